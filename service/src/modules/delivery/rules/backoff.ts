// When a message that could not go out is tried again, and when the trying stops.
import type { DeliveryKind } from './message';

/** Tries of one message, the first included. */
export const MAX_ATTEMPTS = 6;

// The wait after the n-th failed try: soon at first (a gateway restarting), then growing.
const RETRY_DELAYS_MS = [15_000, 60_000, 5 * 60_000, 20 * 60_000, 60 * 60_000];

/** A sign-in code is useless once it has expired; none is sent after that. */
export const CODE_SEND_DEADLINE_MS = 5 * 60_000;

/**
 * Spreads retries of messages that failed together by up to a fifth of the wait, the same for
 * a given delivery every time so that tests and logs can tell when it comes.
 */
function spread(id: number): number {
  return 1 + (((id * 2654435761) >>> 0) % 1000) / 5000;
}

export type NextTry = { retryAt: number } | { giveUp: string };

/**
 * After `attempts` tries ended in a transient failure at `now`: when to try again, or why not.
 */
export function nextTry(input: { id: number; kind: DeliveryKind; attempts: number; createdAt: number; now: number }): NextTry {
  const { id, kind, attempts, createdAt, now } = input;
  if (attempts >= MAX_ATTEMPTS) return { giveUp: `已重试 ${MAX_ATTEMPTS} 次仍未成功` };
  const wait = RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length) - 1] ?? RETRY_DELAYS_MS[0];
  const retryAt = now + Math.round(wait * spread(id));
  if (kind === 'code' && retryAt > createdAt + CODE_SEND_DEADLINE_MS) return { giveUp: '验证码已过有效期，不再发送' };
  return { retryAt };
}

/** A claim that outlives this is taken to belong to an instance that died. */
export const CLAIM_MS = 60_000;

/** Room left in a claim for recording what the provider said. */
export const CLAIM_MARGIN_MS = 5_000;

/**
 * Whether a claimed message may still be handed over at `now`: only when the provider's answer,
 * or its time limit, comes before the claim runs out. Later, another instance may already have
 * taken the row again, and both would send it.
 */
export function fitsInClaim(now: number, limitMs: number, claimEndsAt: number): boolean {
  return now + limitMs <= claimEndsAt - CLAIM_MARGIN_MS;
}
