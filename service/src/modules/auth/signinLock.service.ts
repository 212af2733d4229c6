// Sign-in failures counted in the database, per phone and per account, whatever address they
// come from. After a few failures the phone or account is locked for a while, the lock doubling
// with each further failure; a success clears the count. Kept in the database, the counts
// survive restarts and any number of other keys, and every instance on one database shares them.
import type { Db } from '../../platform/db';
import { HttpError } from '../../platform/http/request';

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

/** Throws 429 while any of the keys is locked; nothing is counted then. */
export async function refuseIfLocked(db: Db, keys: readonly AttemptKey[], now: number): Promise<void> {
  let until = 0;
  for (const { scope, key } of keys) {
    const row = await db.get<{ locked_until: number | null }>('SELECT locked_until FROM signin_attempts WHERE scope = ? AND key = ?', scope, key);
    until = Math.max(until, Number(row?.locked_until ?? 0));
  }
  if (until > now) throw new HttpError(429, lockedDetail(until - now));
}

let failuresSincePrune = 0;

/** Counts one failure on each key and locks those that reached the limit. */
export async function recordFailure(db: Db, keys: readonly AttemptKey[], now: number, policy: LockPolicy = LOCK_POLICY): Promise<void> {
  for (const { scope, key } of keys) {
    // One statement, so that failures arriving together are all counted.
    const row = await db.get<{ failures: number }>(
      `INSERT INTO signin_attempts (scope, key, failures, locked_until, updated_at) VALUES (?, ?, 1, NULL, ?)
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = CASE WHEN signin_attempts.updated_at < ? THEN 1 ELSE signin_attempts.failures + 1 END,
         updated_at = excluded.updated_at
       RETURNING failures`,
      scope,
      key,
      now,
      now - policy.forgetAfterMs,
    );
    const lock = lockDuration(Number(row?.failures ?? 0), policy);
    if (lock > 0) await db.run('UPDATE signin_attempts SET locked_until = ? WHERE scope = ? AND key = ?', now + lock, scope, key);
  }
  // Counts of phones nobody tried for a day go now and then.
  if (++failuresSincePrune >= 500) {
    failuresSincePrune = 0;
    await db.run('DELETE FROM signin_attempts WHERE updated_at < ? AND (locked_until IS NULL OR locked_until < ?)', now - policy.forgetAfterMs, now);
  }
}

/** A successful sign-in clears the counts. */
export async function clearFailures(db: Db, keys: readonly AttemptKey[]): Promise<void> {
  for (const { scope, key } of keys) await db.run('DELETE FROM signin_attempts WHERE scope = ? AND key = ?', scope, key);
}

/** The keys a sign-in for this phone counts on: the phone, and the account when there is one. */
export function attemptKeys(phone: string, staffId: number | undefined): AttemptKey[] {
  const keys: AttemptKey[] = [{ scope: 'phone', key: phone }];
  if (staffId !== undefined) keys.push({ scope: 'account', key: String(staffId) });
  return keys;
}
