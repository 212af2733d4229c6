// Statements of the campaign aggregate.
import type { Db } from '../../platform/db';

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

/** A campaign of the store (any status) by id, with its title. */
export function campaignTitle(db: Db, storeId: number, id: number): Promise<{ id: number; title: string } | undefined> {
  return db.get<{ id: number; title: string }>('SELECT id, title FROM campaigns WHERE id = ? AND store_id = ?', id, storeId);
}

export interface CampaignRow {
  id: number;
  store_id: number;
  title: string;
  status: string;
  kind: string;
  rule_seq: number | null;
  plan: string;
  audience: string | null;
  created_at: number;
}

/** The store's campaign of that id, unless it was discarded. */
export function liveCampaign(db: Db, storeId: number, id: number): Promise<CampaignRow | undefined> {
  return db.get<CampaignRow>(`SELECT * FROM campaigns WHERE id = ? AND store_id = ? AND status <> 'discarded'`, id, storeId);
}

export async function campaignById(db: Db, id: number): Promise<CampaignRow> {
  return (await db.get<CampaignRow>('SELECT * FROM campaigns WHERE id = ?', id)) as CampaignRow;
}

export async function saveCampaignPlan(db: Db, id: number, plan: string, now: number): Promise<void> {
  await db.run('UPDATE campaigns SET plan = ?, updated_at = ? WHERE id = ?', plan, now, id);
}

/** The audiences (JSON id lists) of the store's custom campaigns that have not gone out yet. */
export async function openAudiences(db: Db, storeId: number): Promise<string[]> {
  const rows = await db.all<{ audience: string }>("SELECT audience FROM campaigns WHERE store_id = ? AND status IN ('draft', 'approved') AND audience IS NOT NULL", storeId);
  return rows.map((r) => r.audience);
}

export interface CustomCampaignDraft {
  storeId: number;
  title: string;
  plan: string;
  audience: string;
  staffId: number;
  now: number;
}

export async function insertCustomDraft(db: Db, draft: CustomCampaignDraft): Promise<number> {
  return Number(
    await db.insert(`INSERT INTO campaigns (store_id, title, status, kind, plan, audience, created_by, created_at, updated_at)
         VALUES (?, ?, 'draft', 'custom', ?, ?, ?, ?, ?)`, draft.storeId, draft.title, draft.plan, draft.audience, draft.staffId, draft.now, draft.now),
  );
}
