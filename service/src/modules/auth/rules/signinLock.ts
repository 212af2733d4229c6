// Sign-in failures are counted per phone and per account, whatever address they come from.
// After a few failures the phone or account is locked for a while, the lock doubling with each
// further failure; a success clears the count.

export interface LockPolicy {
  /** Failures allowed before the first lock. */
  freeFailures: number;
  firstLockMs: number;
  maxLockMs: number;
  /** A count untouched this long starts again from nothing. */
  forgetAfterMs: number;
}

export const LOCK_POLICY: LockPolicy = { freeFailures: 4, firstLockMs: 60_000, maxLockMs: 30 * 60_000, forgetAfterMs: 24 * 60 * 60_000 };

export type AttemptScope = 'phone' | 'account';
export interface AttemptKey {
  scope: AttemptScope;
  key: string;
}

/** The lock the failure numbered `failures` sets: 5 → 1 min, 6 → 2 min, … up to 30 min. */
export function lockDuration(failures: number, policy: LockPolicy = LOCK_POLICY): number {
  const over = failures - policy.freeFailures;
  if (over <= 0) return 0;
  return Math.min(policy.maxLockMs, policy.firstLockMs * 2 ** Math.min(over - 1, 30));
}

export function lockedDetail(remainingMs: number): string {
  return `尝试次数过多，账号已暂时锁定，请 ${Math.max(1, Math.ceil(remainingMs / 60_000))} 分钟后再试`;
}

/** The keys a sign-in for this phone counts on: the phone, and the account when there is one. */
export function attemptKeys(phone: string, staffId: number | undefined): AttemptKey[] {
  const keys: AttemptKey[] = [{ scope: 'phone', key: phone }];
  if (staffId !== undefined) keys.push({ scope: 'account', key: String(staffId) });
  return keys;
}
