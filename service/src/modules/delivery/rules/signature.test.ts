/*
 * Recomputes the HMAC independently with node:crypto to pin the wire format, then drives
 * checkSignature through a table of altered requests. A row lists only the fields that differ from
 * one valid baseline, plus the verdict expected. The time of checking is passed in as a number, so
 * both sides of the five-minute limit are reached without waiting or faking timers.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkSignature, signatureOf, signedHeaders } from './signature';

const SECRET = 'hook-secret';
const NOW = Date.parse('2026-03-10T10:00:00+08:00');
/**
 * NOW falls on a whole second, so this gives plain digits; a fraction would fail the digits-only
 * pattern and turn the 'ok' rows into 'forged'.
 */
const ts = String(NOW / 1000);
const body = '{"id":"7","status":"delivered"}';

describe('webhook signature', () => {
  it('is the hex HMAC-SHA256 of timestamp, a dot and the raw body', () => {
    const expected = createHmac('sha256', SECRET).update(`${ts}.${body}`).digest('hex');
    expect(signatureOf(SECRET, ts, body)).toBe(`sha256=${expected}`);
    // The extra 999 ms must vanish: signedHeaders floors to whole seconds, so the header and the
    // signature equal those for NOW.
    expect(signedHeaders(SECRET, body, NOW + 999)).toEqual({ 'X-Quorin-Signature': `sha256=${expected}`, 'X-Quorin-Timestamp': ts });
  });

  const good = signatureOf(SECRET, ts, body);
  it.each([
    ['a valid signature', { signature: good }, 'ok'],
    ['a valid signature in upper-case hex', { signature: `sha256=${good.slice(7).toUpperCase()}` }, 'ok'],
    ['a valid signature over the body as bytes', { signature: good, body: Buffer.from(body) }, 'ok'],
    ['4:59 late', { nowMs: NOW + 299_000, signature: good }, 'ok'],
    ['5:01 late', { nowMs: NOW + 301_000, signature: good }, 'stale'],
    ['5:01 early (a clock ahead)', { nowMs: NOW - 301_000, signature: good }, 'stale'],
    ['another secret', { signature: signatureOf('other', ts, body) }, 'forged'],
    ['a changed body', { signature: good, body: body.replace('delivered', 'failed') }, 'forged'],
    ['another timestamp under the same signature', { signature: good, timestamp: String(NOW / 1000 + 1) }, 'forged'],
    ['a truncated signature', { signature: good.slice(0, 20) }, 'forged'],
    ['a signature with extra characters', { signature: `${good}00` }, 'forged'],
    ['a timestamp that is no number', { signature: good, timestamp: '1e9' }, 'forged'],
    ['a timestamp in milliseconds', { signature: good, timestamp: String(NOW) }, 'forged'],
    ['the hex without sha256= in front', { signature: good.slice(7) }, 'forged'],
    ['the body with a blank more', { signature: good, body: `${body} ` }, 'forged'],
    ['no signature', { signature: undefined }, 'missing'],
    ['no timestamp', { signature: good, timestamp: undefined }, 'missing'],
  ] as const)('%s', (_name, change, verdict) => {
    // `change` is spread last so that an explicit undefined in a row overrides the baseline
    // timestamp.
    expect(checkSignature({ secret: SECRET, timestamp: ts, body, nowMs: NOW, ...change })).toBe(verdict);
  });
});
