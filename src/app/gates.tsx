import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { OfflineBanner } from '../widgets/OfflineBanner';
import { useAuth } from './auth';

/** The login screen, left for the outbox once a fully signed-in user is known. */
export function PublicOnlyGate({ children }: { children: ReactNode }) {
  const { authed, profile } = useAuth();
  if (authed && !profile?.must_change_password) return <Navigate to="/outbox" replace />;
  return (
    <>
      <OfflineBanner />
      {children}
    </>
  );
}
