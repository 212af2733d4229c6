// Reads behind the dashboard: the month's campaigns, every contact, the control groups, the
// paid visits of contacted and held-out customers, the tasks staff handled and the month's
// skips, all of one store.
import type { Db } from '../../platform/db';

export async function campaignsOfMonth(db: Db, storeId: number, start: number, end: number) {
  return db.all<{ id: number; title: string }>(
    `SELECT c.id, c.title FROM campaigns c
     WHERE c.store_id = ? AND c.executed_at IS NOT NULL AND c.status <> 'discarded'
       AND ((c.executed_at >= ? AND c.executed_at < ?)
         OR EXISTS (SELECT 1 FROM touches t WHERE t.campaign_id = c.id AND t.at >= ? AND t.at < ?)
         OR EXISTS (SELECT 1 FROM tasks k WHERE k.campaign_id = c.id AND k.status = 'skipped' AND k.updated_at >= ? AND k.updated_at < ?))
     ORDER BY c.executed_at DESC, c.id DESC`,
    storeId,
    start,
    end,
    start,
    end,
    start,
    end,
  );
}

export interface ContactRow {
  id: number;
  campaign_id: number | null;
  customer_id: number;
  variant: string | null;
  channel: string;
  staff_id: number | null;
  at: number;
}

/**
 * Every contact of the store that reached the customer: of executed, not discarded campaigns,
 * and those of no campaign. A queued message counts once the provider took it; WeChat contacts
 * and contacts from before the delivery queue have no message and count as they are.
 */
export function storeContacts(db: Db, storeId: number): Promise<ContactRow[]> {
  return db.rows(
    db.qb
      .selectFrom('touches as t')
      .leftJoin('tasks as k', 'k.id', 't.task_id')
      .leftJoin('campaigns as c', 'c.id', 't.campaign_id')
      .leftJoin('deliveries as d', 'd.id', 't.delivery_id')
      .select((eb) => ['t.id', 't.campaign_id', 't.customer_id', eb.fn.coalesce('t.variant', 'k.variant').as('variant'), 't.channel', 't.staff_id', 't.at'])
      .where('t.store_id', '=', storeId)
      .where((eb) => eb.or([eb('t.campaign_id', 'is', null), eb.and([eb('c.executed_at', 'is not', null), eb('c.status', '<>', 'discarded')])]))
      .where((eb) => eb.or([eb('t.delivery_id', 'is', null), eb('d.status', 'in', ['accepted', 'delivered'])])),
  );
}

/** Paid visits from `firstDay` on of customers contacted or held out. */
export function paidVisitsOfFollowed(db: Db, storeId: number, firstDay: string) {
  return db.rows(
    db.qb
      .selectFrom('orders as o')
      .select(['o.id', 'o.customer_id', 'o.order_date', 'o.amount'])
      .where('o.store_id', '=', storeId)
      .where('o.paid', '=', 1)
      .where('o.amount', '>', 0)
      .where('o.order_date', '>=', firstDay)
      .where((eb) =>
        eb.or([
          eb('o.customer_id', 'in', eb.selectFrom('touches').select('customer_id').where('store_id', '=', storeId)),
          eb('o.customer_id', 'in', eb.selectFrom('holdouts').select('customer_id').where('store_id', '=', storeId)),
        ]),
      ),
  );
}

/** The store's held-out customers from `since` on, with the campaign that held them out. */
export function holdoutsSince(db: Db, storeId: number, since: number) {
  return db.rows(db.qb.selectFrom('holdouts').select(['campaign_id', 'customer_id', 'held_at']).where('store_id', '=', storeId).where('held_at', '>=', since));
}

/** Campaigns of the store that held somebody out. */
export async function campaignsWithHoldouts(db: Db, storeId: number): Promise<Set<number>> {
  const rows = await db.rows(db.qb.selectFrom('holdouts').select('campaign_id').distinct().where('store_id', '=', storeId));
  return new Set(rows.map((r) => Number(r.campaign_id)));
}

/** Tasks staff sent, queued or skipped, changed from `since` on, with when staff acted on them. */
export function handledTasksSince(db: Db, storeId: number, since: number) {
  return db.rows(
    db.qb
      .selectFrom('tasks')
      .select((eb) => [
        'handled_by',
        'status',
        'skip_reason',
        // Queued: staff acted when they queued it, whatever the dispatcher did later.
        eb.fn.coalesce('queued_at', eb.case().when('status', '=', 'sent').then(eb.ref('sent_at')).else(eb.ref('updated_at')).end()).as('handled_at'),
      ])
      .where('store_id', '=', storeId)
      .where('handled_by', 'is not', null)
      .where('status', 'in', ['sent', 'queued', 'skipped'])
      .where('updated_at', '>=', since),
  );
}

/** The store's staff accounts, in id order. */
export function storeStaff(db: Db, storeId: number) {
  return db.rows(db.qb.selectFrom('staff').select(['id', 'name', 'role', 'disabled']).where('store_id', '=', storeId).orderBy('id'));
}

/** Tasks skipped in [start, end) per campaign. */
export async function skipsPerCampaign(db: Db, storeId: number, start: number, end: number): Promise<Map<number, number>> {
  const rows = await db.all<{ campaign_id: number; n: number }>(
    `SELECT campaign_id, COUNT(*) AS n FROM tasks
     WHERE store_id = ? AND status = 'skipped' AND updated_at >= ? AND updated_at < ? GROUP BY campaign_id`,
    storeId,
    start,
    end,
  );
  return new Map(rows.map((r) => [Number(r.campaign_id), Number(r.n)]));
}

/** Customers of the store and how many of them use the app. */
export async function appAdoption(db: Db, storeId: number): Promise<{ total: number; registered: number }> {
  const row = await db.get<{ total: number; registered: number }>(
    'SELECT COUNT(*) AS total, COALESCE(SUM(uses_app), 0) AS registered FROM customers WHERE store_id = ?',
    storeId,
  );
  return { total: Number(row?.total ?? 0), registered: Number(row?.registered ?? 0) };
}
