/*
 * Draws the import wizard's progress as an ordered list, with state given by data attributes and
 * by aria-current.
 */
import { Fragment } from 'react';
import styles from './ImportScreen.module.css';

const STEPS = ['上传', '预览映射', '结果'] as const;

/** The wizard's three steps; the current one and those before it are filled. */
export function ImportStepper({ step }: { step: 1 | 2 | 3 }) {
  return (
    <ol className={styles.stepper} aria-label="导入步骤">
      {STEPS.map((label, i) => {
        // Steps count from 1 while the index counts from 0. With step 2, badges 1 and 2 are done
        // and only 2 is current; connector lines follow 1 and 2, never the last.
        const n = i + 1;
        return (
          <Fragment key={label}>
            <li
              className={styles.step}
              data-done={n <= step ? 'yes' : undefined}
              data-current={n === step ? 'yes' : undefined}
              aria-current={n === step ? 'step' : undefined}
            >
              <span className={styles.badge}>{n}</span>
              <span className={styles.stepLabel}>{label}</span>
            </li>
            {n < STEPS.length && <li className={styles.stepLine} aria-hidden="true" />}
          </Fragment>
        );
      })}
    </ol>
  );
}
