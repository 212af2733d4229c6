// Reads a draft is made from: the reminder rules with their texts, and the store's customers
// who may be contacted, with their tier and whether a warning signal is on record.
import type { Db } from '../../platform/db';

export interface RuleRow {
  seq: number;
  system: string;
  item: string;
  cycle_text: string;
  interval_months_est: number | null;
  has_script: number;
  purpose: string;
  duration: string;
  script: string;
}

const RULE_COLUMNS = 'seq, system, item, cycle_text, interval_months_est, has_script, purpose, duration, script';

export async function loadRules(db: Db): Promise<RuleRow[]> {
  return db.all<RuleRow>(`SELECT ${RULE_COLUMNS} FROM reminder_rules ORDER BY seq`);
}

export async function loadRule(db: Db, seq: number): Promise<RuleRow | undefined> {
  return db.get<RuleRow>(`SELECT ${RULE_COLUMNS} FROM reminder_rules WHERE seq = ?`, seq);
}

/** A customer who may be contacted (not opted out). */
export interface ReachableCustomer {
  id: number;
  name: string;
  phone: string;
  tier: string;
}

/** The store's customers who may be contacted, by id; tier '' before a profile exists. */
export function reachableCustomers(db: Db, storeId: number): Promise<ReachableCustomer[]> {
  return db.all<ReachableCustomer>(
    `SELECT c.id, c.name, c.phone, COALESCE(p.tier, '') AS tier
     FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
     WHERE c.store_id = ? AND c.marketing_opt_out = 0
     ORDER BY c.id`,
    storeId,
  );
}

/** The store's customers whose profile holds a warning signal. */
export async function signalledCustomerIds(db: Db, storeId: number): Promise<Set<number>> {
  const rows = await db.all<{ customer_id: number }>('SELECT customer_id FROM profiles WHERE store_id = ? AND signal_count > 0', storeId);
  return new Set(rows.map((r) => r.customer_id));
}

/** The plan (JSON) of the store's monthly campaign a manager approved last, if any. */
export async function lastApprovedMonthlyPlan(db: Db, storeId: number): Promise<string | undefined> {
  const row = await db.get<{ plan: string }>(
    `SELECT plan FROM campaigns WHERE store_id = ? AND kind = 'monthly' AND approved_at IS NOT NULL AND status <> 'discarded'
     ORDER BY approved_at DESC, id DESC LIMIT 1`,
    storeId,
  );
  return row?.plan;
}
