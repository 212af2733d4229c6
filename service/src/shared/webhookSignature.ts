// The signature on a webhook call from outside (the store's register or its middleware): an
// HMAC-SHA256 of the timestamp, a dot and the raw body, keyed by the shared secret, sent as
//   X-Quorin-Timestamp: <epoch seconds>
//   X-Quorin-Signature: sha256=<hex>
// A call older or newer than five minutes is refused, so a recorded call cannot be replayed
// later; what it carries must be idempotent within that window.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_HEADER = 'x-quorin-signature';
export const TIMESTAMP_HEADER = 'x-quorin-timestamp';
export const SIGNATURE_TOLERANCE_S = 300;

export type SignatureCheck = { ok: true } | { ok: false; reason: 'missing' | 'malformed' | 'stale' | 'mismatch' };

/** The header value a sender puts on `body` at `timestamp` (epoch seconds). */
export function signatureOf(secret: string, timestamp: string, body: Buffer | string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex')}`;
}

export function checkSignature(input: {
  secret: string;
  timestamp: string | undefined;
  signature: string | undefined;
  body: Buffer | string;
  /** Epoch milliseconds, from the injected clock. */
  now: number;
}): SignatureCheck {
  const { secret, timestamp, signature, body, now } = input;
  if (!timestamp || !signature) return { ok: false, reason: 'missing' };
  if (!/^\d{1,12}$/.test(timestamp) || !/^sha256=[0-9a-fA-F]{64}$/.test(signature)) return { ok: false, reason: 'malformed' };
  if (Math.abs(now / 1000 - Number(timestamp)) > SIGNATURE_TOLERANCE_S) return { ok: false, reason: 'stale' };
  const expected = Buffer.from(signatureOf(secret, timestamp, body).slice(7), 'hex');
  const given = Buffer.from(signature.slice(7), 'hex');
  return timingSafeEqual(expected, given) ? { ok: true } : { ok: false, reason: 'mismatch' };
}
