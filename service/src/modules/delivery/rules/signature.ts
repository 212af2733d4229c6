// The signature of every request between this service and a webhook gateway, both ways:
// X-Quorin-Signature: sha256=<hex HMAC-SHA256 of X-Quorin-Timestamp + "." + raw body>, with
// X-Quorin-Timestamp in epoch seconds. A request older (or newer) than five minutes is refused,
// so a captured one cannot be played again later.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_HEADER = 'X-Quorin-Signature';
export const TIMESTAMP_HEADER = 'X-Quorin-Timestamp';
export const MAX_SKEW_S = 5 * 60;

export function signatureOf(secret: string, timestamp: string, body: string | Buffer): string {
  const mac = createHmac('sha256', secret);
  mac.update(`${timestamp}.`);
  mac.update(body);
  return `sha256=${mac.digest('hex')}`;
}

/** The two headers of a request sent at `nowMs`. */
export function signedHeaders(secret: string, body: string, nowMs: number): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000));
  return { [SIGNATURE_HEADER]: signatureOf(secret, timestamp, body), [TIMESTAMP_HEADER]: timestamp };
}

export type SignatureCheck = 'ok' | 'missing' | 'stale' | 'forged';

export function checkSignature(input: {
  secret: string;
  signature: string | undefined;
  timestamp: string | undefined;
  body: string | Buffer;
  nowMs: number;
}): SignatureCheck {
  const { secret, signature, timestamp, body, nowMs } = input;
  if (!signature || !timestamp) return 'missing';
  if (!/^\d{1,12}$/.test(timestamp)) return 'forged';
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > MAX_SKEW_S) return 'stale';
  // Equal lengths whatever was sent, so the comparison itself tells nothing.
  const expected = Buffer.from(signatureOf(secret, timestamp, body));
  const given = Buffer.alloc(expected.length);
  // Hex in either case: some senders' libraries write it upper-case.
  const raw = Buffer.from(signature.trim().toLowerCase());
  raw.copy(given, 0, 0, Math.min(raw.length, given.length));
  return timingSafeEqual(expected, given) && raw.length === expected.length ? 'ok' : 'forged';
}
