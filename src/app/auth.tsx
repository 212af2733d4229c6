import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { readProfile, type StaffProfile } from '../api/account';
import { session } from '../session';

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

  useEffect(() => {
    void refresh();
    return session.onExpired(() => {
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
