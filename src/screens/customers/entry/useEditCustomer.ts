/*
 * Runs the customer edit form: it reads the page of the customer named in the route, fills the
 * editable fields and a snapshot of the record from that one answer, and saves by comparing the
 * two. Save and undo share `busy`, and after waiting both ask `shown()` before they touch the
 * screen. A save leaves for the customer page, while an undo stays and reads the page again, which
 * refills both states. An opt-out must be confirmed first and reaches the service only with a
 * save.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import { encodePathPiece } from '../../../api/client';
import { readCustomerPage, undoLastEdit, updateCustomer } from '../../../api/customers';
import { messageOf } from '../../../model/errors';
import { trimText } from '../../../model/text';
import { announceOutboxChange } from '../../../shell/outboxChanged';
import { showToast } from '../../../widgets/toast';
import { useRead } from '../../../widgets/useRead';
import { useShown } from '../../../widgets/useShown';
import {
  BLANK_VEHICLE,
  EDIT_TOASTS,
  addTag,
  buildUpdate,
  fieldsFromPage,
  loadedFromPage,
  removeTagAt,
  undoToast,
  vehicleProblem,
  type EditFields,
  type LoadedCustomer,
} from './editForm';

const EMPTY_FIELDS: EditFields = { name: '', phone: '', vehicles: [BLANK_VEHICLE], mileageText: '', tags: [], optOut: false };
const NOTHING_LOADED: LoadedCustomer = { name: '', vehicles: [], optOut: false };

/** State of the edit form: the customer's fields as read, the tag being typed, the opt-out confirmation. */
export function useEditCustomer() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const shown = useShown();

  const [fields, setFields] = useState<EditFields>(EMPTY_FIELDS);
  const [loaded, setLoaded] = useState<LoadedCustomer>(NOTHING_LOADED);
  // An added vehicle's plate field takes the focus, so the keyboard user types on at once.
  const plateFields = useRef(new Map<number, HTMLInputElement>());
  // Holds the new block's index until its input exists; a ref, since changing it needs no render
  // of its own.
  const focusPlate = useRef<number | null>(null);
  const [tagInput, setTagInput] = useState('');
  const tagField = useRef<HTMLInputElement>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const read = useRead(
    useCallback(() => readCustomerPage(id), [id]),
    {
      fallback: EDIT_TOASTS.loadFailed,
      onReady: (page) => {
        // Both states must come from the same page, because vehicles are matched with their stored
        // versions by index. A repeated read also replaces unsaved edits.
        setFields(fieldsFromPage(page));
        setLoaded(loadedFromPage(page));
      },
    },
  );
  const load = read.retry;

  const set = <K extends keyof EditFields>(key: K, value: EditFields[K]) =>
    setFields((current) => ({ ...current, [key]: value }));

  const setVehicle = (index: number, key: 'plate' | 'brand' | 'model', value: string) =>
    setFields((current) => ({
      ...current,
      vehicles: current.vehicles.map((v, i) => (i === index ? { ...v, [key]: value } : v)),
    }));

  const addVehicle = () => {
    // The length before appending is the new block's index: with one vehicle, the new one is at 1.
    focusPlate.current = fields.vehicles.length;
    setFields((current) => ({ ...current, vehicles: [...current.vehicles, BLANK_VEHICLE] }));
  };

  const removeVehicle = (index: number) => {
    // Meant for added vehicles, which follow the stored ones. Taking out a stored one would shift
    // the rest against `loaded.vehicles` and pair them with the wrong ids.
    setFields((current) => ({ ...current, vehicles: current.vehicles.filter((_v, i) => i !== index) }));
  };

  useEffect(() => {
    // The vehicle count also changes on loading and removal; the index is null then and focus
    // stays where it is.
    if (focusPlate.current === null) return;
    plateFields.current.get(focusPlate.current)?.focus();
    focusPlate.current = null;
  }, [fields.vehicles.length]);

  // Each render makes new ref callbacks, so React clears and refills the map on commit, before the
  // focus effect reads it.
  const plateRef = (index: number) => (input: HTMLInputElement | null) => {
    if (input) plateFields.current.set(index, input);
    else plateFields.current.delete(index);
  };

  const onTagKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an IME composition picks characters; it does not add a tag.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Keeps Enter from submitting a surrounding form, even when the tag field is blank.
    event.preventDefault();
    if (trimText(tagInput) === '') return;
    setFields((current) => ({ ...current, tags: addTag(current.tags, tagInput) }));
    setTagInput('');
  };

  const removeTag = (index: number) => {
    setFields((current) => ({ ...current, tags: removeTagAt(current.tags, index) }));
    // The pill goes away with its button; keyboard focus stays in the tag row.
    tagField.current?.focus();
  };

  const onOptOutChange = (next: boolean) => {
    // Switching on only opens the confirmation; `optOut` stays false until confirmOptOut, so
    // closing it has nothing to revert.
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
    const problem = vehicleProblem(fields, loaded);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    setBusy(true);
    try {
      await updateCustomer(id, buildUpdate(fields, loaded));
      // An opt-out makes the service skip the customer's waiting tasks.
      if (fields.optOut && !loaded.optOut) announceOutboxChange();
      // The outbox announcement comes before this check, so it goes out even if the user has
      // already left the form.
      if (!shown()) return;
      showToast(EDIT_TOASTS.saved);
      // Replaces the form's history entry, so Back doesn't return to it.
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
    // Set only after a successful undo with the form still shown; the reload then starts once
    // `busy` has been released.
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
    if (reload) load();
  };

  return {
    read,
    fields,
    loaded,
    set,
    setVehicle,
    addVehicle,
    removeVehicle,
    plateRef,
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
