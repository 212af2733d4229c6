/*
 * Lays out the day's send list: a top bar, banners that depend on the counts, an optional
 * breakdown by campaign, the task cards and two confirmation dialogs. Data and actions come from
 * `useOutbox`; the screen itself holds only the breakdown's open state and a ref to the card
 * container. Bulk sending and clearing both take two steps: a button sets `sendAll.open` or
 * `clear.target`, which opens a dialog, and only that dialog's confirm button calls `confirm()`.
 * Cards appear as a growing prefix of `rows`, and the kept scroll place waits for that prefix to
 * be complete.
 */
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { formatNumber } from '../../widgets/format';
import { EmptyState, ErrorState, SkeletonList } from '../../widgets/states';
import { TopNav } from '../../widgets/TopNav';
import { unseenTasksNote } from './outboxText';
import { TaskCard } from './TaskCard';
import { useFirstCardsFirst } from './useFirstCardsFirst';
import { useKeptPlace } from './useKeptPlace';
import { useOutbox } from './useOutbox';
import styles from './OutboxScreen.module.css';

/**
 * The comparison is strict: a total of 200 hides the breakdown, 201 can show it.
 */
const COMPOSITION_FROM = 200;
/**
 * Also strict, so 3 tasks show no count banner and 4 do. During quiet hours the quiet banner takes
 * its place whatever the total.
 */
const COUNT_BANNER_FROM = 3;

export function OutboxScreen() {
  const navigate = useNavigate();
  const outbox = useOutbox();
  // `generation` is part of every card's key, so a new value remounts all cards and drops their
  // local state, even for task ids that stay. `unhandled` and `offered` are separate counts: with
  // 20 unhandled and 50 offered, the send dialog adds a note built from 20 and the remaining 30.
  const { manager, list, rows, generation, outcomes, busyRows, unhandled, pending, offered, sendAll, clear } = outbox;
  // Kept at screen level, outside the conditional section, so the choice survives if the section
  // disappears and later returns.
  const [expanded, setExpanded] = useState(false);
  // Until `list.value` exists, these fallbacks keep the quiet, count and queued banners and the
  // breakdown hidden, while the top bar still renders with an empty date.
  const date = list.value?.date ?? '';
  const total = list.value?.total ?? 0;
  const queued = list.value?.queued ?? 0;
  const quiet = list.value?.quiet_hours ?? false;
  const groups = list.value?.by_campaign ?? [];
  // The clear buttons live inside this section, so a non-manager, or a manager with a short list,
  // cannot open the clear dialog from here. The dialog itself sits outside the section and depends
  // only on `clear.target`.
  const showComposition = manager && groups.length > 0 && total > COMPOSITION_FROM;
  // Back from a customer page, the card the user left from comes into view again.
  const cards = useRef<HTMLDivElement>(null);
  // Number of leading rows to mount. With 50 rows and `drawn` at 10, only the first 10 cards
  // exist, although the count banner already says 50.
  const drawn = useFirstCardsFirst(rows.length, generation);
  // The flag turns true only when every row has its card, since a card further down has no element
  // to scroll to before that. The `rows.length > 0` test matters because 0 drawn of 0 rows would
  // also match, yet the container behind `cards` is not rendered for an empty list.
  const leaveFrom = useKeptPlace(list.status === 'ready' && rows.length > 0 && drawn === rows.length, cards);

  return (
    <div className={styles.screen}>
      <TopNav
        title="今日待发"
        sub={`${date} · 逐条看过再发 · 待发 ${pending} 条`}
        right={
          manager && unhandled > 0 ? (
            <button
              type="button"
              className={styles.sendAll}
              disabled={sendAll.busy}
              onClick={() => sendAll.setOpen(true)}
            >
              全部发送
            </button>
          ) : undefined
        }
      />

      <div className={styles.body}>
        {quiet && (
          <p className={`${styles.banner} ${styles.quiet}`}>
            <strong>免打扰时段 21:00–9:00</strong> · 现在点发送只会排队,明早 9:00 后自动发出,不会打扰车主。
          </p>
        )}
        {!quiet && total > COUNT_BANNER_FROM && (
          <p className={`${styles.banner} ${styles.count}`}>
            今天有 <strong>{formatNumber(total)} 条</strong>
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
              <span>{`清单构成 · ${groups.length} 张活动`}</span>
              <span className={styles.compositionHint}>{expanded ? '收起 ▴' : '看看是哪张活动 ▾'}</span>
            </button>
            {expanded && (
              <div className={styles.compositionBody}>
                <p className={styles.compositionNote}>
                  清理只把该活动的待审任务标为「已跳过」并留痕,不删数据、不影响已经发出去的消息,也不计入触达。
                </p>
                <ul className={styles.groups}>
                  {groups.map((group) => (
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
                        onClick={() => clear.setTarget(group)}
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

        {sendAll.skipped !== '' && <p className={`${styles.banner} ${styles.queued}`}>{sendAll.skipped}</p>}

        {queued > 0 && (
          <p className={`${styles.banner} ${styles.queued}`}>
            {`已排队 ${formatNumber(queued)} 条 · 明早 9:00 后自动发送,发送结果会记入看板。`}
          </p>
        )}

        {list.status === 'loading' && <SkeletonList />}
        {list.status === 'error' && <ErrorState message={list.message} onRetry={list.retry} />}
        {list.status === 'ready' && rows.length === 0 && (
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
        {list.status === 'ready' && rows.length > 0 && (
          <div ref={cards} className={styles.list}>
            {rows.slice(0, drawn).map((task) => (
              <TaskCard
                key={`${generation}:${task.id}`}
                task={task}
                outcome={outcomes.get(task.id)}
                busy={busyRows.has(task.id)}
                onEdit={outbox.onEdit}
                onSend={outbox.onSend}
                onSkip={outbox.onSkip}
                onLeave={leaveFrom}
                onCheck={outbox.onCheck}
              />
            ))}
          </div>
        )}
      </div>

      <ConfirmDialog
        open={sendAll.open}
        title={`全部发送 ${offered} 条?`}
        body={
          <>
            <div className={styles.shaded}>
              {'每条都会过四道检查:\n· 已退订客户 → 自动跳过\n· 30 天触达频控已达上限的客户 → 自动跳过\n· 免打扰时段(21:00–9:00)→ 排队明早发\n· 发送时留存授权证据快照'}
            </div>
            {offered > unhandled && (
              <p className={styles.unseen}>{unseenTasksNote(unhandled, offered - unhandled)}</p>
            )}
          </>
        }
        cancelText="再看看"
        confirmText="确认发送"
        busy={sendAll.busy}
        onCancel={() => sendAll.setOpen(false)}
        onConfirm={() => void sendAll.confirm()}
      />

      <ConfirmDialog
        open={clear.target !== null}
        title={`清理「${clear.target?.title ?? ''}」?`}
        body={
          clear.target && (
            <div className={styles.shaded}>
              这张活动的 <strong>{formatNumber(clear.target.review_count)} 条</strong>
              {'待审任务会标记为「已跳过」并留痕:\n· 不删数据、不影响已经发出去的消息\n· 不计入触达,不影响转化归因\n· 清理后这些客户仍会被后续到期提醒正常排进清单\n清理不可撤销,确定继续吗?'}
            </div>
          )
        }
        cancelText="再看看"
        confirmText="确认清理"
        busy={clear.busy}
        onCancel={() => clear.setTarget(null)}
        onConfirm={() => void clear.confirm()}
      />
    </div>
  );
}
