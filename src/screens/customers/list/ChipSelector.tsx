/*
 * Renders a labelled group of toggle buttons and keeps no selection of its own; the parent passes
 * the selected key and changes it through onChoose.
 */
import styles from './ChipSelector.module.css';

/**
 * K is inferred as a union of string literals, so selected and onChoose accept the same keys as
 * the options.
 */
export interface ChipOption<K extends string> {
  key: K;
  label: string;
}

interface ChipSelectorProps<K extends string> {
  options: ReadonlyArray<ChipOption<K>>;
  selected: K;
  onChoose: (key: K) => void;
  label?: string;
}

/** One sideways-scrolling row of chips; tapping calls onChoose, also for the selected chip. */
export function ChipSelector<K extends string>({ options, selected, onChoose, label }: ChipSelectorProps<K>) {
  return (
    <div className={styles.row} role="group" aria-label={label}>
      {options.map((option) => {
        // Keys must be unique, or two chips would show as pressed together.
        const on = option.key === selected;
        return (
          <button
            key={option.key}
            type="button"
            className={on ? `${styles.chip} ${styles.on}` : styles.chip}
            aria-pressed={on}
            onClick={() => onChoose(option.key)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
