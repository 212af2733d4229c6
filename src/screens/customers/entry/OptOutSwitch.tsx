import styles from './OptOutSwitch.module.css';

interface OptOutSwitchProps {
  on: boolean;
  onChange: (next: boolean) => void;
  /** Id of the element that names the switch. */
  labelledBy?: string;
  disabled?: boolean;
}

/** The marketing opt-out switch; it holds no state of its own. */
export function OptOutSwitch({ on, onChange, labelledBy, disabled = false }: OptOutSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={labelledBy}
      className={styles.track}
      disabled={disabled}
      onClick={() => onChange(!on)}
    >
      <span className={styles.knob} aria-hidden="true" />
    </button>
  );
}
