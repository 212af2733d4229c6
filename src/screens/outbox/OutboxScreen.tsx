import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { messageOf } from '../../model/errors';
import {
  clearCampaignTasks,
  readOutbox,
  saveTaskScript,
  sendAllTasks,
  sendTask,
  skipTask,
  type OutboxCampaignGroup,
  type OutboxTask,
} from '../../api/marketing';
import { useAuth } from '../../session/auth';
import { isManager } from '../../model/staff';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { formatNumber } from '../../widgets/format';
import { EmptyState, ErrorState, SkeletonList } from '../../widgets/states';
import { showToast } from '../../widgets/toast';
import { TopNav } from '../../widgets/TopNav';
import { useAlive } from '../../widgets/useAlive';
import { outboxResultText, pendingCount, scriptToSave, toastTextOf } from './outboxText';
import { TaskCard } from './TaskCard';
import styles from './OutboxScreen.module.css';

type Phase = 'loading' | 'ready' | 'error';

const SKIPPED_OUTCOME = '— 已跳过 · 不再进入本次活动';
const COMPOSITION_FROM = 200;
const COUNT_BANNER_FROM = 3;

interface ListMeta {
  date: string;
  total: number;
  queued: number;
  quiet: boolean;
  groups: OutboxCampaignGroup[];
}

const NO_META: ListMeta = { date: '', total: 0, queued: 0, quiet: false, groups: [] };

export function OutboxScreen() {
  const alive = useAlive();
  const navigate = useNavigate();
  const { profile } = useAuth();
  const manager = isManager(profile);

  const [phase, setPhase] = useState<Phase>('loading');
  const [errorText, setErrorText] = useState('');
  const [rows, setRows] = useState<OutboxTask[]>([]);
  const [meta, setMeta] = useState<ListMeta>(NO_META);
  // Each successful load starts the cards afresh (their drafts included).
  const [generation, setGeneration] = useState(0);
  const [outcomes, setOutcomes] = useState<ReadonlyMap<string, string>>(new Map());
  const [busyRows, setBusyRows] = useState<ReadonlySet<string>>(new Set());
  const [sendAllOpen, setSendAllOpen] = useState(false);
  const [sendAllBusy, setSendAllBusy] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [clearTarget, setClearTarget] = useState<OutboxCampaignGroup | null>(null);
  const [clearBusy, setClearBusy] = useState(false);

  // Script edits are read only by actions, so keeping them out of state spares the other
  // cards a render on every keystroke.
  const edits = useRef(new Map<string, string>());
  const outcomesRef = useRef(outcomes);
  outcomesRef.current = outcomes;
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const load = useCallback(() => {
    setPhase('loading');
    readOutbox().then(
      (list) => {
        if (!alive()) return;
        setRows(list.rows);
        setMeta({
          date: list.date,
          total: list.total,
          queued: list.queued,
          quiet: list.quiet_hours,
          groups: list.by_campaign,
        });
        setOutcomes(new Map());
        edits.current = new Map();
        setGeneration((g) => g + 1);
        setPhase('ready');
      },
      (error: unknown) => {
        if (!alive()) return;
        setErrorText(messageOf(error, '读取失败'));
        setPhase('error');
      },
    );
  }, [alive]);

  useEffect(() => {
    load();
  }, [load]);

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

  const onEdit = useCallback((id: string, text: string) => {
    edits.current.set(id, text);
  }, []);

  /** Saves a row's edit when its trimmed text differs from the task's script. */
  const saveEdit = useCallback(async (task: OutboxTask) => {
    const script = scriptToSave(edits.current.get(task.id), task.script);
    if (script !== null) await saveTaskScript(task.id, script);
  }, []);

  const onSend = useCallback(
    async (task: OutboxTask) => {
      setBusy(task.id, true);
      try {
        await saveEdit(task);
        const outcome = await sendTask(task.id);
        if (!alive()) return;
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
        if (alive()) showToast(messageOf(error, '发送失败'));
      } finally {
        if (alive()) setBusy(task.id, false);
      }
    },
    [alive, handled, saveEdit, setBusy],
  );

  const onSkip = useCallback(
    async (task: OutboxTask) => {
      setBusy(task.id, true);
      try {
        await skipTask(task.id);
        if (!alive()) return;
        handled(task.id, SKIPPED_OUTCOME);
        showToast('已跳过 · 已记录跳过原因');
      } catch (error) {
        if (alive()) showToast(messageOf(error, '操作失败'));
      } finally {
        if (alive()) setBusy(task.id, false);
      }
    },
    [alive, handled, setBusy],
  );

  const confirmSendAll = async () => {
    setSendAllBusy(true);
    try {
      // Saved one after another, in list order; the first failure stops everything.
      for (const task of rowsRef.current) {
        if (outcomesRef.current.has(task.id)) continue;
        await saveEdit(task);
      }
      const result = await sendAllTasks();
      if (!alive()) return;
      showToast(
        result.dispatch.deferred
          ? '已全部排队,明早 9:00 后自动发出'
          : `已发送 ${result.dispatch.sent} 条 · 结果实时记入看板`,
      );
      setSendAllOpen(false);
      load();
    } catch (error) {
      if (alive()) showToast(messageOf(error, '发送失败'));
    } finally {
      if (alive()) setSendAllBusy(false);
    }
  };

  const confirmClear = async () => {
    if (!clearTarget) return;
    setClearBusy(true);
    try {
      const result = await clearCampaignTasks(clearTarget.campaign_id);
      if (!alive()) return;
      showToast(`已清理「${result.title}」的 ${result.cleared} 条待审,清单还剩 ${result.remaining_review} 条`);
      setClearTarget(null);
      load();
    } catch (error) {
      if (alive()) showToast(messageOf(error, '清理失败'));
    } finally {
      if (alive()) setClearBusy(false);
    }
  };

  const unhandled = rows.reduce((n, row) => (outcomes.has(row.id) ? n : n + 1), 0);
  const pending = pendingCount(meta.total, outcomes.size);
  const showComposition = manager && meta.groups.length > 0 && meta.total > COMPOSITION_FROM;

  return (
    <div className={styles.screen}>
      <TopNav
        title="今日待发"
        sub={`${meta.date} · 逐条看过再发 · 待发 ${pending} 条`}
        right={
          manager && unhandled > 0 ? (
            <button
              type="button"
              className={styles.sendAll}
              disabled={sendAllBusy}
              onClick={() => setSendAllOpen(true)}
            >
              全部发送
            </button>
          ) : undefined
        }
      />

      <div className={styles.body}>
        {meta.quiet && (
          <p className={`${styles.banner} ${styles.quiet}`}>
            <strong>免打扰时段 21:00–9:00</strong> · 现在点发送只会排队,明早 9:00 后自动发出,不会打扰车主。
          </p>
        )}
        {!meta.quiet && meta.total > COUNT_BANNER_FROM && (
          <p className={`${styles.banner} ${styles.count}`}>
            今天有 <strong>{formatNumber(meta.total)} 条</strong>
            {',已按优先级排好:有到期保养项的排在最前,其次是有预警的。 清单一次显示前 '}
            {rows.length} 条。
          </p>
        )}

        {showComposition && (
          <section className={styles.composition} aria-label="清单构成">
            <button
              type="button"
              className={styles.compositionToggle}
              aria-expanded={expanded}
              onClick={() => setExpanded((e) => !e)}
            >
              <span>{`清单构成 · ${meta.groups.length} 张活动`}</span>
              <span className={styles.compositionHint}>{expanded ? '收起 ▴' : '看看是哪张活动 ▾'}</span>
            </button>
            {expanded && (
              <div className={styles.compositionBody}>
                <p className={styles.compositionNote}>
                  清理只把该活动的待审任务标为「已跳过」并留痕,不删数据、不影响已经发出去的消息,也不计入触达。
                </p>
                <ul className={styles.groups}>
                  {meta.groups.map((group) => (
                    <li key={group.campaign_id} className={styles.group}>
                      <div className={styles.groupText}>
                        <p className={styles.groupTitle} title={group.title}>
                          {group.title}
                        </p>
                        <p className={styles.groupCount}>{`待审 ${formatNumber(group.review_count)} 条`}</p>
                      </div>
                      <button
                        type="button"
                        className={styles.clear}
                        aria-label={`清理「${group.title}」`}
                        onClick={() => setClearTarget(group)}
                      >
                        清理
                      </button>
                    </li>
                  ))}
                </ul>
              </div>
            )}
          </section>
        )}

        {meta.queued > 0 && (
          <p className={`${styles.banner} ${styles.queued}`}>
            {`已排队 ${formatNumber(meta.queued)} 条 · 明早 9:00 后自动发送,发送结果会记入看板。`}
          </p>
        )}

        {phase === 'loading' && <SkeletonList />}
        {phase === 'error' && <ErrorState message={errorText} onRetry={load} />}
        {phase === 'ready' && rows.length === 0 && (
          <EmptyState
            icon="✓"
            title="今天没有要发的"
            sub={'AI 盯着 47 条提醒规则和高危名单,\n有客户到期或预警会自动排进来。'}
            action={
              <button type="button" className={styles.emptyAction} onClick={() => navigate('/campaigns?seg=rem')}>
                去看看提醒规则 →
              </button>
            }
          />
        )}
        {phase === 'ready' && rows.length > 0 && (
          <div className={styles.list}>
            {rows.map((task) => (
              <TaskCard
                key={`${generation}:${task.id}`}
                task={task}
                outcome={outcomes.get(task.id)}
                busy={busyRows.has(task.id)}
                onEdit={onEdit}
                onSend={onSend}
                onSkip={onSkip}
              />
            ))}
          </div>
        )}
      </div>

      <ConfirmDialog
        open={sendAllOpen}
        title={`全部发送 ${unhandled} 条?`}
        body={
          <div className={styles.shaded}>
            {'每条都会过四道检查:\n· 已退订客户 → 自动跳过\n· 30 天触达频控已达上限的客户 → 自动跳过\n· 免打扰时段(21:00–9:00)→ 排队明早发\n· 发送时留存授权证据快照'}
          </div>
        }
        cancelText="再看看"
        confirmText="确认发送"
        busy={sendAllBusy}
        onCancel={() => setSendAllOpen(false)}
        onConfirm={() => void confirmSendAll()}
      />

      <ConfirmDialog
        open={clearTarget !== null}
        title={`清理「${clearTarget?.title ?? ''}」?`}
        body={
          clearTarget && (
            <div className={styles.shaded}>
              这张活动的 <strong>{formatNumber(clearTarget.review_count)} 条</strong>
              {'待审任务会标记为「已跳过」并留痕:\n· 不删数据、不影响已经发出去的消息\n· 不计入触达,不影响转化归因\n· 清理后这些客户仍会被后续到期提醒正常排进清单\n清理不可撤销,确定继续吗?'}
            </div>
          )
        }
        cancelText="再看看"
        confirmText="确认清理"
        busy={clearBusy}
        onCancel={() => setClearTarget(null)}
        onConfirm={() => void confirmClear()}
      />
    </div>
  );
}
