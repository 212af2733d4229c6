/*
 * Shows recency, visits, amount and score as a row of labelled figures, each turned into text
 * before rendering so that its length can be passed to the stylesheet.
 */
import type { CSSProperties } from 'react';
import { formatNumber, roundHalfUp } from '../../../widgets/format';
import { NEVER_VISITED_DAYS } from '../shared/customerText';
import styles from './CustomerPageScreen.module.css';

interface ProfileStatsGridProps {
  days: number;
  visits: number;
  amount: number;
  score: number;
}

/** Four figures of a customer's value profile in one row. */
export function ProfileStatsGrid({ days, visits, amount, score }: ProfileStatsGridProps) {
  // From NEVER_VISITED_DAYS upward the day count marks a customer without a visit, so a dash
  // replaces it.
  const cells = [
    { label: '天前到店', figure: days >= NEVER_VISITED_DAYS ? '—' : String(days), accent: false },
    { label: '近12月次数', figure: String(visits), accent: false },
    { label: '近12月金额', figure: `¥${formatNumber(amount)}`, accent: false },
    { label: 'RFM+E 评分', figure: String(roundHalfUp(score)), accent: true },
  ];
  // The --chars property carries the figure's length to the CSS: ¥1,200 gives 6. The cast is
  // needed because CSSProperties does not declare custom properties.
  return (
    <dl className={styles.stats}>
      {cells.map((cell) => (
        <div key={cell.label} className={cell.accent ? `${styles.stat} ${styles.statAccent}` : styles.stat}>
          <dt className={styles.statLabel}>{cell.label}</dt>
          <dd className={styles.statFigure} style={{ '--chars': cell.figure.length } as CSSProperties}>
            {cell.figure}
          </dd>
        </div>
      ))}
    </dl>
  );
}
