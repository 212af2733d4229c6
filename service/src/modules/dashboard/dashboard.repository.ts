// Reads behind the dashboard: the month's campaigns, every campaign contact, the paid visits of
// contacted customers and the month's skips, all of one store.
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

/**
 * Every contact of an executed, not discarded campaign, with the variant it carried: those whose
 * message the provider took (contacts from before the delivery queue count as they are).
 */
export async function campaignContacts(db: Db, storeId: number) {
  return db.all<{ id: number; campaign_id: number; customer_id: number; variant: string | null; at: number }>(
    `SELECT t.id, t.campaign_id, t.customer_id, COALESCE(t.variant, k.variant) AS variant, t.at
     FROM touches t LEFT JOIN tasks k ON k.id = t.task_id
     JOIN campaigns c ON c.id = t.campaign_id
     LEFT JOIN deliveries d ON d.id = t.delivery_id
     WHERE t.store_id = ? AND c.executed_at IS NOT NULL AND c.status <> 'discarded'
       AND (t.delivery_id IS NULL OR d.status IN ('accepted', 'delivered'))`,
    storeId,
  );
}

/** Paid visits from `firstDay` on of customers any campaign contacted. */
export async function paidVisitsOfContacted(db: Db, storeId: number, firstDay: string) {
  return db.all<{ id: number; customer_id: number; order_date: string; amount: number }>(
    `SELECT o.id, o.customer_id, o.order_date, o.amount FROM orders o
     WHERE o.store_id = ? AND o.paid = 1 AND o.amount > 0 AND o.order_date >= ?
       AND o.customer_id IN (SELECT DISTINCT customer_id FROM touches WHERE store_id = ? AND campaign_id IS NOT NULL)`,
    storeId,
    firstDay,
    storeId,
  );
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
