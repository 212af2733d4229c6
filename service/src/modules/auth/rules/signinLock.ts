// Sign-in failures are counted per phone and address first: a few wrong tries from one address
// lock that address out of that phone for a while, the lock doubling with each further failure,
// and a success clears it. Phones are the user names, so anyone can try anyone's: a lock on the
// phone as a whole (password sign-in only) needs many failures from many addresses, and the SMS
// sign-in never takes it (its codes have their own limits).

export interface LockPolicy {
  /** Failures allowed before the first lock. */
  freeFailures: number;
  firstLockMs: number;
  maxLockMs: number;
  /** A count untouched this long starts again from nothing. */
  forgetAfterMs: number;
}

const DAY_MS = 24 * 60 * 60_000;

/** One phone from one address. */
export const LOCK_POLICY: LockPolicy = { freeFailures: 4, firstLockMs: 60_000, maxLockMs: 30 * 60_000, forgetAfterMs: DAY_MS };

/** The phone as a whole, password sign-in only: taken when both figures are reached. */
export const WIDE_LOCK_POLICY: LockPolicy & { minAddresses: number } = {
  freeFailures: 49,
  minAddresses: 10,
  firstLockMs: 60_000,
  maxLockMs: 30 * 60_000,
  forgetAfterMs: DAY_MS,
};

/**
 * `pair` counts one phone from one address; `phone` counts the phone's failures from anywhere
 * and holds its wide lock; `spread` counts the addresses the phone's failures came from.
 */
export type AttemptScope = 'pair' | 'phone' | 'spread';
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

/** The phone-wide lock after `failures` from `addresses` different addresses. */
export function wideLockDuration(failures: number, addresses: number, policy = WIDE_LOCK_POLICY): number {
  return addresses >= policy.minAddresses ? lockDuration(failures, policy) : 0;
}

export function lockedDetail(remainingMs: number): string {
  return `尝试次数过多，账号已暂时锁定，请 ${Math.max(1, Math.ceil(remainingMs / 60_000))} 分钟后再试`;
}

/** Where a sign-in attempt comes from: the phone typed and the client's address. */
export interface Attempt {
  phone: string;
  address: string;
}

export const pairKey = ({ phone, address }: Attempt): AttemptKey => ({ scope: 'pair', key: `${phone}|${address}` });
export const phoneKey = (phone: string): AttemptKey => ({ scope: 'phone', key: phone });
export const spreadKey = (phone: string): AttemptKey => ({ scope: 'spread', key: phone });

/** The pairs of a phone, as a LIKE pattern on the pair keys (a phone is digits only). */
export const pairsOfPhone = (phone: string): string => `${phone}|%`;

/** The sign-in road: the phone-wide lock stops passwords, never SMS codes. */
export type SigninRoad = 'password' | 'sms';

/** The keys whose locks refuse an attempt on `road`. */
export function lockKeysFor(attempt: Attempt, road: SigninRoad): AttemptKey[] {
  return road === 'password' ? [pairKey(attempt), phoneKey(attempt.phone)] : [pairKey(attempt)];
}
