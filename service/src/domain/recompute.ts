/*
 * Turns orders and reminder rules into stored customer profiles, for one customer, for a whole
 * store, or for the stores whose day has moved on. Rows are read, handed to computeProfile as
 * plain facts, and the result goes through one shared upsert. Dates are taken in the store's own
 * time zone, so "today" can differ between stores at the same moment. The rules and the upsert
 * statement are cached per database handle, which is why a rule change must be followed by
 * forgetDueRules. The updated_at that each write sets is what the nightly refresh later judges
 * staleness by.
 */
import type { Db } from '../db';
import { computeProfile, type ComputedProfile, type OrderFact } from './profile';
import type { DueRule } from './due';
import { dateIn } from './time';

interface RuleRow {
  seq: number;
  item: string;
  months: number | null;
  km: number | null;
  keywords: string;
}

/**
 * Keyed weakly by the handle, so an entry goes away with its database. Two handles on one database
 * have separate entries, and forgetting the rules on one leaves the other's in place.
 */
const ruleCache = new WeakMap<Db, DueRule[]>();

/** The reminder rules as the due calculation needs them (cached per database). */
export function loadDueRules(db: Db): DueRule[] {
  let rules = ruleCache.get(db);
  if (!rules) {
    // Splitting an empty keyword text gives one empty string, which the filter drops, so such a
    // rule has no keywords at all.
    rules = (db.prepare('SELECT seq, item, months, km, keywords FROM reminder_rules ORDER BY seq').all() as RuleRow[]).map((r) => ({
      seq: r.seq,
      item: r.item,
      months: r.months,
      km: r.km,
      keywords: r.keywords.split(',').filter(Boolean),
    }));
    // An empty result is not cached: rules added to a new database later are then found without a
    // call to forgetDueRules. The cached array itself is handed out, so callers must not change
    // it.
    if (rules.length > 0) ruleCache.set(db, rules);
  }
  return rules;
}

/** Call after changing reminder rules so the next recompute reads them again. */
export function forgetDueRules(db: Db): void {
  ruleCache.delete(db);
}

export function storeTimeZone(db: Db, storeId: number): string {
  const row = db.prepare('SELECT time_zone FROM stores WHERE id = ?').get(storeId) as { time_zone: string } | undefined;
  return row?.time_zone ?? 'Asia/Shanghai';
}

/**
 * A prepared statement belongs to the connection that made it, hence one per handle. Reusing it
 * matters in recomputeStore, which writes one row per customer.
 */
const upsertCache = new WeakMap<Db, ReturnType<Db['prepare']>>();

function writeProfile(db: Db, storeId: number, customerId: number, p: ComputedProfile, now: number): void {
  let upsert = upsertCache.get(db);
  if (!upsert) {
    // One row per customer: a second write for the same customer_id replaces the computed columns.
    // store_id is not in the update list, so an existing row keeps the store it was inserted with.
    upsert = db.prepare(
    `INSERT INTO profiles (customer_id, store_id, tier, grade, monetary_total, visits_total, first_visit_date, last_visit_date,
       recency_days, frequency_12m, monetary_12m, monetary_prior_12m, score, behavior_tags, prior_class, recent_class,
       class_change, due_json, signals_json, due_count, signal_count, updated_at)
     VALUES (@customerId, @storeId, @tier, @grade, @monetaryTotal, @visitsTotal, @firstVisitDate, @lastVisitDate,
       @recencyDays, @frequency12m, @monetary12m, @monetaryPrior12m, @score, @behaviorTags, @priorClass, @recentClass,
       @classChange, @dueJson, @signalsJson, @dueCount, @signalCount, @now)
     ON CONFLICT(customer_id) DO UPDATE SET
       tier = excluded.tier, grade = excluded.grade, monetary_total = excluded.monetary_total,
       visits_total = excluded.visits_total, first_visit_date = excluded.first_visit_date,
       last_visit_date = excluded.last_visit_date, recency_days = excluded.recency_days,
       frequency_12m = excluded.frequency_12m, monetary_12m = excluded.monetary_12m,
       monetary_prior_12m = excluded.monetary_prior_12m, score = excluded.score,
       behavior_tags = excluded.behavior_tags, prior_class = excluded.prior_class,
       recent_class = excluded.recent_class, class_change = excluded.class_change,
       due_json = excluded.due_json, signals_json = excluded.signals_json,
       due_count = excluded.due_count, signal_count = excluded.signal_count, updated_at = excluded.updated_at`,
    );
    upsertCache.set(db, upsert);
  }
  // The named parameters must match the @ names in the statement. Due items and signals are stored
  // as JSON with their counts beside them, so a query such as signal_count > 0 needs no parsing.
  upsert.run({
    customerId,
    storeId,
    tier: p.tier,
    grade: p.grade,
    monetaryTotal: p.monetaryTotal,
    visitsTotal: p.visitsTotal,
    firstVisitDate: p.firstVisitDate,
    lastVisitDate: p.lastVisitDate,
    recencyDays: p.recencyDays,
    frequency12m: p.frequency12m,
    monetary12m: p.monetary12m,
    monetaryPrior12m: p.monetaryPrior12m,
    score: p.score,
    behaviorTags: p.behaviorTags.join(','),
    priorClass: p.priorClass ?? '',
    recentClass: p.recentClass ?? '',
    classChange: p.classChange,
    dueJson: JSON.stringify(p.due),
    signalsJson: JSON.stringify(p.signals),
    dueCount: p.due.length,
    signalCount: p.signals.length,
    now,
  });
}

/**
 * Recomputes one customer's profile (tier, grade, RFM, tags, due items, signals) from their
 * orders and rewrites the profile row. Returns null when the customer is not in this store.
 */
export function recomputeCustomer(db: Db, storeId: number, customerId: number, now: number): ComputedProfile | null {
  const customer = db.prepare('SELECT created_at FROM customers WHERE id = ? AND store_id = ?').get(customerId, storeId) as
    | { created_at: number }
    | undefined;
  // Leaves before any write, so a wrong pair of store and customer cannot create or change a
  // profile.
  if (!customer) return null;
  const tz = storeTimeZone(db, storeId);
  // Unpaid orders are not filtered out here; they are passed on with paid set to false, and
  // computeProfile decides what they count for.
  const orders = (
    db.prepare('SELECT order_date, item, amount, paid FROM orders WHERE customer_id = ? AND store_id = ?').all(customerId, storeId) as {
      order_date: string;
      item: string;
      amount: number;
      paid: number;
    }[]
  ).map((o): OrderFact => ({ date: o.order_date, item: o.item, amount: o.amount, paid: o.paid === 1 }));
  const profile = computeProfile({
    orders,
    createdDate: dateIn(customer.created_at, tz),
    today: dateIn(now, tz),
    rules: loadDueRules(db),
  });
  writeProfile(db, storeId, customerId, profile, now);
  return profile;
}

/** Recomputes every customer of a store in one transaction; returns how many were updated. */
export function recomputeStore(db: Db, storeId: number, now: number): number {
  const tz = storeTimeZone(db, storeId);
  const today = dateIn(now, tz);
  const rules = loadDueRules(db);
  const customers = db.prepare('SELECT id, created_at FROM customers WHERE store_id = ?').all(storeId) as {
    id: number;
    created_at: number;
  }[];
  // All orders of the store are read in one pass and grouped in memory, which saves a query per
  // customer. Customers without orders have no entry and get an empty list below, so they still
  // receive a profile.
  const byCustomer = new Map<number, OrderFact[]>();
  for (const o of db
    .prepare('SELECT customer_id, order_date, item, amount, paid FROM orders WHERE store_id = ?')
    .iterate(storeId) as IterableIterator<{ customer_id: number; order_date: string; item: string; amount: number; paid: number }>) {
    let list = byCustomer.get(o.customer_id);
    if (!list) byCustomer.set(o.customer_id, (list = []));
    list.push({ date: o.order_date, item: o.item, amount: o.amount, paid: o.paid === 1 });
  }
  // All rows of the store are written or none: if one computation throws, the earlier writes are
  // rolled back. A single commit is also far quicker than one per customer. transaction() only
  // wraps the function; the trailing call runs it.
  db.transaction(() => {
    for (const c of customers) {
      const p = computeProfile({ orders: byCustomer.get(c.id) ?? [], createdDate: dateIn(c.created_at, tz), today, rules });
      writeProfile(db, storeId, c.id, p, now);
    }
  })();
  return customers.length;
}

/**
 * The nightly batch: recomputes every store whose profiles were last computed before the
 * store's current day (recency and due items move with the calendar). Returns the store ids done.
 */
export function refreshStaleProfiles(db: Db, now: number): number[] {
  const stores = db.prepare('SELECT id, time_zone FROM stores').all() as { id: number; time_zone: string }[];
  const done: number[] = [];
  for (const s of stores) {
    // The oldest row decides, because recomputeCustomer may have renewed a few profiles today
    // while the rest are still from yesterday. The result is null when the store has no profiles.
    const row = db.prepare('SELECT MIN(updated_at) AS oldest FROM profiles WHERE store_id = ?').get(s.id) as { oldest: number | null };
    // Finds customers who have no profile yet, including the case of a store without any profile,
    // which the date check cannot see.
    const missing = db
      .prepare('SELECT COUNT(*) AS n FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id WHERE c.store_id = ? AND p.customer_id IS NULL')
      .get(s.id) as { n: number };
    // Calendar days are compared, not elapsed time. A profile written at 23:50 store time is stale
    // at 00:10, twenty minutes later, while one written at 00:10 is still current at 23:50.
    const stale = row.oldest !== null && dateIn(row.oldest, s.time_zone) < dateIn(now, s.time_zone);
    if (stale || missing.n > 0) {
      // Each store has its own transaction, so if a later store throws, the loop ends but the
      // stores already done stay updated.
      recomputeStore(db, s.id, now);
      done.push(s.id);
    }
  }
  return done;
}
