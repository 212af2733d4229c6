/*
 * Two read-only cards fed by the same page object: one lists what is due or worrying together with
 * the rules behind it, the other lists purchases, contacts and replies. Neither holds state or
 * calls the service, so what they show changes only when the parent passes another page. Empty
 * lists become a short message or drop their line.
 */
import type { CustomerPage } from '../../../api/customers';
import { formatNumber } from '../../../widgets/format';
import { TagPill } from '../../../widgets/pills';
import { formatDay, replyText, touchText } from '../shared/customerText';
import styles from './CustomerPageScreen.module.css';

/** The customer's due items and warning signals, with the rules they come from. */
export function IssuesCard({ page }: { page: CustomerPage }) {
  const { issues } = page;
  // The rules come from the suggestions, not from issues, so they are drawn below the pills even
  // when the due list is empty. Their keys join seq with the index, which keeps them unique if a
  // seq repeats.
  const rules = page.suggestions.rules;
  // Only due items and signals count here. A customer with neither but with a priority gets the
  // priority pill and the healthy message side by side.
  const healthy = issues.due.length === 0 && issues.signals.length === 0;
  return (
    <section className={styles.card} aria-labelledby="issues-title">
      <h2 id="issues-title" className={styles.cardTitle}>
        现在的问题
      </h2>
      <p className={styles.faint}>按 47 条定时定程规则 + 年度类别变动算出</p>
      <div className={styles.pills}>
        {issues.due.map((item, i) => (
          <TagPill key={`d${item.seq}-${i}`} text={`${item.item}(逾期 ${item.overdue_days} 天)`} kind="due" />
        ))}
        {issues.signals.map((signal, i) => (
          <TagPill key={`s${i}`} text={signal} kind="signal" />
        ))}
        {issues.priority !== undefined && <span className={styles.redPill}>挽回优先级:{issues.priority}</span>}
        {healthy && <span className={styles.muted}>这位客户当前没有到期项目和预警,状态健康。</span>}
      </div>
      {rules.map((rule, i) => (
        <div key={`${rule.seq}-${i}`} className={styles.rule}>
          <p>
            <strong>{rule.item}</strong>
            <span className={styles.muted}>
              {' '}
              · 逾期 {rule.overdue_days} 天 · 到店约 {rule.duration !== '' ? rule.duration : '—'}
            </span>
          </p>
          <p className={styles.purpose}>{rule.purpose}</p>
        </div>
      ))}
    </section>
  );
}

/** The purchase history and the last contacts. */
export function HistoryCard({ page }: { page: CustomerPage }) {
  // The number in the title is the length of the list received, so three entries read as the
  // latest 3 orders, whatever the customer's full total is. An empty service name becomes a dash,
  // which keeps the amount in its column.
  return (
    <section className={styles.card} aria-labelledby="history-title">
      <h2 id="history-title" className={styles.cardTitle}>
        消费历史(最近 {page.history.length} 单)
      </h2>
      {page.history.length === 0 ? (
        <p className={styles.muted}>暂无消费记录</p>
      ) : (
        <ul className={styles.history}>
          {page.history.map((entry) => (
            <li key={String(entry.id)} className={styles.historyLine}>
              <span className={styles.historyDay}>{formatDay(entry.at)}</span>
              <span className={styles.historyItem}>{entry.service !== '' ? entry.service : '—'}</span>
              <span className={styles.money}>¥{formatNumber(entry.amount)}</span>
            </li>
          ))}
        </ul>
      )}
      {page.recent_touches.length > 0 && (
        <p className={styles.muted}>
          最近触达:
          {page.recent_touches.map(touchText).join(' · ')}
        </p>
      )}
      {page.replies.length > 0 && (
        <p className={styles.muted}>
          客户回复:
          {page.replies.map(replyText).join(' · ')}
        </p>
      )}
    </section>
  );
}
