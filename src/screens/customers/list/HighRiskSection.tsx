/*
 * Draws the high-risk customers below a back button and picks the body from the read's status:
 * skeleton, error, empty note or cards. The entries come in whole through the props, and taps on a
 * card or the back button go out through the callbacks. The only state kept here is how many cards
 * to draw so far.
 */
import type { HighRiskCustomer } from '../../../api/marketing';
import { EmptyState, ErrorState, SkeletonList } from '../../../widgets/states';
import type { ReadStatus } from '../../../widgets/useRead';
import { HighRiskCard } from './CustomerCards';
import { useInBlocks } from './useInBlocks';
import styles from './CustomersScreen.module.css';

interface HighRiskSectionProps {
  status: ReadStatus;
  message: string;
  entries: readonly HighRiskCustomer[];
  onBack: () => void;
  onOpen: (id: string) => void;
}

/** The high-risk list: every entry of the answer, drawn block by block, without paging. */
export function HighRiskSection({ status, message, entries, onBack, onOpen }: HighRiskSectionProps) {
  // Called above the status checks because a hook has to run on every render. With 120 entries it
  // gives 50, then 100, then 150, where slice simply ends at 120.
  const shown = useInBlocks(entries);
  return (
    <section className={styles.highRisk} aria-label="高危降级名单">
      <button type="button" className={styles.link} onClick={onBack}>
        ‹ 返回全部客户
      </button>
      {status === 'loading' && <SkeletonList />}
      {/* Its retry starts the client afresh at this address. */}
      {status === 'error' && <ErrorState message={message} onRetry={() => window.location.reload()} />}
      {status === 'ready' && entries.length === 0 && (
        <EmptyState title="当前没有高危降级客户" sub="近 12 个月与前 12 个月对比,暂无 A/B 类客户降级或流失。" />
      )}
      {status === 'ready' && entries.length > 0 && (
        <ul className={styles.cards}>
          {entries.slice(0, shown).map((entry) => (
            <li key={entry.customer_id}>
              <HighRiskCard entry={entry} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
