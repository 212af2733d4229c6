import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { readProfile, revokeOnService } from '../api/account';
import type { StaffProfile } from '../model/staff';
import { MISSING_TOKEN_MESSAGE, session } from '../session';
import { AuthContext, type AuthState } from '../session/auth';
import { showToast } from '../widgets/toast';

interface Signed {
  initializing: boolean;
  authed: boolean;
  profile: StaffProfile | null;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<Signed>({ initializing: true, authed: false, profile: null });

  const refresh = useCallback(async (): Promise<void> => {
    let profile: StaffProfile | null = null;
    if (session.isSignedIn()) {
      try {
        const answer = await readProfile();
        profile = typeof answer === 'object' && answer !== null ? answer : null;
      } catch {
        // A 401 has already ended the session; other failures keep the stored one for next start.
        profile = null;
      }
    }
    setState({ initializing: false, authed: profile !== null, profile });
  }, []);

  // Signing out is over here and now; the service is told afterwards, so that the token is
  // dead there too, and its answer is never waited for.
  const logout = useCallback((): void => {
    const token = session.currentToken();
    session.clearSession();
    setState((prev) => ({ ...prev, authed: false, profile: null }));
    if (token !== null) revokeOnService(token);
  }, []);

  // Whether a signed-in user is being shown the frame, for the session-end message below.
  const signedIn = useRef(false);
  useEffect(() => {
    signedIn.current = state.authed;
  }, [state.authed]);

  useEffect(() => {
    void refresh();
    return session.onExpired(() => {
      // A session ended by its timer or on return to the foreground has no request to report
      // it; say why the login screen appears. A failing request's own toast replaces this one.
      if (signedIn.current) showToast(MISSING_TOKEN_MESSAGE);
      signedIn.current = false;
      setState((prev) => ({ ...prev, authed: false, profile: null }));
    });
  }, [refresh]);

  const value = useMemo<AuthState>(() => ({ ...state, refresh, logout }), [state, refresh, logout]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
