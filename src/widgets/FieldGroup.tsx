import { useId, type ReactNode } from 'react';
import type { FieldClasses } from './Field';
import styles from './Field.module.css';

// Beside Field rather than in it: the sign-in screens use Field alone.

interface FieldGroupProps {
  label: ReactNode;
  hint?: ReactNode;
  classes?: Pick<FieldClasses, 'field' | 'label' | 'hint'>;
  children: ReactNode;
}

/** A labelled group of controls (chips, a pair of inputs) that share one label. */
export function FieldGroup({ label, hint, classes = {}, children }: FieldGroupProps) {
  const id = useId();
  const labelId = `${id}-label`;
  const hintId = `${id}-hint`;
  return (
    <div className={classes.field ?? styles.field} role="group" aria-labelledby={labelId} aria-describedby={hint ? hintId : undefined}>
      <p className={classes.label ?? styles.label} id={labelId}>
        {label}
      </p>
      {children}
      {hint ? (
        <p className={classes.hint ?? styles.hint} id={hintId}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}
