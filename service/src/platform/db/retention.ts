// The hourly clean-up: sign-in tokens and SMS codes are dropped once expired, and deliveries
// older than the retention period keep their record (when, to whom, which task) but no longer
// the message text or the phone number it went to; so do the delivery queue's settled messages.

import type { Db } from './handle';

const DAY_MS = 86_400_000;

export interface PruneReport {
  tokens: number;
  smsCodes: number;
  deliveries: number;
}

export async function pruneExpired(db: Db, now: number, deliveryRetentionDays: number): Promise<PruneReport> {
  const tokens = await db.run('DELETE FROM tokens WHERE expires_at < ?', now);
  const smsCodes = await db.run('DELETE FROM sms_codes WHERE expires_at < ?', now);
  // The condition is the one of the partial index delivery_log_kept, so old rows already
  // blanked are never read again.
  const deliveries = await db.run(
    "UPDATE delivery_log SET text = '', recipient = '' WHERE at < ? AND (text <> '' OR recipient <> '')",
    now - deliveryRetentionDays * DAY_MS,
  );
  // The queue's settled messages likewise (those still to go keep what they need); the partial
  // index deliveries_kept has this condition.
  const queued = await db.run(
    `UPDATE deliveries SET text = '', params = '[]', recipient = ''
     WHERE created_at < ? AND (text <> '' OR recipient <> '') AND status NOT IN ('queued', 'sending')`,
    now - deliveryRetentionDays * DAY_MS,
  );
  return { tokens, smsCodes, deliveries: deliveries + queued };
}
