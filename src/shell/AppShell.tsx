import { Navigate } from 'react-router';
import { useAuth } from '../app/auth';
import styles from './AppShell.module.css';
import { ShellLayout } from './ShellLayout';

/** The main frame: its guard decides between waiting, the password change, login and the layout. */
export function AppShell() {
  // Frame-wide pieces that run before the guard decides (the outbox-count poller) mount here.
  return <ShellGuard />;
}

function ShellGuard() {
  const { initializing, authed, profile } = useAuth();
  if (initializing) {
    return (
      <main className={styles.syncing} aria-busy="true">
        <p role="status">正在同步账号…</p>
      </main>
    );
  }
  if (authed && profile?.must_change_password) return <Navigate to="/change-password" replace />;
  if (authed) return <ShellLayout />;
  return <Navigate to="/login" replace />;
}
