export type TabKey = 'outbox' | 'customers' | 'campaigns' | 'dashboard' | 'me';

export interface NavTab {
  path: string;
  key: TabKey;
  label: string;
}

/** The five destinations, in display order. */
export const NavTabs: readonly NavTab[] = [
  { path: '/outbox', key: 'outbox', label: '今日待发' },
  { path: '/customers', key: 'customers', label: '客户' },
  { path: '/campaigns', key: 'campaigns', label: '活动' },
  { path: '/dashboard', key: 'dashboard', label: '看板' },
  { path: '/me', key: 'me', label: '我的' },
];

/**
 * An entry is active when the path begins with the entry's path; the customers entry also
 * for anything under /customer, so a customer's page and its sub-screens light it.
 */
export function isActiveEntry(pathname: string, tab: NavTab): boolean {
  if (pathname.startsWith(tab.path)) return true;
  return tab.key === 'customers' && pathname.startsWith('/customer');
}

/** The tab bar's badge text: the count, capped at "99+". */
export function tabBarBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
