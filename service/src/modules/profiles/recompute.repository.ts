// Statements of the profile recompute: the reminder rules as the due calculation reads them, the
// customers and orders it works from, the profile rows and due services it writes, and the
// facts that tell the nightly batch whether a store needs it.
import type { Db, Param } from '../../platform/db';
import { markDueChanged } from './reminders.repository';
import type { ComputedProfile } from './rules/profile';
import type { ServiceDueDate } from './rules/due';

export interface DueRuleRow {
  seq: number;
  item: string;
  months: number | null;
  km: number | null;
  keywords: string;
}

export function dueRuleRows(db: Db): Promise<DueRuleRow[]> {
  return db.all<DueRuleRow>('SELECT seq, item, months, km, keywords FROM reminder_rules ORDER BY seq');
}

export interface OrderRow {
  customer_id: number;
  order_date: string;
  item: string;
  amount: number;
  paid: number;
  vehicle_id: number | null;
  mileage: number | null;
}

/** When a customer of the store was registered; undefined outside the store. */
export function customerCreatedAt(db: Db, storeId: number, customerId: number) {
  return db.get<{ created_at: number }>('SELECT created_at FROM customers WHERE id = ? AND store_id = ?', customerId, storeId);
}

/** The given customers of the store with when they were registered, in id order. */
export function customersCreatedAt(db: Db, storeId: number, ids: readonly number[]) {
  return db.all<{ id: number; created_at: number }>(
    `SELECT id, created_at FROM customers WHERE store_id = ? AND id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
    storeId,
    ...ids,
  );
}

export function ordersOfCustomer(db: Db, storeId: number, customerId: number): Promise<OrderRow[]> {
  return db.all<OrderRow>(
    'SELECT customer_id, order_date, item, amount, paid, vehicle_id, mileage FROM orders WHERE customer_id = ? AND store_id = ?',
    customerId,
    storeId,
  );
}

/** The next `limit` customers of the store after id `after`, in id order. */
export function customersAfter(db: Db, storeId: number, after: number, limit: number) {
  return db.all<{ id: number; created_at: number }>(
    'SELECT id, created_at FROM customers WHERE store_id = ? AND id > ? ORDER BY id LIMIT ?',
    storeId,
    after,
    limit,
  );
}

/** The orders of the given customers of the store, by customer, date and id. */
export function ordersOfCustomers(db: Db, storeId: number, ids: readonly number[]): Promise<OrderRow[]> {
  return db.all<OrderRow>(
    `SELECT customer_id, order_date, item, amount, paid, vehicle_id, mileage FROM orders WHERE store_id = ? AND customer_id IN (${ids.map(() => '?').join(', ')})
     ORDER BY customer_id, order_date, id`,
    storeId,
    ...ids,
  );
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

/** One customer's computed profile and the days its serviced rules fall due. */
export interface ProfileWrite {
  customerId: number;
  profile: ComputedProfile;
  /** The last visit on or before today; null: no due services are kept. */
  lastSeen: string | null;
  dueDates: readonly ServiceDueDate[];
}

const placeholders = (width: number, rows: number) => {
  const one = `(${new Array(width).fill('?').join(', ')})`;
  return new Array(rows).fill(one).join(', ');
};

// Rows per statement: well under both engines' parameter limits.
const BATCH = 200;

/**
 * Writes the profiles and replaces the customers' due services, in batches, and marks the
 * store's reminder counts for recounting. Call inside a transaction.
 */
export async function writeProfiles(db: Db, storeId: number, writes: readonly ProfileWrite[], now: number): Promise<void> {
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
    for (const { customerId, lastSeen, dueDates } of chunk) {
      if (lastSeen === null) continue;
      for (const d of dueDates) {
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

export function storesWithZones(db: Db) {
  return db.all<{ id: number; time_zone: string }>('SELECT id, time_zone FROM stores');
}

export interface StaleFacts {
  /** The oldest profile write of the store; null without profiles. */
  oldest: number | null;
  /** Customers without a profile row. */
  missing: number;
  /** Profiles with due items while the store keeps no due services (a database from before they were kept). */
  unkept: boolean;
}

export async function staleFacts(db: Db, storeId: number): Promise<StaleFacts> {
  const row = await db.get<{ oldest: number | null }>('SELECT MIN(updated_at) AS oldest FROM profiles WHERE store_id = ?', storeId);
  const missing = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id WHERE c.store_id = ? AND p.customer_id IS NULL',
    storeId,
  );
  const unkept = await db.get(
    'SELECT 1 AS x FROM profiles p WHERE p.store_id = ? AND p.due_count > 0 AND NOT EXISTS (SELECT 1 FROM service_due d WHERE d.store_id = ?) LIMIT 1',
    storeId,
    storeId,
  );
  return { oldest: row?.oldest ?? null, missing: Number(missing?.n ?? 0), unkept: unkept !== undefined };
}
