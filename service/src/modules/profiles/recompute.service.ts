import type { Db, Param } from '../../platform/db';
import { markDueChanged } from './reminders.repository';
import { computeProfile, type ComputedProfile, type OrderFact } from './rules/profile';
import { serviceDueDates, type DueRule } from './rules/due';
import { dateIn } from '../../shared/time';

interface RuleRow {
  seq: number;
  item: string;
  months: number | null;
  km: number | null;
  keywords: string;
}

const ruleCache = new WeakMap<object, DueRule[]>();

/** The reminder rules as the due calculation needs them (cached per database). */
export async function loadDueRules(db: Db): Promise<DueRule[]> {
  let rules = ruleCache.get(db.cacheKey);
  if (!rules) {
    rules = (await db.all<RuleRow>('SELECT seq, item, months, km, keywords FROM reminder_rules ORDER BY seq')).map((r) => ({
      seq: r.seq,
      item: r.item,
      months: r.months,
      km: r.km,
      keywords: r.keywords.split(',').filter(Boolean),
    }));
    if (rules.length > 0) ruleCache.set(db.cacheKey, rules);
  }
  return rules;
}

/** Call after changing reminder rules so the next recompute reads them again. */
export function forgetDueRules(db: Db): void {
  ruleCache.delete(db.cacheKey);
}

export async function storeTimeZone(db: Db, storeId: number): Promise<string> {
  const row = await db.get<{ time_zone: string }>('SELECT time_zone FROM stores WHERE id = ?', storeId);
  return row?.time_zone ?? 'Asia/Shanghai';
}

const PROFILE_COLUMNS = `customer_id, store_id, tier, grade, monetary_total, visits_total, first_visit_date, last_visit_date,
  recency_days, frequency_12m, monetary_12m, monetary_prior_12m, score, behavior_tags, prior_class, recent_class,
  class_change, due_json, signals_json, due_count, signal_count, updated_at`;
const PROFILE_WIDTH = 22;
const PROFILE_UPSERT = `ON CONFLICT(customer_id) DO UPDATE SET
  tier = excluded.tier, grade = excluded.grade, monetary_total = excluded.monetary_total,
  visits_total = excluded.visits_total, first_visit_date = excluded.first_visit_date,
  last_visit_date = excluded.last_visit_date, recency_days = excluded.recency_days,
  frequency_12m = excluded.frequency_12m, monetary_12m = excluded.monetary_12m,
  monetary_prior_12m = excluded.monetary_prior_12m, score = excluded.score,
  behavior_tags = excluded.behavior_tags, prior_class = excluded.prior_class,
  recent_class = excluded.recent_class, class_change = excluded.class_change,
  due_json = excluded.due_json, signals_json = excluded.signals_json,
  due_count = excluded.due_count, signal_count = excluded.signal_count, updated_at = excluded.updated_at`;

export interface ProfileWrite {
  customerId: number;
  profile: ComputedProfile;
  orders: readonly OrderFact[];
}

const placeholders = (width: number, rows: number) => {
  const one = `(${new Array(width).fill('?').join(', ')})`;
  return new Array(rows).fill(one).join(', ');
};

// Rows per statement: well under both engines' parameter limits.
const BATCH = 200;

/**
 * Writes computed profiles and the customers' due services (see `serviceDueDates`) in batches,
 * and marks the store's reminder counts for recounting. Call inside a transaction.
 */
export async function writeProfiles(db: Db, storeId: number, writes: readonly ProfileWrite[], rules: readonly DueRule[], today: string, now: number) {
  for (let i = 0; i < writes.length; i += BATCH) {
    const chunk = writes.slice(i, i + BATCH);
    const params: Param[] = [];
    for (const { customerId, profile: p } of chunk) {
      params.push(
        customerId, storeId, p.tier, p.grade, p.monetaryTotal, p.visitsTotal, p.firstVisitDate, p.lastVisitDate,
        p.recencyDays, p.frequency12m, p.monetary12m, p.monetaryPrior12m, p.score, p.behaviorTags.join(','),
        p.priorClass ?? '', p.recentClass ?? '', p.classChange, JSON.stringify(p.due), JSON.stringify(p.signals),
        p.due.length, p.signals.length, now,
      );
    }
    await db.run(`INSERT INTO profiles (${PROFILE_COLUMNS}) VALUES ${placeholders(PROFILE_WIDTH, chunk.length)} ${PROFILE_UPSERT}`, ...params);

    const ids = chunk.map((w) => w.customerId);
    await db.run(`DELETE FROM service_due WHERE customer_id IN (${ids.map(() => '?').join(', ')})`, ...ids);
    const due: Param[] = [];
    let rows = 0;
    for (const { customerId, orders } of chunk) {
      const paid = orders.filter((o) => o.paid).map((o) => ({ date: o.date, item: o.item }));
      const { lastSeen, dates } = serviceDueDates(rules, paid, today);
      if (lastSeen === null) continue;
      for (const d of dates) {
        due.push(customerId, d.seq, storeId, d.dueDate, lastSeen);
        rows++;
      }
    }
    for (let j = 0; j < rows; j += BATCH) {
      const n = Math.min(BATCH, rows - j);
      await db.run(
        `INSERT INTO service_due (customer_id, rule_seq, store_id, due_date, last_seen) VALUES ${placeholders(5, n)}`,
        ...due.slice(j * 5, (j + n) * 5),
      );
    }
  }
  if (writes.length > 0) await markDueChanged(db, storeId);
}

/**
 * Recomputes one customer's profile (tier, grade, RFM, tags, due items, signals) from their
 * orders and rewrites the profile row. Returns null when the customer is not in this store.
 */
export async function recomputeCustomer(db: Db, storeId: number, customerId: number, now: number): Promise<ComputedProfile | null> {
  const customer = await db.get<{ created_at: number }>('SELECT created_at FROM customers WHERE id = ? AND store_id = ?', customerId, storeId);
  if (!customer) return null;
  const tz = await storeTimeZone(db, storeId);
  const orders = (
    await db.all<{ order_date: string; item: string; amount: number; paid: number }>(
      'SELECT order_date, item, amount, paid FROM orders WHERE customer_id = ? AND store_id = ?',
      customerId,
      storeId,
    )
  ).map((o): OrderFact => ({ date: o.order_date, item: o.item, amount: o.amount, paid: o.paid === 1 }));
  const rules = await loadDueRules(db);
  const today = dateIn(now, tz);
  const profile = computeProfile({ orders, createdDate: dateIn(customer.created_at, tz), today, rules });
  await db.transaction((tx) => writeProfiles(tx, storeId, [{ customerId, profile, orders }], rules, today, now));
  return profile;
}

// Customers per transaction in a store recompute. better-sqlite3 runs synchronously, so one
// transaction over a whole store would hold the database and the event loop for seconds.
export const RECOMPUTE_CHUNK = 200;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Recomputes every customer of a store, a chunk of customers per transaction with a turn for
 * other requests between chunks; returns how many were updated.
 */
export async function recomputeStore(db: Db, storeId: number, now: number): Promise<number> {
  const tz = await storeTimeZone(db, storeId);
  const today = dateIn(now, tz);
  const rules = await loadDueRules(db);
  let done = 0;
  let after = 0;
  for (;;) {
    const count = await db.transaction(async (tx) => {
      const customers = await tx.all<{ id: number; created_at: number }>(
        'SELECT id, created_at FROM customers WHERE store_id = ? AND id > ? ORDER BY id LIMIT ?',
        storeId,
        after,
        RECOMPUTE_CHUNK,
      );
      if (customers.length === 0) return 0;
      const ids = customers.map((c) => c.id);
      const byCustomer = new Map<number, OrderFact[]>();
      for (const o of await tx.all<{ customer_id: number; order_date: string; item: string; amount: number; paid: number }>(
        `SELECT customer_id, order_date, item, amount, paid FROM orders WHERE store_id = ? AND customer_id IN (${ids.map(() => '?').join(', ')})
         ORDER BY customer_id, order_date, id`,
        storeId,
        ...ids,
      )) {
        let list = byCustomer.get(o.customer_id);
        if (!list) byCustomer.set(o.customer_id, (list = []));
        list.push({ date: o.order_date, item: o.item, amount: o.amount, paid: o.paid === 1 });
      }
      const writes = customers.map((c) => {
        const orders = byCustomer.get(c.id) ?? [];
        return { customerId: c.id, orders, profile: computeProfile({ orders, createdDate: dateIn(c.created_at, tz), today, rules }) };
      });
      await writeProfiles(tx, storeId, writes, rules, today, now);
      after = ids[ids.length - 1];
      return customers.length;
    });
    done += count;
    if (count < RECOMPUTE_CHUNK) return done;
    await nextTurn();
  }
}

/**
 * The nightly batch: recomputes every store whose profiles were last computed before the
 * store's current day (recency and due items move with the calendar). Returns the store ids done.
 */
export async function refreshStaleProfiles(db: Db, now: number): Promise<number[]> {
  const stores = (await db.all('SELECT id, time_zone FROM stores')) as { id: number; time_zone: string }[];
  const done: number[] = [];
  for (const s of stores) {
    const row = (await db.get('SELECT MIN(updated_at) AS oldest FROM profiles WHERE store_id = ?', s.id)) as { oldest: number | null };
    const missing = (await db.get('SELECT COUNT(*) AS n FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id WHERE c.store_id = ? AND p.customer_id IS NULL', s.id)) as { n: number };
    const stale = row.oldest !== null && dateIn(row.oldest, s.time_zone) < dateIn(now, s.time_zone);
    // A database from before the due services were kept has profiles with due items but no rows.
    const unkept = await db.get(
      'SELECT 1 AS x FROM profiles p WHERE p.store_id = ? AND p.due_count > 0 AND NOT EXISTS (SELECT 1 FROM service_due d WHERE d.store_id = ?) LIMIT 1',
      s.id,
      s.id,
    );
    if (stale || missing.n > 0 || unkept) {
      (await recomputeStore(db, s.id, now));
      done.push(s.id);
    }
  }
  return done;
}
