// The delivery queue: one row per message that is to leave the machine, written in the same
// transaction as whatever decided to send it. A worker claims due rows for a while (a dead
// worker's claim runs out and the row is due again), then records what the provider said. Each
// claim raises `attempts`, so a claim is known by (id, attempts) and a late answer to an
// expired claim changes nothing.
import type { Db } from '../../platform/db';
import type { DeliveryChannel, DeliveryKind } from './rules/message';

export type DeliveryStatus = 'queued' | 'sending' | 'accepted' | 'delivered' | 'failed' | 'cancelled';

export interface NewDelivery {
  storeId: number;
  kind: DeliveryKind;
  channel: DeliveryChannel;
  recipient: string;
  customerId: number | null;
  text: string;
  params: string[];
  now: number;
}

export async function insertDelivery(db: Db, d: NewDelivery): Promise<number> {
  const row = await db.row(
    db.qb
      .insertInto('deliveries')
      .values({
        store_id: d.storeId,
        kind: d.kind,
        channel: d.channel,
        recipient: d.recipient,
        customer_id: d.customerId,
        text: d.text,
        params: JSON.stringify(d.params),
        next_at: d.now,
        created_at: d.now,
        updated_at: d.now,
      })
      .returning('id'),
  );
  return Number(row?.id);
}

export interface ClaimedDelivery {
  id: number;
  store_id: number;
  kind: DeliveryKind;
  channel: DeliveryChannel;
  recipient: string;
  text: string;
  params: string;
  attempts: number;
  created_at: number;
}

/**
 * Claims up to `limit` due rows for `holder` until `now + claimMs`: queued ones whose time has
 * come, and ones whose earlier claim ran out. On PostgreSQL rows another worker is claiming are
 * skipped, not waited for; SQLite runs one writer at a time, so the statement is the guard.
 */
export async function claimDue(db: Db, input: { now: number; holder: string; claimMs: number; limit: number }): Promise<ClaimedDelivery[]> {
  const { now, holder, claimMs, limit } = input;
  const due = db.qb
    .selectFrom('deliveries')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'queued'), eb('next_at', '<=', now)]),
        eb.and([eb('status', '=', 'sending'), eb('claim_expires_at', '<=', now)]),
      ]),
    )
    .orderBy('next_at')
    .orderBy('id')
    .limit(limit);
  const rows = await db.rows(
    db.qb
      .updateTable('deliveries')
      .set((eb) => ({ status: 'sending', claimed_by: holder, claim_expires_at: now + claimMs, attempts: eb('attempts', '+', 1), updated_at: now }))
      .where('id', 'in', db.engine === 'postgres' ? due.forUpdate().skipLocked() : due)
      .returning(['id', 'store_id', 'kind', 'channel', 'recipient', 'text', 'params', 'attempts', 'created_at']),
  );
  return rows.map((r) => ({ ...r, id: Number(r.id), store_id: Number(r.store_id), attempts: Number(r.attempts), created_at: Number(r.created_at) }));
}

/** Whether anything is due, cheaply (a read, no write lock), before claiming. */
export async function anyDue(db: Db, now: number): Promise<boolean> {
  const row = await db.row(
    db.qb
      .selectFrom('deliveries')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'queued'), eb('next_at', '<=', now)]),
          eb.and([eb('status', '=', 'sending'), eb('claim_expires_at', '<=', now)]),
        ]),
      )
      .limit(1),
  );
  return row !== undefined;
}

export interface Claim {
  id: number;
  attempts: number;
  holder: string;
  /** A code's text is the code itself: it is not kept once the delivery is settled. */
  kind: DeliveryKind;
}

const scrubbed = (kind: DeliveryKind) => (kind === 'code' ? { text: '', params: '[]' } : {});

function ownClaim(db: Db, claim: Claim) {
  return db.qb
    .updateTable('deliveries')
    .where('id', '=', claim.id)
    .where('status', '=', 'sending')
    .where('claimed_by', '=', claim.holder)
    .where('attempts', '=', claim.attempts);
}

/** The provider took the message. False when the claim was no longer ours. */
export async function markAccepted(db: Db, claim: Claim, r: { provider: string; providerId: string | null; now: number }): Promise<boolean> {
  const n = await db.write(
    ownClaim(db, claim).set({
      status: 'accepted',
      provider: r.provider,
      provider_id: r.providerId,
      reason: null,
      accepted_at: r.now,
      claimed_by: null,
      claim_expires_at: null,
      updated_at: r.now,
      ...scrubbed(claim.kind),
    }),
  );
  return n === 1;
}

/** Back in the queue as it was before this claim, untried: there was no time left to try it. */
export async function releaseClaim(db: Db, claim: Claim, now: number): Promise<boolean> {
  const n = await db.write(
    ownClaim(db, claim).set((eb) => ({ status: 'queued', attempts: eb('attempts', '-', 1), next_at: now, claimed_by: null, claim_expires_at: null, updated_at: now })),
  );
  return n === 1;
}

/** Back in the queue until `nextAt`, with the reason of this try. */
export async function markRetry(db: Db, claim: Claim, r: { provider: string; reason: string; nextAt: number; now: number }): Promise<boolean> {
  const n = await db.write(
    ownClaim(db, claim).set({ status: 'queued', provider: r.provider, reason: r.reason, next_at: r.nextAt, claimed_by: null, claim_expires_at: null, updated_at: r.now }),
  );
  return n === 1;
}

export async function markFailed(db: Db, claim: Claim, r: { provider: string; reason: string; now: number }): Promise<boolean> {
  const n = await db.write(
    ownClaim(db, claim).set({
      status: 'failed',
      provider: r.provider,
      reason: r.reason,
      settled_at: r.now,
      claimed_by: null,
      claim_expires_at: null,
      updated_at: r.now,
      ...scrubbed(claim.kind),
    }),
  );
  return n === 1;
}

export interface DeliveryRow {
  id: number;
  status: DeliveryStatus;
  kind: DeliveryKind;
  channel: DeliveryChannel;
}

export function deliveryById(db: Db, id: number): Promise<DeliveryRow | undefined> {
  return db.row(db.qb.selectFrom('deliveries').select(['id', 'status', 'kind', 'channel']).where('id', '=', id));
}

/**
 * A receipt settles a message the provider took (or is taking: the receipt may come before
 * the provider's answer reaches the worker). Settled ones stay as they are.
 */
export async function settleByReceipt(db: Db, r: { id: number; status: 'delivered' | 'failed'; reason: string | null; now: number }): Promise<boolean> {
  const n = await db.write(
    db.qb
      .updateTable('deliveries')
      .set({ status: r.status, reason: r.reason, settled_at: r.now, claimed_by: null, claim_expires_at: null, updated_at: r.now })
      .where('id', '=', r.id)
      .where('status', 'in', ['sending', 'accepted']),
  );
  if (n === 1) await db.write(db.qb.updateTable('deliveries').set({ text: '', params: '[]' }).where('id', '=', r.id).where('kind', '=', 'code'));
  return n === 1;
}

/**
 * Stops the customer's messages still waiting to go, a dead instance's run-out claims included;
 * gives how many. One being handed over now is past stopping.
 */
export async function cancelQueued(db: Db, customerId: number, reason: string, now: number): Promise<number> {
  return db.write(
    db.qb
      .updateTable('deliveries')
      .set({ status: 'cancelled', reason, settled_at: now, claimed_by: null, claim_expires_at: null, updated_at: now })
      .where('customer_id', '=', customerId)
      .where('kind', '=', 'message')
      .where((eb) => eb.or([eb('status', '=', 'queued'), eb.and([eb('status', '=', 'sending'), eb('claim_expires_at', '<=', now)])])),
  );
}

export interface DeliveryState {
  id: number;
  status: DeliveryStatus;
  reason: string | null;
}

export async function deliveryStates(db: Db, ids: number[]): Promise<DeliveryState[]> {
  if (ids.length === 0) return [];
  const rows = await db.rows(db.qb.selectFrom('deliveries').select(['id', 'status', 'reason']).where('id', 'in', ids));
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/** Messages waiting to go or going, per status and channel: the queue's depth. */
export async function queueDepth(db: Db): Promise<{ status: DeliveryStatus; channel: DeliveryChannel; n: number }[]> {
  const rows = await db.rows(
    db.qb
      .selectFrom('deliveries')
      .select((eb) => ['status', 'channel', eb.fn.countAll<number>().as('n')])
      .where('status', 'in', ['queued', 'sending'])
      .groupBy(['status', 'channel']),
  );
  return rows.map((r) => ({ ...r, n: Number(r.n) }));
}
