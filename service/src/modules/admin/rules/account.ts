// What the operator may give a store or an account.

export const OPENED_ROLES = ['shop_mgr', 'advisor'] as const;
export type OpenedRole = (typeof OPENED_ROLES)[number];

export const ROLE_LABELS: Record<string, string> = { shop_mgr: '店长', advisor: '顾问', region_mgr: '区域经理', hq_admin: '总部管理员' };

export const STORE_NAME_MAX = 60;
export const STAFF_NAME_MAX = 30;

export const isOpenedRole = (role: string): role is OpenedRole => (OPENED_ROLES as readonly string[]).includes(role);

/** Whether the runtime knows the IANA time zone (e.g. Asia/Shanghai). */
export function isTimeZone(zone: string): boolean {
  if (zone.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// Letters and digits that cannot be mistaken for one another when read out or copied by hand.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export const INITIAL_PASSWORD_LENGTH = 12;

/** A password of `pick(n)` draws (each 0 ≤ k < n) from the alphabet: about 70 bits at 12 characters. */
export function passwordFrom(pick: (n: number) => number, length = INITIAL_PASSWORD_LENGTH): string {
  return Array.from({ length }, () => PASSWORD_ALPHABET[pick(PASSWORD_ALPHABET.length)]).join('');
}
