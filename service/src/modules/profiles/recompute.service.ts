import type { Db } from '../../platform/db';
import { storeTimeZone } from './profiles.repository';
import {
  customerCreatedAt,
  customersCreatedAt,
  customersAfter,
  dueRuleRows,
  ordersOfCustomer,
  ordersOfCustomers,
  staleFacts,
  storesWithZones,
  writeProfiles,
  type OrderRow,
  type ProfileWrite,
} from './recompute.repository';
import { computeProfile, type ComputedProfile, type OrderFact } from './rules/profile';
import { serviceDueDates, type DueRule } from './rules/due';
import { vehicleMileage } from './rules/mileage';
import { dateIn } from '../../shared/time';

const ruleCache = new WeakMap<object, DueRule[]>();

/** The reminder rules as the due calculation needs them (cached per database). */
export async function loadDueRules(db: Db): Promise<DueRule[]> {
  let rules = ruleCache.get(db.cacheKey);
  if (!rules) {
    rules = (await dueRuleRows(db)).map((r) => ({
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

const orderFact = (o: OrderRow): OrderFact => ({ date: o.order_date, item: o.item, amount: o.amount, paid: o.paid === 1, vehicle: o.vehicle_id, mileage: o.mileage });

interface Day {
  tz: string;
  today: string;
  rules: readonly DueRule[];
}

/** The profile and due services of one customer with these orders, on the day given. */
function profileWrite(customerId: number, createdAt: number, orders: readonly OrderFact[], day: Day): ProfileWrite {
  const profile = computeProfile({ orders, createdDate: dateIn(createdAt, day.tz), today: day.today, rules: day.rules });
  const paid = orders.filter((o) => o.paid && o.date <= day.today);
  const { lastSeen, dates } = serviceDueDates(day.rules, paid, day.today, vehicleMileage(paid, day.today));
  return { customerId, profile, lastSeen, dueDates: dates };
}

async function dayOf(db: Db, storeId: number, now: number): Promise<Day> {
  const tz = await storeTimeZone(db, storeId);
  return { tz, today: dateIn(now, tz), rules: await loadDueRules(db) };
}

/**
 * Recomputes one customer's profile (tier, grade, RFM, tags, due items, signals) from their
 * orders and rewrites the profile row. Returns null when the customer is not in this store.
 */
export async function recomputeCustomer(db: Db, storeId: number, customerId: number, now: number): Promise<ComputedProfile | null> {
  const customer = await customerCreatedAt(db, storeId, customerId);
  if (!customer) return null;
  const day = await dayOf(db, storeId, now);
  const orders = (await ordersOfCustomer(db, storeId, customerId)).map(orderFact);
  const write = profileWrite(customerId, customer.created_at, orders, day);
  await db.transaction((tx) => writeProfiles(tx, storeId, [write], now));
  return write.profile;
}

// Customers per transaction in a store recompute. better-sqlite3 runs synchronously, so one
// transaction over a whole store would hold the database and the event loop for seconds.
export const RECOMPUTE_CHUNK = 200;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Recomputes and writes the profiles of these customers of the store, in one go. */
async function recomputeChunk(tx: Db, storeId: number, customers: readonly { id: number; created_at: number }[], day: Day, now: number): Promise<void> {
  const ids = customers.map((c) => c.id);
  const byCustomer = new Map<number, OrderFact[]>();
  for (const o of await ordersOfCustomers(tx, storeId, ids)) {
    let list = byCustomer.get(o.customer_id);
    if (!list) byCustomer.set(o.customer_id, (list = []));
    list.push(orderFact(o));
  }
  const writes = customers.map((c) => profileWrite(c.id, c.created_at, byCustomer.get(c.id) ?? [], day));
  await writeProfiles(tx, storeId, writes, now);
}

/**
 * Recomputes every customer of a store, a chunk of customers per transaction with a turn for
 * other requests between chunks; returns how many were updated.
 */
export async function recomputeStore(db: Db, storeId: number, now: number): Promise<number> {
  const day = await dayOf(db, storeId, now);
  let done = 0;
  let after = 0;
  for (;;) {
    const count = await db.transaction(async (tx) => {
      const customers = await customersAfter(tx, storeId, after, RECOMPUTE_CHUNK);
      if (customers.length === 0) return 0;
      await recomputeChunk(tx, storeId, customers, day, now);
      after = customers[customers.length - 1].id;
      return customers.length;
    });
    done += count;
    if (count < RECOMPUTE_CHUNK) return done;
    await nextTurn();
  }
}

/**
 * Recomputes the given customers of a store as `recomputeCustomer` does each, a chunk per
 * transaction; ids outside the store are passed over. Returns how many were updated.
 */
export async function recomputeCustomers(db: Db, storeId: number, customerIds: Iterable<number>, now: number): Promise<number> {
  const day = await dayOf(db, storeId, now);
  const ids = [...new Set(customerIds)].sort((a, b) => a - b);
  let done = 0;
  for (let i = 0; i < ids.length; i += RECOMPUTE_CHUNK) {
    done += await db.transaction(async (tx) => {
      const customers = await customersCreatedAt(tx, storeId, ids.slice(i, i + RECOMPUTE_CHUNK));
      if (customers.length > 0) await recomputeChunk(tx, storeId, customers, day, now);
      return customers.length;
    });
    await nextTurn();
  }
  return done;
}

/**
 * The nightly batch: recomputes every store whose profiles were last computed before the
 * store's current day (recency and due items move with the calendar). Returns the store ids done.
 */
export async function refreshStaleProfiles(db: Db, now: number): Promise<number[]> {
  const done: number[] = [];
  for (const s of await storesWithZones(db)) {
    const facts = await staleFacts(db, s.id);
    const stale = facts.oldest !== null && dateIn(facts.oldest, s.time_zone) < dateIn(now, s.time_zone);
    if (stale || facts.missing > 0 || facts.unkept) {
      await recomputeStore(db, s.id, now);
      done.push(s.id);
    }
  }
  return done;
}
