/*
 * Checks nextTry on plain numbers: it reads no clock, so creation and failure are passed in as the
 * same instant and a wait is `retryAt` minus that instant. Giving up is compared by its full
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS, nextTry } from './backoff';

const NOW = 1_000_000_000;
const after = (attempts: number, id = 1, kind: 'code' | 'message' = 'message') => nextTry({ id, kind, attempts, createdAt: NOW, now: NOW });

describe('retry backoff', () => {
  it('tries the first retry within 30 s, for any delivery', () => {
    for (const id of [1, 2, 77, 123_456, 9_999_999]) {
      const next = after(1, id);
      // If nextTry gave up, the value would be `false` and the matcher would fail on it.
      expect('retryAt' in next && next.retryAt - NOW).toBeGreaterThanOrEqual(15_000);
      expect('retryAt' in next && next.retryAt - NOW).toBeLessThanOrEqual(30_000);
    }
  });

  it('waits longer after every further failure, and the same for the same delivery', () => {
    const waits = [1, 2, 3, 4, 5].map((n) => {
      const next = after(n, 42);
      if (!('retryAt' in next)) throw new Error('gave up early');
      return next.retryAt - NOW;
    });
    // The order holds for any id: spread adds at most a fifth, while each delay is at least three
    // times the one before.
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThan(waits[i - 1]);
    expect(after(3, 42)).toEqual(after(3, 42));
  });

  it('gives up after the last try', () => {
    expect(after(MAX_ATTEMPTS)).toEqual({ giveUp: `已重试 ${MAX_ATTEMPTS} 次仍未成功` });
  });

  // For id 1 the spread is 1.1522: the first wait, 17,283 ms, fits the 300,000 ms deadline, the
  // third, 345,660 ms, does not.
  it('never sends a sign-in code after it has expired', () => {
    expect(after(1, 1, 'code')).toHaveProperty('retryAt');
    // The third retry would come after five minutes.
    expect(after(3, 1, 'code')).toEqual({ giveUp: '验证码已过有效期，不再发送' });
  });
});
