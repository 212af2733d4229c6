import { useEffect, useId, useRef, type FormEvent } from 'react';
import type { FieldClasses } from '../../widgets/Field';
import { PasswordFields } from '../../widgets/PasswordFields';
import { MePasswordTexts } from './meText';
import { usePasswordChange } from './usePasswordChange';
import styles from './MeScreen.module.css';

// The placeholders name the fields, as at the first change; the labels repeat them for screen readers.
const FIELD: FieldClasses = { field: styles.passwordEntry, label: 'visually-hidden' };

/** "修改密码": a folded form under the data card; after a fresh SMS sign-in it asks for no old password. */
export function PasswordCard() {
  const change = usePasswordChange();
  const formId = `${useId()}-password`;
  const form = useRef<HTMLFormElement>(null);

  // The card sits last on the screen: the form it opens would otherwise appear below the fold.
  useEffect(() => {
    if (change.open) form.current?.scrollIntoView?.({ block: 'nearest' });
  }, [change.open]);

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void change.submit();
  }

  return (
    <section className={styles.card} aria-labelledby="me-password-title">
      <div className={styles.passwordHead}>
        <div className={styles.rowText}>
          <h2 id="me-password-title" className={styles.rowTitle}>
            登录密码
          </h2>
          <span className={styles.rowNote}>{change.withoutOld ? MePasswordTexts.noteWithoutOld : MePasswordTexts.note}</span>
        </div>
        <button
          type="button"
          className={styles.quietButton}
          aria-expanded={change.open}
          aria-controls={change.open ? formId : undefined}
          disabled={change.busy}
          onClick={change.toggle}
        >
          {change.open ? '收起' : '修改密码'}
        </button>
      </div>

      {change.open && (
        <form ref={form} id={formId} className={styles.passwordForm} onSubmit={onSubmit} noValidate aria-label="修改密码">
          <PasswordFields
            old={change.withoutOld ? undefined : { label: MePasswordTexts.old, value: change.old, onText: change.setOld }}
            next={change.next}
            onNext={change.setNext}
            repeat={change.repeat}
            onRepeat={change.setRepeat}
            onSubmit={() => void change.submit()}
            classes={FIELD}
            className={styles.passwordField}
          />
          <p className={styles.passwordError} role="alert">
            {change.error}
          </p>
          <button type="submit" className={styles.passwordSubmit} disabled={change.busy}>
            {change.busy ? '修改中…' : '确认修改'}
          </button>
        </form>
      )}
    </section>
  );
}
