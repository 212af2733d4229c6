/*
 * Presentational pieces for the import result: a capped list of skipped rows and a single labelled
 * number, both drawn from their props alone.
 */
import type { SkippedImportRow } from '../../../api/customers';
import { formatNumber } from '../../../widgets/format';
import styles from './ImportScreen.module.css';

// A short list: the first rows say enough; the rest are counted.
const SKIPPED_SHOWN = 10;

/**
 * Rows are keyed by their sheet row number, so a number should occur once in the list.
 */
export function SkippedRows({ rows }: { rows: SkippedImportRow[] }) {
  // Twelve rows leave 2 to mention below the ten listed; with ten or fewer this is zero or
  // negative and the line is left out.
  const rest = rows.length - SKIPPED_SHOWN;
  return (
    <section className={styles.skipped} aria-labelledby="import-skipped-title">
      <h3 id="import-skipped-title" className={styles.skippedTitle}>
        跳过的行
      </h3>
      <ul className={styles.skippedList}>
        {rows.slice(0, SKIPPED_SHOWN).map((r) => (
          <li key={r.row}>
            第 {r.row} 行:{r.reason}
          </li>
        ))}
      </ul>
      {rest > 0 && <p className={styles.skippedMore}>另有 {rest} 行未列出</p>}
    </section>
  );
}

export function Figure({ value, label }: { value: number; label: string }) {
  return (
    <div className={styles.figure}>
      <strong className={styles.figureValue}>{formatNumber(value)}</strong>
      <span className={styles.figureLabel}>{label}</span>
    </div>
  );
}
