/*
 * Shows the form that replaces the initial password of a signed-in account. The typed values are
 * state here; firstChangeProblem checks them, and useSignInStep sends the change, refreshes the
 * session and moves on to the outbox, handing back the error text and busy flag drawn by the form.
 * A visitor who is not signed in goes to the login page instead.
 */
import { useState, type FormEvent } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { changePassword } from '../../api/account';
import { useAuth } from '../../session/auth';
import type { FieldClasses } from '../../widgets/Field';
import { PasswordFields } from '../../widgets/PasswordFields';
import { firstChangeProblem, PasswordTexts } from './passwordRule';
import styles from './ChangePasswordScreen.module.css';
import { useSignInStep } from './useSignInStep';

const EXPLANATION = '首次登录需要修改初始密码,保护门店客户数据。';
// The placeholders say what each field is; the labels repeat them for screen readers.
const FIELD: FieldClasses = { field: styles.entry, label: 'visually-hidden' };

export function ChangePasswordScreen() {
  const { initializing, authed, profile, logout } = useAuth();
  const navigate = useNavigate();
  const step = useSignInStep();

  const [initial, setInitial] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // Set by the logout button, whose own navigation is a new entry and must not be replaced
  // by the guard reacting to the same logout.
  const [leaving, setLeaving] = useState(false);

  // Waits for initializing to end, so an authed still false during start-up does not redirect. The
  // return has to stay below the hooks, which React needs in the same order on each render.
  if (!initializing && !authed) return leaving ? null : <Navigate to="/login" replace />;

  function submit() {
    // The check uses this render's values. With quorin2024 as both initial and next it gives the
    // sameAsInitial text, so run shows that and changePassword is not called.
    return step.run(firstChangeProblem(initial, next, repeat), () => changePassword(initial, next), PasswordTexts.failed);
  }

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void submit();
  }

  function signOut() {
    setLeaving(true);
    logout();
    navigate('/login');
  }

  const name = profile?.name ?? '';

  return (
    <main className={styles.screen}>
      <div className={styles.column}>
        <h1 className={styles.title}>设置新密码</h1>
        <p className={styles.explain}>
          {EXPLANATION}
          {name !== '' && `当前账号:${name}`}
        </p>

        <form className={styles.form} onSubmit={onSubmit} noValidate>
          <PasswordFields
            old={{ label: '初始密码(开通短信里的密码)', value: initial, onText: setInitial }}
            next={next}
            onNext={setNext}
            repeat={repeat}
            onRepeat={setRepeat}
            onSubmit={() => void submit()}
            classes={FIELD}
            className={styles.field}
          />

          <p className={styles.error} role="alert">
            {step.error}
          </p>

          <button type="submit" className={styles.submit} disabled={step.busy}>
            {step.busy ? '设置中…' : '完成,进入工作台'}
          </button>
        </form>

        <button type="button" className={styles.logout} onClick={signOut}>
          退出登录
        </button>
      </div>
    </main>
  );
}
