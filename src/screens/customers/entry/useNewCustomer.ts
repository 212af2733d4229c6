/*
 * Keeps the new-customer form's inputs and runs a delayed duplicate lookup beside them. A phone
 * edit drops the check under way; once the text holds 11 digits, a timer sets `checking`, which
 * hands useRead a request whose answer lands in `duplicate`. Saving reads the same state, lets
 * newCustomerProblem judge it, and on success replaces the form with the created customer's page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { encodePathPiece } from '../../../api/client';
import { createCustomer, searchCustomers, type CustomerSummary } from '../../../api/customers';
import { messageOf } from '../../../model/errors';
import { trimText } from '../../../model/text';
import { showToast } from '../../../widgets/toast';
import { useRead } from '../../../widgets/useRead';
import { useShown } from '../../../widgets/useShown';
import { NEW_CUSTOMER_TOASTS, findDuplicate, newCustomerProblem, phoneDigits, toggleSource } from './newCustomerForm';

const CHECK_WAIT_MS = 300;

/** State of the new-customer form, with the duplicate check that runs as the number is typed. */
export function useNewCustomer() {
  const navigate = useNavigate();
  const shown = useShown();

  const [name, setName] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [sources, setSources] = useState<string[]>([]);
  const [duplicate, setDuplicate] = useState<CustomerSummary | null>(null);
  const [saving, setSaving] = useState(false);

  const checkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only the answer for the number as it stands may set or clear the warning; a failed check
  // clears it.
  const [checking, setChecking] = useState<{ digits: string } | null>(null);
  // The identity follows `checking`, which is a new object whenever the timer fires, so retyping
  // the same number still makes a new request. The '' fallback is never sent, because useRead gets
  // null while `checking` is null.
  const checkRequest = useCallback(() => {
    const digits = checking?.digits ?? '';
    return searchCustomers(digits).then(
      (rows) => findDuplicate(rows, digits),
      () => null,
    );
  }, [checking]);
  useRead(checking ? checkRequest : null, { onReady: setDuplicate });

  useEffect(
    () => () => {
      if (checkTimer.current !== null) clearTimeout(checkTimer.current);
    },
    [],
  );

  const onPhoneChange = (text: string) => {
    setPhoneText(text);
    if (checkTimer.current !== null) clearTimeout(checkTimer.current);
    checkTimer.current = null;
    // Withdrawn at once and not when the timer fires, since the old number is already out of date
    // during the wait.
    setChecking(null);
    const digits = phoneDigits(text);
    // With any other digit count no check follows that could clear the warning, so it is cleared
    // here.
    if (digits.length !== 11) {
      setDuplicate(null);
      return;
    }
    // The warning shown stays until the new answer arrives.
    checkTimer.current = setTimeout(() => {
      checkTimer.current = null;
      setChecking({ digits });
    }, CHECK_WAIT_MS);
  };

  const toggle = (source: string) => setSources((chosen) => toggleSource(chosen, source));

  const save = async () => {
    if (saving) return;
    const trimmedName = trimText(name);
    const digits = phoneDigits(phoneText);
    const problem = newCustomerProblem(trimmedName, digits, duplicate !== null);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    setSaving(true);
    try {
      // The chosen sources travel as one text: two of them become "a,b", none becomes "".
      const created = await createCustomer(trimmedName, digits, sources.join(','));
      if (!shown()) return;
      showToast(NEW_CUSTOMER_TOASTS.saved);
      // Replacing the history entry keeps the back button from returning to the filled-in form.
      navigate(`/customers/${encodePathPiece(created.id)}`, { replace: true });
    } catch (error) {
      if (shown()) showToast(messageOf(error, NEW_CUSTOMER_TOASTS.saveFailed));
    } finally {
      setSaving(false);
    }
  };

  return { name, setName, phoneText, onPhoneChange, sources, toggle, duplicate, saving, save };
}
