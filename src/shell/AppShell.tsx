import { Navigate } from 'react-router';
import { useAuth } from '../app/auth';
import styles from './AppShell.module.css';
import { ShellLayout } from './ShellLayout';
import { usePendingCountPoller } from './PendingCountPoller';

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
  if (authed) return <ShellLayout pendingCount={pendingCount} />;
  return <Navigate to="/login" replace />;
}
