/*
 * Holds the state and actions of the edit form for the customer id in the route. A read fills the
 * local fields, edits change only that copy, and save sends what buildUpdate makes of it. Save and
 * undo share one busy flag, so neither starts while it is set. A successful save leaves for the
 * customer's page, while a successful undo stays and reads the page again.
 */
import { useCallback, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import { encodePathPiece } from '../../../api/client';
import { readCustomerPage, undoLastEdit, updateCustomer } from '../../../api/customers';
import { messageOf } from '../../../model/errors';
import { trimText } from '../../../model/text';
import { showToast } from '../../../widgets/toast';
import { useRead } from '../../../widgets/useRead';
import { useShown } from '../../../widgets/useShown';
import { EDIT_TOASTS, addTag, buildUpdate, fieldsFromPage, removeTagAt, undoToast, type EditFields } from './editForm';

const EMPTY_FIELDS: EditFields = { name: '', phone: '', plate: '', mileageText: '', tags: [], optOut: false };

/** State of the edit form: the customer's fields as read, the tag being typed, the opt-out confirmation. */
export function useEditCustomer() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const shown = useShown();

  const [fields, setFields] = useState<EditFields>(EMPTY_FIELDS);
  const [tagInput, setTagInput] = useState('');
  const tagField = useRef<HTMLInputElement>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // useCallback keeps the reader's identity until id changes. onReady replaces all fields at once,
  // so a repeated read discards unsaved edits.
  const read = useRead(
    useCallback(() => readCustomerPage(id), [id]),
    { fallback: EDIT_TOASTS.loadFailed, onReady: (page) => setFields(fieldsFromPage(page)) },
  );
  const load = read.retry;

  const set = <K extends keyof EditFields>(key: K, value: EditFields[K]) =>
    setFields((current) => ({ ...current, [key]: value }));

  const onTagKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an IME composition picks characters; it does not add a tag.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Runs before the blank check, so Enter in an empty tag field does not trigger its default
    // action either, such as submitting a form.
    event.preventDefault();
    if (trimText(tagInput) === '') return;
    setFields((current) => ({ ...current, tags: addTag(current.tags, tagInput) }));
    // Also reached when addTag found a repeat, so the input empties although the list did not
    // grow.
    setTagInput('');
  };

  const removeTag = (index: number) => {
    setFields((current) => ({ ...current, tags: removeTagAt(current.tags, index) }));
    // The pill goes away with its button; keyboard focus stays in the tag row.
    tagField.current?.focus();
  };

  // Switching on only opens the dialog, and confirmOptOut sets the field; switching off takes
  // effect in the form at once. Either way the server learns of it only through save.
  const onOptOutChange = (next: boolean) => {
    if (next) setConfirmOpen(true);
    else set('optOut', false);
  };

  const confirmOptOut = () => {
    set('optOut', true);
    setConfirmOpen(false);
    showToast(EDIT_TOASTS.optOutPending);
  };

  const save = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await updateCustomer(id, buildUpdate(fields));
      if (!shown()) return;
      showToast(EDIT_TOASTS.saved);
      // replace swaps out the form's history entry, so going back does not return to it.
      navigate(`/customers/${encodePathPiece(id)}`, { replace: true, state: { recalc: true } });
    } catch (error) {
      if (shown()) showToast(messageOf(error, EDIT_TOASTS.saveFailed));
    } finally {
      setBusy(false);
    }
  };

  const undo = async () => {
    if (busy) return;
    setBusy(true);
    let reload = false;
    try {
      const result = await undoLastEdit(id);
      if (!shown()) return;
      showToast(undoToast(result.reverted_fields ?? []));
      reload = true;
    } catch (error) {
      if (shown()) showToast(messageOf(error, EDIT_TOASTS.undoFailed));
    } finally {
      setBusy(false);
    }
    // Runs after finally has cleared busy, and only when the undo succeeded while still shown; a
    // failure leaves the typed fields untouched.
    if (reload) load();
  };

  return {
    read,
    fields,
    set,
    tagInput,
    setTagInput,
    tagField,
    onTagKey,
    removeTag,
    confirmOpen,
    closeConfirm: () => setConfirmOpen(false),
    onOptOutChange,
    confirmOptOut,
    busy,
    save,
    undo,
  };
}
