import styles from './StatCard.module.css';

interface StatCardProps {
  label: string;
  value: string;
  sub?: string;
  /** A CSS colour for the value; the text colour when absent. */
  color?: string;
}

export function StatCard({ label, value, sub, color }: StatCardProps) {
  return (
    <div className={styles.card}>
      <span className={styles.label}>{label}</span>
      <span className={styles.value} style={color ? { color } : undefined}>
        {value}
      </span>
      {sub !== undefined && <span className={styles.sub}>{sub}</span>}
    </div>
  );
}
