// The SQL of sending: what the checks read about the customer, the contact record and the
// local delivery log a send writes, and the queued messages the dispatcher picks up.
import type { Db } from '../../platform/db';
import type { SendChannel } from './rules/sendChecks';

export interface SendCustomer {
  id: number;
  name: string;
  phone: string;
  uses_app: number;
  marketing_opt_out: number;
  consent_source: string | null;
  consent_at: number | null;
}

/**
 * The customer a send is for, locked for the rest of the send's transaction: one customer's
 * sends run one after another, so each counts the contacts the one before it made. SQLite's
 * BEGIN IMMEDIATE already holds the whole database; PostgreSQL locks the customer's row.
 */
export function customerForSend(db: Db, storeId: number, customerId: number): Promise<SendCustomer | undefined> {
  return db.row(
    db.qb
      .selectFrom('customers')
      .select(['id', 'name', 'phone', 'uses_app', 'marketing_opt_out', 'consent_source', 'consent_at'])
      .where('id', '=', customerId)
      .where('store_id', '=', storeId)
      .$if(db.engine === 'postgres', (q) => q.forNoKeyUpdate()),
  );
}

/** When the customer was contacted after `since`; a message that never reached them is no contact. */
export async function contactTimesAfter(db: Db, customerId: number, since: number): Promise<number[]> {
  const rows = await db.rows(
    db.qb
      .selectFrom('touches as t')
      .leftJoin('deliveries as d', 'd.id', 't.delivery_id')
      .select('t.at')
      .where('t.customer_id', '=', customerId)
      .where('t.at', '>', since)
      .where((eb) => eb.or([eb('d.id', 'is', null), eb('d.status', 'not in', ['failed', 'cancelled'])])),
  );
  return rows.map((r) => r.at);
}

/** The campaign and variant a task belongs to, for the contact record. */
export function taskRef(db: Db, storeId: number, taskId: number): Promise<{ campaign_id: number; variant: string } | undefined> {
  return db.row(db.qb.selectFrom('tasks').select(['campaign_id', 'variant']).where('id', '=', taskId).where('store_id', '=', storeId));
}

export interface Delivery {
  /** The queued message this contact sends. */
  deliveryId: number;
  storeId: number;
  customerId: number;
  channel: SendChannel;
  /** The phone number of an SMS, `app:<customer id>` in-app. */
  recipient: string;
  script: string;
  taskId: number | null;
  campaignId: number | null;
  variant: string | null;
  now: number;
  /** The consent snapshot of an SMS, as JSON. */
  consentSnapshot: string | null;
}

/** The contact (it counts against the frequency cap) and its line in the delivery log. */
export async function recordDelivery(db: Db, d: Delivery): Promise<void> {
  await db.write(
    db.qb.insertInto('touches').values({
      store_id: d.storeId,
      customer_id: d.customerId,
      at: d.now,
      channel: d.channel,
      task_id: d.taskId,
      campaign_id: d.campaignId,
      variant: d.variant,
      script: d.script,
      delivery_id: d.deliveryId,
    }),
  );
  await db.write(
    db.qb.insertInto('delivery_log').values({
      store_id: d.storeId,
      customer_id: d.customerId,
      channel: d.channel,
      recipient: d.recipient,
      text: d.script,
      task_id: d.taskId,
      at: d.now,
      consent_snapshot: d.consentSnapshot,
    }),
  );
}

export interface DirectSend {
  storeId: number;
  customerId: number;
  channel: SendChannel;
  script: string;
  staffId: number | null;
  now: number;
}

/** A send without a task, held for the end of the quiet hours. */
export async function queueDirectSend(db: Db, q: DirectSend): Promise<void> {
  await db.write(
    db.qb.insertInto('queued_sends').values({
      store_id: q.storeId,
      customer_id: q.customerId,
      channel: q.channel,
      script: q.script,
      staff_id: q.staffId,
      queued_at: q.now,
    }),
  );
}

export function storeZones(db: Db): Promise<{ id: number; time_zone: string }[]> {
  return db.rows(db.qb.selectFrom('stores').select(['id', 'time_zone']));
}

export interface QueuedMessage {
  id: number;
  customer_id: number;
  channel: SendChannel;
  script: string;
  staff_id: number | null;
}

/** The store's queued tasks, oldest first; `staff_id` is who queued it. */
export function queuedTasks(db: Db, storeId: number): Promise<QueuedMessage[]> {
  return db.rows(
    db.qb
      .selectFrom('tasks')
      .select(['id', 'customer_id', 'channel', 'script', 'handled_by as staff_id'])
      .$narrowType<{ channel: SendChannel }>()
      .where('store_id', '=', storeId)
      .where('status', '=', 'queued')
      .orderBy('queued_at')
      .orderBy('id'),
  );
}

/** The store's queued direct sends, oldest first. */
export function queuedDirectSends(db: Db, storeId: number): Promise<QueuedMessage[]> {
  return db.rows(
    db.qb
      .selectFrom('queued_sends')
      .select(['id', 'customer_id', 'channel', 'script', 'staff_id'])
      .$narrowType<{ channel: SendChannel }>()
      .where('store_id', '=', storeId)
      .where('status', '=', 'queued')
      .orderBy('queued_at')
      .orderBy('id'),
  );
}
