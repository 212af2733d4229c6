/*
 * Turns one campaign's three figures into percentage widths through conversionShares and draws
 * them as adjoining spans; the bar is hidden from assistive technology, so whoever places it has
 * to give the same figures as text.
 */
import { conversionShares } from './dashboardFigures';
import styles from './ConversionBar.module.css';

interface ConversionBarProps {
  conv: number;
  reach: number;
  skip: number;
}

/** The three-part bar of one campaign: converted, reached only, skipped. */
export function ConversionBar({ conv, reach, skip }: ConversionBarProps) {
  const shares = conversionShares(conv, reach, skip);
  return (
    <div className={styles.track} aria-hidden="true">
      <span className={`${styles.part} ${styles.conv}`} style={{ width: `${shares.conv}%` }} />
      <span className={`${styles.part} ${styles.reach}`} style={{ width: `${shares.reach}%` }} />
      <span className={`${styles.part} ${styles.skip}`} style={{ width: `${shares.skip}%` }} />
    </div>
  );
}
