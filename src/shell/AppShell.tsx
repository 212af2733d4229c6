import { Suspense } from 'react';
import { Navigate } from 'react-router';
import { useAuth } from '../session/auth';
import { preloadable } from '../widgets/preloadable';
import styles from './AppShell.module.css';
import { usePendingCountPoller } from './PendingCountPoller';

// The navigation is loaded with the frame, so the sign-in pages stay light.
export const ShellLayout = preloadable(() => import('./ShellLayout'), 'ShellLayout');

/** The main frame: its guard decides between waiting, the password change, login and the layout. */
export function AppShell() {
  // The outbox-count poller runs with the frame, before the guard has decided.
  const pendingCount = usePendingCountPoller();
  return <ShellGuard pendingCount={pendingCount} />;
}

function ShellGuard({ pendingCount }: { pendingCount: number }) {
  const { initializing, authed, profile } = useAuth();
  if (initializing) {
    return (
      <main className={styles.syncing} aria-busy="true">
        <p role="status">正在同步账号…</p>
      </main>
    );
  }
  if (authed && profile?.must_change_password) return <Navigate to="/change-password" replace />;
  if (authed) {
    return (
      <Suspense fallback={<main className={styles.syncing} aria-busy="true" />}>
        <ShellLayout pendingCount={pendingCount} />
      </Suspense>
    );
  }
  return <Navigate to="/login" replace />;
}
