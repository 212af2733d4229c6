import type { ReactNode } from 'react';
import { Link, useLocation } from 'react-router';
import { NavIcon } from './icons';
import { isActiveEntry, NavTabs, tabBarBadgeText } from './navTabs';
import styles from './Navigation.module.css';

interface NavProps {
  pendingCount: number;
}

/** How one variant draws its entries. */
interface NavLook {
  nav: string;
  entry: string;
  active: string;
  label: string;
  iconSize: number;
  /** A box the icon sits in with its badge; without it the badge follows the icon directly. */
  iconBox?: string;
  /** The outbox badge for a pending count above zero, and whether it stands by the icon or at the end. */
  badge: (count: number) => ReactNode;
  badgeAt: 'icon' | 'end';
}

const TAB_BAR: NavLook = {
  nav: styles.tabBar,
  entry: styles.tab,
  active: styles.tabActive,
  label: styles.tabLabel,
  iconSize: 22,
  iconBox: styles.tabIcon,
  badge: (count) => <span className={styles.capsuleOnIcon}>{tabBarBadgeText(count)}</span>,
  badgeAt: 'icon',
};

const RAIL: NavLook = {
  nav: styles.rail,
  entry: styles.railEntry,
  active: styles.railActive,
  label: styles.railLabel,
  iconSize: 22,
  badge: (count) => (
    <span className={styles.dot}>
      <span className="visually-hidden">{`待发 ${count} 条`}</span>
    </span>
  ),
  badgeAt: 'icon',
};

const SIDE: NavLook = {
  nav: styles.side,
  entry: styles.sideEntry,
  active: styles.sideActive,
  label: styles.sideLabel,
  iconSize: 19,
  badge: (count) => <span className={styles.capsule}>{count}</span>,
  badgeAt: 'end',
};

type NavTab = (typeof NavTabs)[number];

function NavEntry({ tab, on, look, pendingCount }: { tab: NavTab; on: boolean; look: NavLook; pendingCount: number }) {
  const badge = tab.key === 'outbox' && pendingCount > 0 ? look.badge(pendingCount) : null;
  const icon = <NavIcon tab={tab.key} active={on} size={look.iconSize} />;
  return (
    // Every tap is a new history entry, the current entry's own included (the router would
    // otherwise replace when the target equals the current address).
    <Link
      to={tab.path}
      replace={false}
      className={on ? `${look.entry} ${look.active}` : look.entry}
      aria-current={on ? 'page' : undefined}
    >
      {look.iconBox !== undefined ? (
        <span className={look.iconBox}>
          {icon}
          {badge}
        </span>
      ) : (
        <>
          {icon}
          {look.badgeAt === 'icon' && badge}
        </>
      )}
      <span className={look.label}>{tab.label}</span>
      {look.badgeAt === 'end' && badge}
    </Link>
  );
}

function MainNav({ look, pendingCount, children }: NavProps & { look: NavLook; children?: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <nav aria-label="主菜单" className={look.nav}>
      {children}
      {NavTabs.map((tab) => (
        <NavEntry key={tab.key} tab={tab} on={isActiveEntry(pathname, tab)} look={look} pendingCount={pendingCount} />
      ))}
    </nav>
  );
}

/** Phones: five equal entries across the bottom. */
export function TabBar({ pendingCount }: NavProps) {
  return <MainNav look={TAB_BAR} pendingCount={pendingCount} />;
}

/** Tablets: a narrow column of icon-over-label entries; the badge is a dot. */
export function NavRail({ pendingCount }: NavProps) {
  return <MainNav look={RAIL} pendingCount={pendingCount} />;
}

/** Desktops: a wide column with the product name and rows of icon, label and full count. */
export function SideNav({ pendingCount }: NavProps) {
  return (
    <MainNav look={SIDE} pendingCount={pendingCount}>
      {/* The product's own name, the same in every brand edition. */}
      <p className={styles.product}>Quorin</p>
    </MainNav>
  );
}
