// Reads behind the customer one-page: the record, vehicles, profile, open work, paid history and
// recent contacts of one customer, each a keyed lookup scoped to the store.
import type { Db } from '../../platform/db';

/**
 * The two flags are 0 or 1, not booleans, and tags is the column's raw text.
 */
export interface CustomerRecord {
  id: number;
  name: string;
  phone: string;
  tags: string;
  uses_app: number;
  marketing_opt_out: number;
}

/**
 * A customer of the store with their profile (null members when none yet) and their open work:
 * waiting or queued tasks and queued direct sends. One read for the head of the one-page.
 */
export async function customerWithProfile(db: Db, storeId: number, id: number) {
  // The open work is counted in subqueries rather than joins, so several tasks cannot multiply the
  // customer's row. has_profile tells a customer without a profile row from one whose profile
  // merely holds a null.
  const row = await db.get<CustomerRecord & NullableProfile & { has_profile: number; pending_tasks: number; pending_direct: number }>(
    `SELECT c.id, c.name, c.phone, c.tags, c.uses_app, c.marketing_opt_out,
       CASE WHEN p.customer_id IS NULL THEN 0 ELSE 1 END AS has_profile,
       p.tier, p.grade, p.monetary_total, p.recency_days, p.frequency_12m, p.monetary_12m, p.score, p.behavior_tags,
       p.prior_class, p.recent_class, p.due_json, p.signals_json,
       (SELECT COUNT(*) FROM tasks k WHERE k.customer_id = c.id AND k.store_id = c.store_id AND k.status IN ('waiting', 'queued')) AS pending_tasks,
       (SELECT COUNT(*) FROM queued_sends q WHERE q.customer_id = c.id AND q.store_id = c.store_id AND q.status = 'queued') AS pending_direct
     FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
     WHERE c.id = ? AND c.store_id = ?`,
    id,
    storeId,
  );
  // An unknown id and a customer of another store look the same to the caller.
  if (!row) return undefined;
  // Number() lets callers compare the flags with === 1 even if a driver hands them back as text.
  const customer: CustomerRecord = {
    id: row.id,
    name: row.name,
    phone: row.phone,
    tags: row.tags,
    uses_app: Number(row.uses_app),
    marketing_opt_out: Number(row.marketing_opt_out),
  };
  // The ! marks rest on has_profile alone and check nothing at run time. A column added to
  // ProfileRow must also be added to the SELECT and to this copy.
  const profile: ProfileRow | undefined =
    Number(row.has_profile) === 1
      ? {
          tier: row.tier!,
          grade: row.grade!,
          monetary_total: row.monetary_total!,
          recency_days: row.recency_days!,
          frequency_12m: row.frequency_12m!,
          monetary_12m: row.monetary_12m!,
          score: row.score!,
          behavior_tags: row.behavior_tags!,
          prior_class: row.prior_class!,
          recent_class: row.recent_class!,
          due_json: row.due_json!,
          signals_json: row.signals_json!,
        }
      : undefined;
  // Two waiting tasks and one queued direct send give pending 3.
  return { customer, profile, pending: Number(row.pending_tasks) + Number(row.pending_direct) };
}

export async function vehiclesOf(db: Db, storeId: number, customerId: number) {
  return db.all<{ id: number; plate: string; brand: string; model: string; mileage: number | null }>(
    'SELECT id, plate, brand, model, mileage FROM vehicles WHERE customer_id = ? AND store_id = ? ORDER BY id',
    customerId,
    storeId,
  );
}

/**
 * The stored form, as writeProfiles leaves it: behavior_tags is joined with commas, due_json and
 * signals_json are JSON text, and an absent prior or recent class is an empty string rather than
 * null.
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
 * The left join returns null in every profile column when the customer has no profile row.
 */
type NullableProfile = { [K in keyof ProfileRow]: ProfileRow[K] | null };

export interface RuleText {
  seq: number;
  purpose: string;
  duration: string;
  script: string;
}

/** The texts of the given rules, by seq, in one read. */
export async function ruleTexts(db: Db, seqs: readonly number[]): Promise<Map<number, RuleText>> {
  // An empty list would produce IN (), which standard SQL does not accept, so it is answered
  // without a query.
  if (seqs.length === 0) return new Map();
  // Repeated seqs share one placeholder: [3, 3, 7] binds two parameters.
  const unique = [...new Set(seqs)];
  const rows = await db.all<RuleText>(
    `SELECT seq, purpose, duration, script FROM reminder_rules WHERE seq IN (${unique.map(() => '?').join(', ')})`,
    ...unique,
  );
  // A seq with no rule is simply absent from the map, so callers must expect undefined from get().
  // Keys are made numbers so that a lookup by numeric seq matches.
  return new Map(rows.map((r) => [Number(r.seq), r]));
}

/** The store's current campaign: the latest one approved or going out. */
export async function currentCampaign(db: Db, storeId: number) {
  // A campaign without an approval time is ranked by its creation time, and the higher id wins a
  // tie. The result is undefined when no campaign is in either status.
  return db.get<{ title: string; plan: string }>(
    `SELECT title, plan FROM campaigns WHERE store_id = ? AND status IN ('approved', 'executing')
     ORDER BY COALESCE(approved_at, created_at) DESC, id DESC LIMIT 1`,
    storeId,
  );
}

/**
 * Unpaid orders are left out before the limit applies, so they never use up places. For visits on
 * the same day, the higher id comes first.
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
 * WeChat contacts are included unless the caller passes narrower channels; ['in_app', 'sms']
 * leaves them out. The filter runs before the limit, so excluded channels do not crowd out older
 * matches.
 */
export async function recentTouches(db: Db, storeId: number, customerId: number, limit: number, channels: readonly string[] = ['in_app', 'sms', 'wechat']) {
  return db.rows(
    db.qb
      .selectFrom('touches')
      .select(['at', 'channel', 'delivery_id'])
      .where('customer_id', '=', customerId)
      .where('store_id', '=', storeId)
      .where('channel', 'in', channels)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit),
  );
}

/** A customer's name, or undefined outside the store. */
export async function customerName(db: Db, storeId: number, id: number): Promise<string | undefined> {
  return (await db.get<{ name: string }>('SELECT name FROM customers WHERE id = ? AND store_id = ?', id, storeId))?.name;
}

/** The rules with a script, for the script library. */
export async function scriptedRules(db: Db) {
  return db.all<{ seq: number; item: string; script: string; keywords: string }>(
    'SELECT seq, item, script, keywords FROM reminder_rules WHERE has_script = 1 ORDER BY seq',
  );
}

/** The profile members a script rewrite may use. */
export function rewriteProfile(db: Db, customerId: number) {
  // Looks up by customer id alone, so the caller must already have established that the customer
  // belongs to the store. No row gives undefined, which differs from a row with null members.
  return db.get<{ tier: string | null; grade: string | null; due_json: string | null }>(
    'SELECT tier, grade, due_json FROM profiles WHERE customer_id = ?',
    customerId,
  );
}

/** The customer's newest paid visit. */
export function lastPaidVisit(db: Db, storeId: number, customerId: number) {
  // Uses the same filter and order as paidHistory, so this is the visit that list would put first;
  // keep the two in step.
  return db.get<{ order_date: string; item: string }>(
    `SELECT order_date, item FROM orders WHERE customer_id = ? AND store_id = ? AND paid = 1 ORDER BY order_date DESC, id DESC LIMIT 1`,
    customerId,
    storeId,
  );
}

export async function storeName(db: Db, storeId: number): Promise<string | undefined> {
  return (await db.get<{ name: string }>('SELECT name FROM stores WHERE id = ?', storeId))?.name;
}

export async function storeTimeZone(db: Db, storeId: number): Promise<string> {
  const row = await db.get<{ time_zone: string }>('SELECT time_zone FROM stores WHERE id = ?', storeId);
  // A store that is not found also gets this zone, so callers always have one for date arithmetic
  // but cannot tell from it that the store is missing.
  return row?.time_zone ?? 'Asia/Shanghai';
}
