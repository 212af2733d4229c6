/*
 * Renders the rows of the customer list in three forms: cell customers, high-risk downgrades and
 * search hits. Each is a single button that passes its customer's id to onOpen, and none holds
 * state. Labels, amounts and phone numbers are turned into display text while rendering, through
 * shared helpers.
 */
import { memo } from 'react';
import type { CellCustomer, CustomerSummary } from '../../../api/customers';
import type { HighRiskCustomer } from '../../../api/marketing';
import { formatNumber, formatPlate, roundHalfUp } from '../../../widgets/format';
import { TagPill } from '../../../widgets/pills';
import { gradeLetterFromLabel, maskPhone, recencyText, splitTags } from '../shared/customerText';
import { TouchedBadge } from './TouchedBadge';
import styles from './CustomerCards.module.css';

interface OpenProps {
  /**
   * Should keep the same identity between renders: the memoized cards compare props shallowly, and
   * a new function each time would make them all render again.
   */
  onOpen: (id: string) => void;
}

/** One customer of a matrix cell or segment. */
export const CellCustomerCard = memo(function CellCustomerCard({ row, onOpen }: { row: CellCustomer } & OpenProps) {
  const tags = splitTags(row.behavior_tags);
  const { due, signals } = row.issues;
  // True only if all four sources are empty; then one dim phrase fills the third line. A single
  // due item is enough to switch to the badge and pills.
  const quiet = !row.last_sent_at && tags.length === 0 && due.length === 0 && signals.length === 0;
  // Without a plate the first line falls back to the masked phone, which the second line shows in
  // any case. Pill keys include the index, so repeated texts do not clash.
  return (
    <button type="button" className={styles.card} onClick={() => onOpen(row.customer_id)}>
      <span className={styles.first}>
        <span className={styles.name}>{row.name}</span>
        <span className={styles.dim}>{row.plate !== '' ? formatPlate(row.plate) : row.phone_masked}</span>
        <span className={styles.neutralPill}>{row.tier_label}</span>
        <span className={styles.grade} title={`${gradeLetterFromLabel(row.grade_label)}类`}>
          {gradeLetterFromLabel(row.grade_label)}
        </span>
      </span>
      <span className={styles.second}>
        {row.phone_masked} · 历史 ¥{formatNumber(row.monetary_total)} · {recencyText(row.recency_days)}
      </span>
      <span className={styles.third}>
        {quiet ? (
          <span className={styles.dim}>暂无到期与预警</span>
        ) : (
          <>
            <TouchedBadge at={row.last_sent_at} />
            {tags.map((tag, i) => (
              <TagPill key={`t${i}`} text={tag} kind="tag" />
            ))}
            {due.map((item, i) => (
              <TagPill key={`d${item.seq}-${i}`} text={item.item} kind="due" />
            ))}
            {signals.map((signal, i) => (
              <TagPill key={`s${i}`} text={signal} kind="signal" />
            ))}
          </>
        )}
      </span>
    </button>
  );
});

/** One high-risk downgrade; kept light because the list holds up to 500 of them. */
export const HighRiskCard = memo(function HighRiskCard({ entry, onOpen }: { entry: HighRiskCustomer } & OpenProps) {
  // An exact match on the label; any other priority gets the plain style.
  const top = entry.priority === '极高';
  // The loss is rounded before formatting and the minus sign is fixed text, so 1234.5 shows as
  // -¥1,235. The warning line is left out when there are no signals.
  return (
    <button type="button" className={`${styles.card} ${styles.riskCard}`} onClick={() => onOpen(entry.customer_id)}>
      <span className={styles.first}>
        <span className={top ? `${styles.priority} ${styles.priorityTop}` : styles.priority}>{entry.priority}</span>
        <span className={styles.name}>{entry.name}</span>
        <span className={styles.dim}>{entry.plate !== '' ? formatPlate(entry.plate) : entry.phone_masked}</span>
        <span className={styles.change}>
          {entry.prior_class}类 → {entry.recent_class}类 · {entry.status_label}
        </span>
        <span className={styles.loss}>-¥{formatNumber(roundHalfUp(entry.loss))}</span>
      </span>
      {entry.signals.length > 0 && <span className={styles.second}>预警:{entry.signals.join(' · ')}</span>}
    </button>
  );
});

/** One search hit. */
export function SearchRow({ hit, onOpen }: { hit: CustomerSummary } & OpenProps) {
  // A hit carries phone rather than phone_masked, so masking happens here, and its id field is id,
  // not customer_id.
  return (
    <button type="button" className={`${styles.card} ${styles.searchRow}`} onClick={() => onOpen(hit.id)}>
      <span className={styles.name}>{hit.name}</span>
      <span className={styles.dim}>{maskPhone(hit.phone)}</span>
      <span className={styles.chevron} aria-hidden="true">
        ›
      </span>
    </button>
  );
}
