import { Link, useLocation } from 'react-router';
import { NavIcon } from './icons';
import { isActiveEntry, NavTabs, tabBarBadgeText } from './navTabs';
import styles from './Navigation.module.css';

// Every tap is a new history entry, the current entry's own included (the router would
// otherwise replace when the target equals the current address).
interface NavProps {
  pendingCount: number;
}

function useActive() {
  const { pathname } = useLocation();
  return (tab: (typeof NavTabs)[number]) => isActiveEntry(pathname, tab);
}

/** Phones: five equal entries across the bottom. */
export function TabBar({ pendingCount }: NavProps) {
  const active = useActive();
  return (
    <nav aria-label="主菜单" className={styles.tabBar}>
      {NavTabs.map((tab) => {
        const on = active(tab);
        return (
          <Link
            key={tab.key}
            to={tab.path}
            replace={false}
            className={on ? `${styles.tab} ${styles.tabActive}` : styles.tab}
            aria-current={on ? 'page' : undefined}
          >
            <span className={styles.tabIcon}>
              <NavIcon tab={tab.key} active={on} size={22} />
              {tab.key === 'outbox' && pendingCount > 0 && (
                <span className={styles.capsuleOnIcon}>{tabBarBadgeText(pendingCount)}</span>
              )}
            </span>
            <span className={styles.tabLabel}>{tab.label}</span>
          </Link>
        );
      })}
    </nav>
  );
}

/** Tablets: a narrow column of icon-over-label entries; the badge is a dot. */
export function NavRail({ pendingCount }: NavProps) {
  const active = useActive();
  return (
    <nav aria-label="主菜单" className={styles.rail}>
      {NavTabs.map((tab) => {
        const on = active(tab);
        return (
          <Link
            key={tab.key}
            to={tab.path}
            replace={false}
            className={on ? `${styles.railEntry} ${styles.railActive}` : styles.railEntry}
            aria-current={on ? 'page' : undefined}
          >
            <NavIcon tab={tab.key} active={on} size={22} />
            {tab.key === 'outbox' && pendingCount > 0 && (
              <span className={styles.dot}>
                <span className="visually-hidden">{`待发 ${pendingCount} 条`}</span>
              </span>
            )}
            <span className={styles.railLabel}>{tab.label}</span>
          </Link>
        );
      })}
    </nav>
  );
}

/** Desktops: a wide column with the product name and rows of icon, label and full count. */
export function SideNav({ pendingCount }: NavProps) {
  const active = useActive();
  return (
    <nav aria-label="主菜单" className={styles.side}>
      {/* The product's own name, the same in every brand edition. */}
      <p className={styles.product}>Quorin</p>
      {NavTabs.map((tab) => {
        const on = active(tab);
        return (
          <Link
            key={tab.key}
            to={tab.path}
            replace={false}
            className={on ? `${styles.sideEntry} ${styles.sideActive}` : styles.sideEntry}
            aria-current={on ? 'page' : undefined}
          >
            <NavIcon tab={tab.key} active={on} size={19} />
            <span className={styles.sideLabel}>{tab.label}</span>
            {tab.key === 'outbox' && pendingCount > 0 && <span className={styles.capsule}>{pendingCount}</span>}
          </Link>
        );
      })}
    </nav>
  );
}
