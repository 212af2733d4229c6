/*
 * Covers signing and checking of webhook calls. One valid call is built from fixed constants, with
 * its signature computed apart from signatureOf so the two can disagree. Each check then alters at
 * most one input of that call and expects either acceptance or one exact reason for refusal.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkSignature, signatureOf } from './webhookSignature';

const SECRET = 'store-system-secret';
const NOW = Date.parse('2026-03-10T10:00:00+08:00');
/**
 * The sender's timestamp is in whole seconds while NOW is in milliseconds. NOW must fall on a full
 * second, or the text would hold a decimal point and count as malformed.
 */
const TS = String(NOW / 1000);
const BODY = '{"store_id":1,"rows":[{"order_no":"SO-1","amount":458}]}';
// Written out by hand, as a register's middleware would compute it.
const SIGNED = `sha256=${createHmac('sha256', SECRET).update(`${TS}.${BODY}`).digest('hex')}`;

describe('webhook signatures', () => {
  it('signs the timestamp, a dot and the raw body', () => {
    expect(signatureOf(SECRET, TS, BODY)).toBe(SIGNED);
    expect(signatureOf(SECRET, TS, Buffer.from(BODY))).toBe(SIGNED);
  });

  // The reasons depend on the order of the checks. A millisecond timestamp has 13 digits, over the
  // 12 allowed, so it is malformed before its age is looked at. One second's change stays inside
  // the 300-second window and fails only because the timestamp is signed too.
  it.each<[string, Partial<Parameters<typeof checkSignature>[0]>, ReturnType<typeof checkSignature>]>([
    ['a good signature', {}, { ok: true }],
    ['upper-case hex', { signature: `sha256=${SIGNED.slice(7).toUpperCase()}` }, { ok: true }],
    ['4:59 late', { now: NOW + 299_000 }, { ok: true }],
    ['5:01 late', { now: NOW + 301_000 }, { ok: false, reason: 'stale' }],
    ['5:01 early (a clock ahead)', { now: NOW - 301_000 }, { ok: false, reason: 'stale' }],
    ['no signature', { signature: undefined }, { ok: false, reason: 'missing' }],
    ['no timestamp', { timestamp: undefined }, { ok: false, reason: 'missing' }],
    ['a timestamp in milliseconds', { timestamp: String(NOW) }, { ok: false, reason: 'malformed' }],
    ['a timestamp that is no number', { timestamp: '2026-03-10' }, { ok: false, reason: 'malformed' }],
    ['no sha256= in front', { signature: SIGNED.slice(7) }, { ok: false, reason: 'malformed' }],
    ['another body', { body: BODY.replace('458', '4580') }, { ok: false, reason: 'mismatch' }],
    ['the body with a blank more', { body: `${BODY} ` }, { ok: false, reason: 'mismatch' }],
    ['another secret', { secret: 'guess' }, { ok: false, reason: 'mismatch' }],
    ['the timestamp changed after signing', { timestamp: String(NOW / 1000 + 1) }, { ok: false, reason: 'mismatch' }],
  ])('%s', (_label, change, result) => {
    // The change is spread last so that it overrides the valid call, including with an explicit
    // undefined.
    expect(checkSignature({ secret: SECRET, timestamp: TS, signature: SIGNED, body: BODY, now: NOW, ...change })).toEqual(result);
  });
});
