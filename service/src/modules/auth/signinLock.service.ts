// Sign-in locks: refused while locked, counted on failure, cleared on success.
import type { Db } from '../../platform/db';
import { rateLimited } from '../../shared/errors';
import { LOCK_POLICY, attemptKeys, lockDuration, lockedDetail, type AttemptKey, type LockPolicy } from './rules/signinLock';
import { countFailure, forgetAttempts, latestLock, lockKey, pruneAttempts } from './signinAttempts.repository';

/** Refuses (rate limited) while any of the keys is locked; nothing is counted then. */
export async function refuseIfLocked(db: Db, keys: readonly AttemptKey[], now: number): Promise<void> {
  const until = await latestLock(db, keys);
  if (until > now) throw rateLimited(lockedDetail(until - now));
}

let failuresSincePrune = 0;

/** Counts one failure on each key and locks those that reached the limit. */
export async function recordFailure(db: Db, keys: readonly AttemptKey[], now: number, policy: LockPolicy = LOCK_POLICY): Promise<void> {
  for (const attempt of keys) {
    const lock = lockDuration(await countFailure(db, attempt, now, now - policy.forgetAfterMs), policy);
    if (lock > 0) await lockKey(db, attempt, now + lock);
  }
  // Counts of phones nobody tried for a day go now and then.
  if (++failuresSincePrune >= 500) {
    failuresSincePrune = 0;
    await pruneAttempts(db, now - policy.forgetAfterMs, now);
  }
}

/** A successful sign-in (or an operator) clears the phone's and the account's counts; gives how many there were. */
export function clearFailures(db: Db, phone: string, staffId: number): Promise<number> {
  return forgetAttempts(db, attemptKeys(phone, staffId));
}
