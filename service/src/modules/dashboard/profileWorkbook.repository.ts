// Reads behind the customer profile workbook: one row per customer of a store with the profile
// and first plate, and the reminder scripts its suggested scripts come from.
import type { Db } from '../../platform/db';

export interface WorkbookSourceRow {
  name: string;
  phone: string;
  tags: string;
  marketing_opt_out: number;
  plate: string | null;
  tier: string | null;
  grade: string | null;
  monetary_total: number | null;
  monetary_12m: number | null;
  recency_days: number | null;
  frequency_12m: number | null;
  score: number | null;
  behavior_tags: string | null;
  due_json: string | null;
  signals_json: string | null;
}

/** The reminder scripts by rule seq, for rules that have one. */
export async function reminderScripts(db: Db): Promise<Map<number, string>> {
  const rows = await db.all<{ seq: number; script: string }>("SELECT seq, script FROM reminder_rules WHERE script <> ''");
  return new Map(rows.map((r) => [r.seq, r.script]));
}

/** The store's customers in id order; nothing of another store is read. */
export function workbookSource(db: Db, storeId: number): Promise<WorkbookSourceRow[]> {
  return db.all<WorkbookSourceRow>(
    `SELECT c.name, c.phone, c.tags, c.marketing_opt_out,
       (SELECT v.plate FROM vehicles v WHERE v.customer_id = c.id AND v.plate <> '' ORDER BY v.id LIMIT 1) AS plate,
       p.tier, p.grade, p.monetary_total, p.monetary_12m, p.recency_days, p.frequency_12m, p.score,
       p.behavior_tags, p.due_json, p.signals_json
     FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id AND p.store_id = c.store_id
     WHERE c.store_id = ?
     ORDER BY c.id`,
    storeId,
  );
}
