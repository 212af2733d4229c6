// Reads of the campaign aggregate.
import type { Db } from '../db';

/** Every customer a campaign has a task for, in any status. */
export async function campaignCustomerIds(db: Db, campaignId: number): Promise<number[]> {
  const rows = await db.all<{ customer_id: number }>('SELECT DISTINCT customer_id FROM tasks WHERE campaign_id = ?', campaignId);
  return rows.map((r) => Number(r.customer_id));
}

export async function executingCampaignIds(db: Db, storeId: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(`SELECT id FROM campaigns WHERE store_id = ? AND status = 'executing'`, storeId);
  return rows.map((r) => Number(r.id));
}

/** The store's campaigns staff see (all but discarded ones), newest first. */
export async function listedCampaigns<T>(db: Db, storeId: number): Promise<T[]> {
  return db.all<T>(`SELECT * FROM campaigns WHERE store_id = ? AND status <> 'discarded' ORDER BY created_at DESC, id DESC`, storeId);
}
