import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { encodePathPiece } from '../../../api/client';
import { readCustomerPage, recordConsumption, searchCustomers, type CustomerSummary } from '../../../api/customers';
import { readOutbox, skipTask } from '../../../api/marketing';
import { messageOf } from '../../../model/errors';
import { announceOutboxChange } from '../../../shell/outboxChanged';
import { trimText } from '../../../model/text';
import { showToast } from '../../../widgets/toast';
import { useRead } from '../../../widgets/useRead';
import { useShown } from '../../../widgets/useShown';
import { VISIT_TOASTS, checkVisit, itemToSend, todayIso } from './visitForm';

const SEARCH_WAIT_MS = 300;
/**
 * One shared array, so an empty list keeps the same reference from render to render.
 */
const NO_RESULTS: CustomerSummary[] = [];

/** State of the record-a-visit form: the customer (from the route or a search), the entry, the reminder. */
export function useRecordVisit() {
  const { id: routeId = '' } = useParams();
  const navigate = useNavigate();
  const shown = useShown();
  // The route preset holds for the life of the screen.
  const [fromRoute] = useState(() => routeId !== '');

  const [customerId, setCustomerId] = useState(routeId);
  const [customerName, setCustomerName] = useState('');
  const [searchText, setSearchText] = useState('');
  // The text last sent to the search, the round it was sent in, and the first round since the
  // results were last cleared: rounds only ever grow, so an answer from before a clear is known.
  const [sent, setSent] = useState<{ q: string; round: number; since: number } | null>(null);
  const rounds = useRef(0);
  const [date, setDate] = useState(() => todayIso());
  const [itemChoice, setItemChoice] = useState('');
  const [customItem, setCustomItem] = useState('');
  const [amountText, setAmountText] = useState('');
  const [mileageText, setMileageText] = useState('');
  const [saving, setSaving] = useState(false);
  const [reminderOpen, setReminderOpen] = useState(false);
  const [skipping, setSkipping] = useState(false);

  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const left = useRef(false);
  // A pick or a re-pick swaps the search field and the chosen box; keyboard focus follows the swap
  // instead of dropping to the page.
  const relinkButton = useRef<HTMLButtonElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const focusAfterSwap = useRef(false);
  useEffect(() => {
    if (!focusAfterSwap.current) return;
    focusAfterSwap.current = false;
    (customerId === '' ? searchField.current : relinkButton.current)?.focus();
  }, [customerId]);

  // Should this read fail, the box goes on showing "当前客户".
  const routeRead = useCallback(() => readCustomerPage(routeId), [routeId]);
  useRead(fromRoute ? routeRead : null, { onReady: (page) => setCustomerName(page.customer.name) });

  // Only the answer of the text last sent counts. Until it comes, the list of an earlier text
  // stays, but never one from before the results were cleared; a failed search counts as no match.
  const searchRequest = useCallback(() => {
    const round = sent?.round ?? 0;
    return searchCustomers(sent?.q ?? '').then(
      (rows) => ({ round, rows }),
      () => ({ round, rows: NO_RESULTS }),
    );
  }, [sent]);
  const search = useRead(sent ? searchRequest : null);
  const answered = search.value;
  const searchResults = sent && answered && answered.round >= sent.since ? answered.rows : NO_RESULTS;

  useEffect(
    () => () => {
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    },
    [],
  );

  const stopSearch = () => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };

  const clearResults = () => {
    stopSearch();
    setSent(null);
  };

  const onSearchChange = (text: string) => {
    setSearchText(text);
    stopSearch();
    const q = trimText(text);
    if (q === '') {
      clearResults();
      return;
    }
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      const round = ++rounds.current;
      setSent((last) => ({ q, round, since: last?.since ?? round }));
    }, SEARCH_WAIT_MS);
  };

  const pick = (row: CustomerSummary) => {
    clearResults();
    focusAfterSwap.current = true;
    setCustomerId(row.id);
    setCustomerName(row.name);
  };

  const reselect = () => {
    clearResults();
    focusAfterSwap.current = true;
    setCustomerId('');
    setCustomerName('');
    setSearchText('');
  };

  const leave = () => {
    if (left.current || !shown()) return;
    left.current = true;
    navigate(`/customers/${encodePathPiece(customerId)}`, { replace: true, state: { recalc: true } });
  };

  const save = async () => {
    if (saving) return;
    const checked = checkVisit({
      customerId,
      date,
      item: itemToSend(itemChoice, customItem),
      amountText,
      mileageText,
    });
    if ('problem' in checked) {
      showToast(checked.problem);
      return;
    }
    setSaving(true);
    try {
      const result = await recordConsumption(customerId, checked.entry);
      if (!shown()) return;
      showToast(VISIT_TOASTS.saved);
      if (result.has_pending_task === true) setReminderOpen(true);
      else leave();
    } catch (error) {
      if (shown()) showToast(messageOf(error, VISIT_TOASTS.saveFailed));
    } finally {
      setSaving(false);
    }
  };

  const keepTask = () => {
    setReminderOpen(false);
    leave();
  };

  const skipReminder = async () => {
    if (skipping) return;
    setSkipping(true);
    try {
      const outbox = await readOutbox();
      const task = outbox.rows.find((row) => row.customer_id === customerId);
      if (task) {
        await skipTask(task.id);
        announceOutboxChange();
        showToast(VISIT_TOASTS.skipped);
      } else {
        showToast(VISIT_TOASTS.noTask);
      }
    } catch (error) {
      showToast(messageOf(error, VISIT_TOASTS.skipFailed));
    } finally {
      if (shown()) {
        setSkipping(false);
        setReminderOpen(false);
      }
      leave();
    }
  };

  return {
    fromRoute,
    customerId,
    customerName,
    searchText,
    searchResults,
    date,
    itemChoice,
    customItem,
    amountText,
    mileageText,
    saving,
    reminderOpen,
    skipping,
    relinkButton,
    searchField,
    setDate,
    setItemChoice,
    setCustomItem,
    setAmountText,
    setMileageText,
    onSearchChange,
    pick,
    reselect,
    save,
    keepTask,
    skipReminder,
  };
}
