import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { readProfile, type StaffProfile } from '../api/account';
import { MISSING_TOKEN_MESSAGE, session } from '../session';
import { showToast } from '../widgets/toast';

export interface AuthState {
  initializing: boolean;
  authed: boolean;
  profile: StaffProfile | null;
  refresh(): Promise<void>;
  logout(): void;
}

const AuthContext = createContext<AuthState | null>(null);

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

  const logout = useCallback((): void => {
    session.clearSession();
    setState((prev) => ({ ...prev, authed: false, profile: null }));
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

export function useAuth(): AuthState {
  const auth = useContext(AuthContext);
  if (auth === null) throw new Error('useAuth must be used within AuthProvider');
  return auth;
}
