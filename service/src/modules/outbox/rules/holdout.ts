// The control group of an audience: a share of the customers eligible for a campaign who are
// deliberately not contacted, so that the dashboard can compare them with the contacted ones.
import { createHash } from 'node:crypto';

/** The share a store keeps out when it has not chosen one, in percent. */
export const DEFAULT_HOLDOUT_PERCENT = 10;
/** A control group larger than this would cost the store more contacts than it teaches. */
export const MAX_HOLDOUT_PERCENT = 50;

/** A position in [0, 1) for the pair, the same on every run, engine and instance. */
export function holdoutDraw(campaignId: number, customerId: number): number {
  const digest = createHash('sha256').update(`holdout:${campaignId}:${customerId}`).digest();
  return digest.readUInt32BE(0) / 0x1_0000_0000;
}

/** Whether the customer is held out of this campaign at the store's share (0 turns it off). */
export function isHeldOut(campaignId: number, customerId: number, percent: number): boolean {
  if (!(percent > 0)) return false;
  return holdoutDraw(campaignId, customerId) < Math.min(percent, MAX_HOLDOUT_PERCENT) / 100;
}

/** A stored percentage as the share in force: whole percent from 0 to the maximum, else the default. */
export function holdoutPercentOf(stored: number | null | undefined): number {
  if (stored === null || stored === undefined || !Number.isFinite(stored)) return DEFAULT_HOLDOUT_PERCENT;
  return Math.min(MAX_HOLDOUT_PERCENT, Math.max(0, Math.round(stored)));
}
