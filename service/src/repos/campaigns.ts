// Reads of the campaign aggregate.
import type { Db } from '../db';

/** Every customer a campaign has a task for, in any status. */
export async function campaignCustomerIds(db: Db, campaignId: number): Promise<number[]> {
  const rows = await db.all<{ customer_id: number }>('SELECT DISTINCT customer_id FROM tasks WHERE campaign_id = ?', campaignId);
  return rows.map((r) => Number(r.customer_id));
}
