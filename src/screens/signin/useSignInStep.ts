import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { messageOf } from '../../model/errors';
import { useAuth } from '../../session/auth';
import { preloadPathFiles } from '../../widgets/preloadable';
import { useShown } from '../../widgets/useShown';

/**
 * The last step of signing in (a login, the first password change): one at a time, it sends,
 * reloads who is signed in and goes on to the outbox; a failure becomes the form's error line.
 */
export function useSignInStep() {
  const { refresh } = useAuth();
  const navigate = useNavigate();
  const shown = useShown();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref as well as state, so that a second Enter before the re-render is still ignored.
  const running = useRef(false);

  /** `problem` is the form's own check; `failed` is shown for a failure without a service message. */
  async function run(problem: string | null, send: () => Promise<unknown>, failed: string) {
    if (running.current) return;
    if (problem !== null) {
      setError(problem);
      return;
    }
    setError('');
    running.current = true;
    setBusy(true);
    // The outbox comes next: its code travels while the request does.
    preloadPathFiles('/outbox');
    try {
      await send();
    } catch (failure) {
      running.current = false;
      if (shown()) {
        setError(messageOf(failure, failed));
        setBusy(false);
      }
      return;
    }
    await refresh();
    running.current = false;
    // The sign-in gate may already have moved on; both go to the same place.
    if (!shown()) return;
    setBusy(false);
    navigate('/outbox', { replace: true });
  }

  return { error, setError, busy, run };
}
