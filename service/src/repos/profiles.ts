// Reads behind the customer one-page: the record, vehicles, profile, open work, paid history and
// recent contacts of one customer, each a keyed lookup scoped to the store.
import type { Db } from '../db';

export interface CustomerRecord {
  id: number;
  name: string;
  phone: string;
  tags: string;
  uses_app: number;
  marketing_opt_out: number;
}

/**
 * A customer of another store and an unknown id both give undefined, so a caller cannot tell them
 * apart.
 */
export async function customerRecord(db: Db, storeId: number, id: number): Promise<CustomerRecord | undefined> {
  return db.get<CustomerRecord>('SELECT id, name, phone, tags, uses_app, marketing_opt_out FROM customers WHERE id = ? AND store_id = ?', id, storeId);
}

/**
 * Lowest id first, so the first row is the customer's earliest-numbered vehicle.
 */
export async function vehiclesOf(db: Db, storeId: number, customerId: number) {
  return db.all<{ plate: string; brand: string; model: string; mileage: number | null }>(
    'SELECT plate, brand, model, mileage FROM vehicles WHERE customer_id = ? AND store_id = ? ORDER BY id',
    customerId,
    storeId,
  );
}

/**
 * due_json and signals_json come back as the stored text; parsing them is left to the caller.
 */
export interface ProfileRow {
  tier: string;
  grade: string;
  monetary_total: number;
  recency_days: number;
  frequency_12m: number;
  monetary_12m: number;
  score: number;
  behavior_tags: string;
  prior_class: string;
  recent_class: string;
  due_json: string;
  signals_json: string;
}

/**
 * Undefined when the customer has no profile row in this store, which can happen while the
 * customer record itself exists.
 */
export async function profileOf(db: Db, storeId: number, customerId: number): Promise<ProfileRow | undefined> {
  return db.get<ProfileRow>(
    `SELECT tier, grade, monetary_total, recency_days, frequency_12m, monetary_12m, score, behavior_tags,
       prior_class, recent_class, due_json, signals_json
     FROM profiles WHERE customer_id = ? AND store_id = ?`,
    customerId,
    storeId,
  );
}

export interface RuleText {
  seq: number;
  purpose: string;
  duration: string;
  script: string;
}

/** The texts of the given rules, by seq, in one read. */
export async function ruleTexts(db: Db, seqs: readonly number[]): Promise<Map<number, RuleText>> {
  // Without this return an empty list would build "IN ()", which PostgreSQL rejects as a syntax
  // error.
  if (seqs.length === 0) return new Map();
  // One placeholder per distinct seq: [3, 3, 7] becomes "IN (?, ?)" with 3 and 7 bound.
  const unique = [...new Set(seqs)];
  const rows = await db.all<RuleText>(
    `SELECT seq, purpose, duration, script FROM reminder_rules WHERE seq IN (${unique.map(() => '?').join(', ')})`,
    ...unique,
  );
  // Keys are converted so that lookups by number work even if the driver hands integers back as
  // text. A seq without a rule is simply missing from the map.
  return new Map(rows.map((r) => [Number(r.seq), r]));
}

/** The store's current campaign: the latest one approved or going out. */
export async function currentCampaign(db: Db, storeId: number) {
  // A campaign without an approval time is ranked by its creation time; the higher id wins a tie.
  return db.get<{ title: string; plan: string }>(
    `SELECT title, plan FROM campaigns WHERE store_id = ? AND status IN ('approved', 'executing')
     ORDER BY COALESCE(approved_at, created_at) DESC, id DESC LIMIT 1`,
    storeId,
  );
}

/** Open tasks and queued direct sends of one customer. */
export async function pendingWorkOf(db: Db, storeId: number, customerId: number): Promise<number> {
  // The placeholders are positional, so the customer and store pair is bound once for each
  // subquery, in the same order.
  const row = await db.get<{ tasks: number; direct: number }>(
    `SELECT
       (SELECT COUNT(*) FROM tasks WHERE customer_id = ? AND store_id = ? AND status IN ('waiting', 'queued')) AS tasks,
       (SELECT COUNT(*) FROM queued_sends WHERE customer_id = ? AND store_id = ? AND status = 'queued') AS direct`,
    customerId,
    storeId,
    customerId,
    storeId,
  );
  // Counts may arrive as text from some drivers; without the conversion "2" and "1" would join to
  // "21" instead of adding up to 3.
  return Number(row?.tasks ?? 0) + Number(row?.direct ?? 0);
}

/**
 * Unpaid orders are left out. Orders of the same date come highest id first, which keeps the cut
 * at the limit stable.
 */
export async function paidHistory(db: Db, storeId: number, customerId: number, limit: number) {
  return db.all<{ id: number; order_date: string; item: string; amount: number }>(
    `SELECT id, order_date, item, amount FROM orders WHERE customer_id = ? AND store_id = ? AND paid = 1
     ORDER BY order_date DESC, id DESC LIMIT ?`,
    customerId,
    storeId,
    limit,
  );
}

/**
 * Newest first, with the id settling contacts that share a timestamp.
 */
export async function recentTouches(db: Db, storeId: number, customerId: number, limit: number) {
  return db.all<{ at: number; channel: string }>(
    'SELECT at, channel FROM touches WHERE customer_id = ? AND store_id = ? ORDER BY at DESC, id DESC LIMIT ?',
    customerId,
    storeId,
    limit,
  );
}

/** A customer's name, or undefined outside the store. */
export async function customerName(db: Db, storeId: number, id: number): Promise<string | undefined> {
  return (await db.get<{ name: string }>('SELECT name FROM customers WHERE id = ? AND store_id = ?', id, storeId))?.name;
}

/** The rules with a script, for the script library. */
export async function scriptedRules(db: Db) {
  // Takes no store id: the rules are read the same way for whichever store asks.
  return db.all<{ seq: number; item: string; script: string; keywords: string }>(
    'SELECT seq, item, script, keywords FROM reminder_rules WHERE has_script = 1 ORDER BY seq',
  );
}
