import { Outlet } from 'react-router';
import { OfflineBanner } from '../widgets/OfflineBanner';
import { useLayoutTier } from './layoutTier';
import { NavRail, SideNav, TabBar } from './Navigation';
import styles from './ShellLayout.module.css';

/**
 * The frame's layout around the routed screen: tab bar, rail or side navigation by width.
 * The screen keeps its place in the tree across tiers, so crossing a threshold keeps what
 * was typed on it.
 */
export function ShellLayout({ pendingCount }: { pendingCount: number }) {
  const tier = useLayoutTier();
  return (
    <div className={tier === 'mobile' ? styles.column : styles.row} data-layout={tier}>
      {tier === 'tablet' && <NavRail pendingCount={pendingCount} />}
      {tier === 'desktop' && <SideNav pendingCount={pendingCount} />}
      <main className={styles.screen}>
        <OfflineBanner belowHeader />
        <Outlet />
      </main>
      {tier === 'mobile' && <TabBar pendingCount={pendingCount} />}
    </div>
  );
}
