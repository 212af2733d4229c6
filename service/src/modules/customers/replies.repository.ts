// Customers' SMS replies, kept with the customer they came from.
import type { Db } from '../../platform/db';

export interface PhoneOwner {
  id: number;
  store_id: number;
  marketing_opt_out: number;
}

/** The customers with this phone: in one store when it is known, else in every store. */
export async function customersByPhone(db: Db, phone: string, storeId: number | null): Promise<PhoneOwner[]> {
  let query = db.qb.selectFrom('customers').select(['id', 'store_id', 'marketing_opt_out']).where('phone', '=', phone);
  if (storeId !== null) query = query.where('store_id', '=', storeId);
  const rows = await db.rows(query.orderBy('id'));
  return rows.map((r) => ({ id: Number(r.id), store_id: Number(r.store_id), marketing_opt_out: Number(r.marketing_opt_out) }));
}

/** Files a reply; false when this very request was filed before (a gateway sending it again). */
export async function insertReply(
  db: Db,
  r: { storeId: number | null; customerId: number | null; phone: string; text: string; unsubscribe: boolean; requestKey: string; now: number },
): Promise<number | null> {
  const row = await db.row(
    db.qb
      .insertInto('replies')
      .values({ store_id: r.storeId, customer_id: r.customerId, phone: r.phone, text: r.text, unsubscribe: r.unsubscribe ? 1 : 0, request_key: r.requestKey, at: r.now })
      .onConflict((oc) => oc.doNothing())
      .returning('id'),
  );
  return row ? Number(row.id) : null;
}

/** The opt-out a reply asked for, logged as an edit with the reply as its evidence. */
export async function optOutByReply(db: Db, c: PhoneOwner, reply: { id: number; text: string }, now: number): Promise<void> {
  await db.write(db.qb.updateTable('customers').set({ marketing_opt_out: 1, opt_out_at: now, updated_at: now }).where('id', '=', c.id));
  const entry = (optOut: boolean, evidence?: object) => JSON.stringify({ vehicle_id: null, values: { marketing_opt_out: optOut }, ...evidence });
  await db.write(
    db.qb.insertInto('customer_edits').values({
      store_id: c.store_id,
      customer_id: c.id,
      staff_id: null,
      at: now,
      previous: entry(false),
      changes: entry(true, { by: 'sms_reply', reply: { id: String(reply.id), text: reply.text } }),
    }),
  );
}

export async function recentReplies(db: Db, storeId: number, customerId: number, limit: number): Promise<{ at: number; text: string; unsubscribe: number }[]> {
  const rows = await db.rows(
    db.qb
      .selectFrom('replies')
      .select(['at', 'text', 'unsubscribe'])
      .where('customer_id', '=', customerId)
      .where('store_id', '=', storeId)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit),
  );
  return rows.map((r) => ({ at: Number(r.at), text: r.text, unsubscribe: Number(r.unsubscribe) }));
}
