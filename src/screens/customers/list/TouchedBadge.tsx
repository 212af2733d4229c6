import { touchedDays, touchedText } from '../shared/customerText';
import styles from './CustomerCards.module.css';

/** The latest marketing contact; nothing when there was none. Amber within 30 days. */
export function TouchedBadge({ at }: { at?: number | null }) {
  if (!at) return null;
  const days = touchedDays(at, Date.now());
  return <span className={days < 30 ? `${styles.touched} ${styles.recent}` : styles.touched}>{touchedText(days)}</span>;
}
