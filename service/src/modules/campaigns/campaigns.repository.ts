// Statements of the campaign aggregate.
import { sql } from 'kysely';
import type { Db } from '../../platform/db';
import type { CampaignRow } from './rules/campaignRecord';

/** Every customer a campaign has a task for, in any status. */
/** Customers the campaign has dealt with: a task in any status, or held out as its control group. */
export async function campaignCustomerIds(db: Db, campaignId: number): Promise<number[]> {
  const rows = await db.rows(
    db.qb
      .selectFrom('tasks')
      .select('customer_id')
      .where('campaign_id', '=', campaignId)
      .union(db.qb.selectFrom('holdouts').select('customer_id').where('campaign_id', '=', campaignId)),
  );
  return rows.map((r) => Number(r.customer_id));
}

export async function executingCampaignIds(db: Db, storeId: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(`SELECT id FROM campaigns WHERE store_id = ? AND status = 'executing'`, storeId);
  return rows.map((r) => Number(r.id));
}

/** The store's campaigns staff see (all but discarded ones), newest first. */
export async function listedCampaigns(db: Db, storeId: number): Promise<CampaignRow[]> {
  return db.all<CampaignRow>(`SELECT * FROM campaigns WHERE store_id = ? AND status <> 'discarded' ORDER BY created_at DESC, id DESC`, storeId);
}

/** A campaign of the store (any status) by id, with its title. */
export function campaignTitle(db: Db, storeId: number, id: number): Promise<{ id: number; title: string } | undefined> {
  return db.get<{ id: number; title: string }>('SELECT id, title FROM campaigns WHERE id = ? AND store_id = ?', id, storeId);
}

/** The store's campaign of that id, unless it was discarded. */
/**
 * The store's campaign unless discarded. With `lock`, held until the caller's transaction ends,
 * so a status seen stays true while the caller acts on it (SQLite's BEGIN IMMEDIATE already holds
 * the whole database).
 */
export function liveCampaign(db: Db, storeId: number, id: number, { lock = false } = {}): Promise<CampaignRow | undefined> {
  const hold = lock && db.engine === 'postgres' ? ' FOR NO KEY UPDATE' : '';
  return db.get<CampaignRow>(`SELECT * FROM campaigns WHERE id = ? AND store_id = ? AND status <> 'discarded'${hold}`, id, storeId);
}

export async function campaignById(db: Db, id: number): Promise<CampaignRow> {
  return (await db.get<CampaignRow>('SELECT * FROM campaigns WHERE id = ?', id)) as CampaignRow;
}

export async function saveCampaignPlan(db: Db, id: number, plan: string, now: number): Promise<void> {
  await db.run('UPDATE campaigns SET plan = ?, updated_at = ? WHERE id = ?', plan, now, id);
}

/** The audiences (JSON id lists) of the store's campaigns that have not gone out yet. */
export async function openAudiences(db: Db, storeId: number): Promise<string[]> {
  const rows = await db.all<{ audience: string }>("SELECT audience FROM campaigns WHERE store_id = ? AND status IN ('draft', 'approved') AND audience IS NOT NULL", storeId);
  return rows.map((r) => r.audience);
}

/**
 * Holds the store's draft making until the transaction ends, so that two drafts made at once
 * never both pick a customer. SQLite's write lock, taken at BEGIN, already does so.
 */
export async function lockStoreDrafts(db: Db, storeId: number): Promise<void> {
  if (db.engine === 'postgres') await db.row(db.qb.selectFrom('stores').select('id').where('id', '=', storeId).forUpdate());
}

/** Titles of the store's live campaigns that are `title` or one of its later versions. */
export async function titleVersions(db: Db, storeId: number, title: string): Promise<string[]> {
  const like = `${title.replace(/[\\%_]/g, (c) => `\\${c}`)} · 第 % 版`;
  const rows = await db.rows(
    db.qb
      .selectFrom('campaigns')
      .select('title')
      .where('store_id', '=', storeId)
      .where('status', '<>', 'discarded')
      .where((eb) => eb.or([eb('title', '=', title), eb('title', 'like', sql<string>`${like} ESCAPE '\\'`)])),
  );
  return rows.map((r) => r.title);
}

export interface NewCampaignDraft {
  storeId: number;
  title: string;
  kind: 'monthly' | 'reminder' | 'custom';
  /** The reminder rule of a reminder draft. */
  ruleSeq?: number;
  /** JSON of the plan. */
  plan: string;
  /** JSON list of customer ids. */
  audience: string;
  staffId: number | null;
  now: number;
}

export async function insertDraft(db: Db, draft: NewCampaignDraft): Promise<number> {
  const row = await db.row(
    db.qb
      .insertInto('campaigns')
      .values({
        store_id: draft.storeId,
        title: draft.title,
        status: 'draft',
        kind: draft.kind,
        rule_seq: draft.ruleSeq ?? null,
        plan: draft.plan,
        audience: draft.audience,
        created_by: draft.staffId,
        created_at: draft.now,
        updated_at: draft.now,
      })
      .returning('id'),
  );
  return Number(row?.id);
}
