/*
 * Renders one channel as a list item, so the caller must place it inside a list; the tone picks
 * just the capsule's class.
 */
import styles from './MeScreen.module.css';

export type ChannelTone = 'on' | 'off' | 'neutral';

interface ChannelRowProps {
  name: string;
  note: string;
  status: string;
  tone: ChannelTone;
}

/**
 * The Record type makes a new tone a compile error until it has a class here.
 */
const toneClass: Record<ChannelTone, string> = {
  on: styles.toneOn,
  off: styles.toneOff,
  neutral: styles.toneNeutral,
};

export function ChannelRow({ name, note, status, tone }: ChannelRowProps) {
  return (
    <li className={styles.row}>
      <div className={styles.rowText}>
        <span className={styles.rowTitle}>{name}</span>
        <span className={styles.rowNote}>{note}</span>
      </div>
      <span className={`${styles.capsule} ${toneClass[tone]}`}>{status}</span>
    </li>
  );
}
