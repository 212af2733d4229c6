import { isLifecycleTier, isValueGrade } from '../model/classification';
import { GradeLetters, TierLabels } from './labels';
import styles from './pills.module.css';

/** A tier's capsule; nothing for an empty or unknown tier. */
export function TierPill({ tier }: { tier?: string | null }) {
  if (!isLifecycleTier(tier)) return null;
  return <span className={`${styles.pill} ${styles[`tier-${tier}`]}`}>{TierLabels[tier]}</span>;
}

/** A grade's capsule ("A类" ...); nothing for an unknown grade. */
export function GradePill({ grade }: { grade?: string | null }) {
  if (!isValueGrade(grade)) return null;
  const letter = GradeLetters[grade];
  return (
    <span className={`${styles.pill} ${styles[`grade-${letter.toLowerCase()}`]}`}>{letter}类</span>
  );
}

export type TagKind = 'tag' | 'due' | 'signal';

const PREFIX: Record<TagKind, string> = { tag: '', due: '到期:', signal: '预警:' };

/** A tag, due item or warning signal on one line, cut with an ellipsis when too wide. */
export function TagPill({ text, kind = 'tag' }: { text: string; kind?: TagKind }) {
  const label = PREFIX[kind] + text;
  return (
    <span className={`${styles.pill} ${styles.tag} ${styles[`kind-${kind}`]}`} title={label}>
      {label}
    </span>
  );
}
