/*
 * Keeps the outbox's list together with what the user has done to it since it was read, and runs
 * the single-row and whole-list actions. Sending or skipping one row leaves the list in place and
 * records an outcome over it; a successful send-all or clear ends in a reload, and each accepted
 * list wipes outcomes and edits. Edits wait in a ref until an action saves them, which has to
 * happen before the send because the send calls carry no script. Once the server has answered, the
 * change is announced first, and shown() then decides whether this screen still gets outcomes and
 * toasts.
 */
import { useCallback, useRef, useState } from 'react';
import {
  checkScript,
  clearCampaignTasks,
  readOutbox,
  saveTaskScript,
  sendAllTasks,
  sendTask,
  skipTask,
  type OutboxCampaignGroup,
  type OutboxList,
  type OutboxTask,
} from '../../api/marketing';
import { messageOf } from '../../model/errors';
import { isManager } from '../../model/staff';
import { useAuth } from '../../session/auth';
import { announceOutboxChange } from '../../shell/outboxChanged';
import { showToast } from '../../widgets/toast';
import { useRead } from '../../widgets/useRead';
import { useShown } from '../../widgets/useShown';
import {
  outboxResultText,
  pendingCount,
  scriptToSave,
  sendAllOffered,
  sendAllResultText,
  sendAllSkippedText,
  toastTextOf,
} from './outboxText';

/**
 * Same wording as outboxResultText gives for a skip without a known reason; keep the two in step.
 */
const SKIPPED_OUTCOME = '— 已跳过 · 不再进入本次活动';
/**
 * One shared array, so rows keeps its identity across renders while no list has arrived.
 */
const NO_ROWS: OutboxTask[] = [];

/** The outbox's state and actions: the list read, each row's outcome and busy flag, send-all and clear. */
export function useOutbox() {
  const shown = useShown();
  const { profile } = useAuth();
  const manager = isManager(profile);

  // Each accepted list starts the cards afresh (their drafts included).
  const [generation, setGeneration] = useState(0);
  // A row is handled exactly when its id is a key here; the map's size is what gets subtracted
  // from the total.
  const [outcomes, setOutcomes] = useState<ReadonlyMap<string, string>>(new Map());
  const [busyRows, setBusyRows] = useState<ReadonlySet<string>>(new Set());
  const [sendAllOpen, setSendAllOpen] = useState(false);
  const [sendAllBusy, setSendAllBusy] = useState(false);
  const [clearTarget, setClearTarget] = useState<OutboxCampaignGroup | null>(null);
  const [clearBusy, setClearBusy] = useState(false);
  // What the last send-all skipped, kept past the reload that follows it.
  const [sendAllSkipped, setSendAllSkipped] = useState('');

  // Script edits are read only by actions, so keeping them out of state spares the other
  // cards a render on every keystroke.
  const edits = useRef(new Map<string, string>());

  // Answers are applied in the order they arrive.
  const list = useRead<OutboxList>(readOutbox, {
    order: 'arrival',
    // These resets belong together: outcomes left from an older list would be subtracted from the
    // new total, and old edits could be saved over newly read scripts.
    onReady: () => {
      setOutcomes(new Map());
      edits.current = new Map();
      setGeneration((g) => g + 1);
    },
  });
  const rows = list.value?.rows ?? NO_ROWS;
  // confirmSendAll awaits between rows, and its closure keeps the outcomes of the render it came
  // from; the ref shows it rows handled in the meantime.
  const outcomesRef = useRef(outcomes);
  outcomesRef.current = outcomes;
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  // Works from the previous set, so two rows in flight don't undo each other's flag, and returns a
  // new one because React ignores an update to the same object.
  const setBusy = useCallback((id: string, on: boolean) => {
    setBusyRows((prev) => {
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  const handled = useCallback((id: string, text: string) => {
    setOutcomes((prev) => new Map(prev).set(id, text));
  }, []);

  // The empty dependency list keeps this callback stable, as the memoised cards require.
  const onEdit = useCallback((id: string, text: string) => {
    edits.current.set(id, text);
  }, []);

  /** Saves a row's edit when its trimmed text differs from the task's script. */
  const saveEdit = useCallback(async (task: OutboxTask) => {
    // The edit stays in the map after a save, so retrying a failed send saves the same text again.
    const script = scriptToSave(edits.current.get(task.id), task.script);
    if (script !== null) await saveTaskScript(task.id, script);
  }, []);

  const onSend = useCallback(
    async (task: OutboxTask) => {
      setBusy(task.id, true);
      try {
        // A failed save throws past the send, so the old script never goes out in place of the
        // edit; the row stays unhandled and can be tried again.
        await saveEdit(task);
        const outcome = await sendTask(task.id);
        announceOutboxChange();
        if (!shown()) return;
        const text = outboxResultText(
          outcome.status,
          outcome.skip_reason,
          outcome.dispatch.deferred,
          outcome.channel,
          outcome.consent_evidence,
        );
        handled(task.id, text);
        showToast(toastTextOf(text));
      } catch (error) {
        if (shown()) showToast(messageOf(error, '发送失败'));
      } finally {
        // Also runs after the early return above, so the flag is cleared on every path.
        setBusy(task.id, false);
      }
    },
    [shown, handled, saveEdit, setBusy],
  );

  const onSkip = useCallback(
    async (task: OutboxTask) => {
      setBusy(task.id, true);
      try {
        await skipTask(task.id);
        announceOutboxChange();
        if (!shown()) return;
        handled(task.id, SKIPPED_OUTCOME);
        showToast('已跳过 · 已记录跳过原因');
      } catch (error) {
        if (shown()) showToast(messageOf(error, '操作失败'));
      } finally {
        setBusy(task.id, false);
      }
    },
    [shown, handled, setBusy],
  );

  const total = list.value?.total ?? 0;
  const unhandled = rows.reduce((n, row) => (outcomes.has(row.id) ? n : n + 1), 0);
  // With a total of 251, 200 rows and 3 of them handled, pending is 248 and unhandled 197, so
  // send-all offers 248.
  const pending = pendingCount(total, outcomes.size);
  const offered = sendAllOffered(pending, unhandled);

  const confirmSendAll = async () => {
    setSendAllBusy(true);
    const waiting = offered;
    let sending = false;
    try {
      // Saved one after another, in list order; the first failure stops everything.
      for (const task of rowsRef.current) {
        // Handled rows are passed over, so an edit left on a sent or skipped row is not saved
        // again.
        if (outcomesRef.current.has(task.id)) continue;
        await saveEdit(task);
      }
      // Set only once all saves are through: a failed save has sent nothing, so there is no change
      // to announce.
      sending = true;
      const result = await sendAllTasks();
      if (!shown()) return;
      showToast(sendAllResultText(result.dispatch, waiting));
      setSendAllSkipped(sendAllSkippedText(result.dispatch.skipped, result.dispatch.main_skip_text));
      setSendAllOpen(false);
      // The reload empties outcomes and edits when its list is accepted. After an error this is
      // not reached, so the dialog stays open and the drafts survive.
      list.retry();
    } catch (error) {
      if (shown()) showToast(messageOf(error, '发送失败'));
    } finally {
      // Even a send-all that failed on its way back may have sent some.
      if (sending) announceOutboxChange();
      setSendAllBusy(false);
    }
  };

  const confirmClear = async () => {
    if (!clearTarget) return;
    setClearBusy(true);
    try {
      const result = await clearCampaignTasks(clearTarget.campaign_id);
      announceOutboxChange();
      if (!shown()) return;
      showToast(`已清理「${result.title}」的 ${result.cleared} 条待审,清单还剩 ${result.remaining_review} 条`);
      // Cleared only on success; after a failure the target remains and the clear can be confirmed
      // again.
      setClearTarget(null);
      list.retry();
    } catch (error) {
      if (shown()) showToast(messageOf(error, '清理失败'));
    } finally {
      setClearBusy(false);
    }
  };

  return {
    manager,
    list,
    rows,
    generation,
    outcomes,
    busyRows,
    unhandled,
    pending,
    offered,
    onEdit,
    onSend,
    onSkip,
    onCheck: checkScript,
    sendAll: { open: sendAllOpen, busy: sendAllBusy, setOpen: setSendAllOpen, confirm: confirmSendAll, skipped: sendAllSkipped },
    clear: { target: clearTarget, busy: clearBusy, setTarget: setClearTarget, confirm: confirmClear },
  };
}
