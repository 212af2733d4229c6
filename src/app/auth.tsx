import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { readProfile, revokeOnService } from '../api/account';
import type { StaffProfile } from '../model/staff';
import { session } from '../session';
import { AuthContext, type AuthState } from '../session/auth';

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

  useEffect(() => {
    void refresh();
    return session.onExpired(() => {
      setState((prev) => ({ ...prev, authed: false, profile: null }));
    });
  }, [refresh]);

  const value = useMemo<AuthState>(() => ({ ...state, refresh, logout }), [state, refresh, logout]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
