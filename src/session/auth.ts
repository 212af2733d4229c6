import { createContext, useContext } from 'react';
import type { StaffProfile } from '../model/staff';

/** Who is signed in, as the frame and the screens see it; `app/auth` provides it. */
export interface AuthState {
  initializing: boolean;
  authed: boolean;
  profile: StaffProfile | null;
  refresh(): Promise<void>;
  logout(): void;
}

export const AuthContext = createContext<AuthState | null>(null);

export function useAuth(): AuthState {
  const auth = useContext(AuthContext);
  if (auth === null) throw new Error('useAuth must be used within AuthProvider');
  return auth;
}
