// Sign-in locks: refused while locked, counted on failure, cleared on success.
import type { Db } from '../../platform/db';
import { rateLimited } from '../../shared/errors';
import {
  LOCK_POLICY,
  lockDuration,
  lockedDetail,
  lockKeysFor,
  pairKey,
  pairsOfPhone,
  phoneKey,
  spreadKey,
  wideLockDuration,
  type Attempt,
  type SigninRoad,
} from './rules/signinLock';
import { countFailure, failuresOf, forgetAttempts, forgetMatching, latestLock, lockKey, pruneAttempts } from './signinAttempts.repository';

/** Refuses (rate limited) while the attempt's address, or on the password road the whole phone, is locked. */
export async function refuseIfLocked(db: Db, attempt: Attempt, road: SigninRoad, now: number): Promise<void> {
  const until = await latestLock(db, lockKeysFor(attempt, road));
  if (until > now) throw rateLimited(lockedDetail(until - now));
}

let failuresSincePrune = 0;

/**
 * Counts one failure of the phone from the address and locks that pair at the limit. A wrong
 * password also counts on the phone as a whole, which locks once many addresses have failed.
 */
export async function recordFailure(db: Db, attempt: Attempt, road: SigninRoad, now: number): Promise<void> {
  const staleBefore = now - LOCK_POLICY.forgetAfterMs;
  const pair = pairKey(attempt);
  const fromHere = await countFailure(db, pair, now, staleBefore);
  const lock = lockDuration(fromHere);
  if (lock > 0) await lockKey(db, pair, now + lock);
  if (road === 'password') {
    // An address's first failure adds it to the phone's spread.
    const spread = spreadKey(attempt.phone);
    const addresses = fromHere === 1 ? await countFailure(db, spread, now, staleBefore) : await failuresOf(db, spread);
    const wide = phoneKey(attempt.phone);
    const wideLock = wideLockDuration(await countFailure(db, wide, now, staleBefore), addresses);
    if (wideLock > 0) await lockKey(db, wide, now + wideLock);
  }
  // Counts of phones nobody tried for a day go now and then.
  if (++failuresSincePrune >= 500) {
    failuresSincePrune = 0;
    await pruneAttempts(db, staleBefore, now);
  }
}

/**
 * A successful sign-in clears its own address's count. The phone-wide count stays: one right
 * password must not give a guesser elsewhere a fresh start.
 */
export function clearAttempt(db: Db, attempt: Attempt): Promise<number> {
  return forgetAttempts(db, [pairKey(attempt)]);
}

/** An operator clears every count and lock of the phone; gives how many there were. */
export async function clearFailures(db: Db, phone: string, staffId: number): Promise<number> {
  // Earlier versions also counted per account.
  const wide = await forgetAttempts(db, [phoneKey(phone), spreadKey(phone), { scope: 'account', key: String(staffId) }]);
  return wide + (await forgetMatching(db, 'pair', pairsOfPhone(phone)));
}
