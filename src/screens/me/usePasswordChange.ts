import { useRef, useState } from 'react';
import { changePassword } from '../../api/account';
import { messageOf } from '../../model/errors';
import { PasswordChangeTexts, passwordChangeProblem } from '../../model/password';
import { useAuth } from '../../session/auth';
import { showToast } from '../../widgets/toast';
import { useShown } from '../../widgets/useShown';
import { MePasswordTexts } from './meText';

const OLD_TEXTS = { missing: MePasswordTexts.missing, same: MePasswordTexts.same };

/**
 * The Me screen's password change. After a fresh SMS sign-in (a forgotten password) the service
 * lets a new one be set without the old, and the form then asks for none.
 */
export function usePasswordChange() {
  const { profile, refresh } = useAuth();
  const shown = useShown();
  // Only an answer of exactly true leaves the old password out.
  const withoutOld = profile?.can_set_password_without_old === true;

  const [open, setOpen] = useState(false);
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A second Enter before the re-render is ignored too.
  const running = useRef(false);

  const reset = () => {
    setOld('');
    setNext('');
    setRepeat('');
    setError('');
  };

  const toggle = () => {
    if (running.current) return;
    if (open) reset();
    setOpen(!open);
  };

  const submit = async () => {
    if (running.current) return;
    const oldSent = withoutOld ? null : old;
    const problem = passwordChangeProblem({ old: oldSent, next, repeat }, OLD_TEXTS);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setError('');
    running.current = true;
    setBusy(true);
    try {
      // The answer's token becomes the session, as at the first change.
      await changePassword(oldSent, next);
    } catch (failure) {
      running.current = false;
      if (shown()) {
        setError(messageOf(failure, PasswordChangeTexts.failed));
        setBusy(false);
      }
      return;
    }
    showToast(MePasswordTexts.changed);
    // The profile says afresh whether the old password is needed next time.
    await refresh();
    running.current = false;
    if (!shown()) return;
    setBusy(false);
    reset();
    setOpen(false);
  };

  return { withoutOld, open, toggle, old, setOld, next, setNext, repeat, setRepeat, error, busy, submit };
}
