import { lazy, Suspense, type ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useOnline } from '../widgets/online';
import { useAuth } from '../session/auth';

// Loaded only when the network is gone, so the login screen's first load stays light (the
// chunk is fetched once the page is up, and kept by the service worker). Offline before
// either, it cannot come and the login screen shows without it.
const OfflineBanner = lazy(() =>
  import('../widgets/OfflineBanner').then(
    (m) => ({ default: m.OfflineBanner }),
    () => ({ default: () => null }),
  ),
);

/** The login screen, left for the outbox once a fully signed-in user is known. */
export function PublicOnlyGate({ children }: { children: ReactNode }) {
  const { authed, profile } = useAuth();
  const online = useOnline();
  if (authed && !profile?.must_change_password) return <Navigate to="/outbox" replace />;
  return (
    <>
      {!online && (
        <Suspense fallback={null}>
          <OfflineBanner />
        </Suspense>
      )}
      {children}
    </>
  );
}
