/*
 * Checks that profiles follow a customer's orders and the calendar, against a seeded test
 * database. Most tests share one app and add customers and orders of their own through the
 * helpers, then read the stored row back to compare it with what was returned. The day-change test
 * makes its own app, because it moves whole stores to another day. The expected grades and due
 * items depend on the test clock and the seeded rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { recomputeCustomer, refreshStaleProfiles } from './recompute';
import { dateIn } from './time';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Gives each new customer a different phone number: the first is 19900000001, the second
 * 19900000002.
 */
let serial = 0;
function newCustomer(storeId: number): number {
  serial += 1;
  return Number(
    t.db
      .prepare("INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (?, '测试客', ?, ?, ?)")
      .run(storeId, `1990000${String(serial).padStart(4, '0')}`, t.clock.now(), t.clock.now()).lastInsertRowid,
  );
}

/**
 * The source number is built from customer, date and item, so two orders that agree in all three
 * would share one.
 */
function addOrder(storeId: number, customerId: number, date: string, item: string, amount: number) {
  t.db
    .prepare(
      "INSERT INTO orders (store_id, customer_id, source_no, order_date, item, amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, 0)",
    )
    .run(storeId, customerId, `T-${customerId}-${date}-${item}`, date, item, amount);
}

const profileOf = (customerId: number) => t.db.prepare('SELECT * FROM profiles WHERE customer_id = ?').get(customerId) as Record<string, unknown>;

describe('recomputeCustomer', () => {
  it('writes a profile for a new customer and rewrites it after a visit', () => {
    const store = t.seeded.stores[0];
    const id = newCustomer(store.id);
    // There are no orders yet, and a row is still written: 9999 stands for never visited, and the
    // due list is empty.
    recomputeCustomer(t.db, store.id, id, t.clock.now());
    expect(profileOf(id)).toMatchObject({ tier: 'active', grade: 'low', recency_days: 9999, due_json: '[]' });

    const today = dateIn(t.clock.now(), store.timeZone);
    // An old visit for the item of rule 1, so that the rule is due before the next visit clears
    // it.
    addOrder(store.id, id, '2025-06-01', '小保养（更换机油机滤）', 4800);
    recomputeCustomer(t.db, store.id, id, t.clock.now());
    const before = profileOf(id);
    expect(before.grade).toBe('mid');
    expect(JSON.parse(String(before.due_json)).map((d: { seq: number }) => d.seq)).toContain(1);

    // The same item again, today: the total becomes 4800 + 450 = 5250, recency falls to 0 and rule
    // 1 leaves the due list.
    addOrder(store.id, id, today, '小保养（更换机油机滤）', 450);
    const p = recomputeCustomer(t.db, store.id, id, t.clock.now());
    expect(p?.grade).toBe('high');
    const after = profileOf(id);
    expect(after.grade).toBe('high');
    expect(after.monetary_total).toBe(5250);
    expect(after.recency_days).toBe(0);
    expect(JSON.parse(String(after.due_json)).map((d: { seq: number }) => d.seq)).not.toContain(1);
  });

  it('does nothing for a customer of another store', () => {
    const [a, b] = t.seeded.stores;
    // The customer belongs to store b but is asked for under store a, so the lookup by both ids
    // finds nothing and no row is written.
    const id = newCustomer(b.id);
    expect(recomputeCustomer(t.db, a.id, id, t.clock.now())).toBeNull();
    expect(profileOf(id)).toBeUndefined();
  });
});

describe('refreshStaleProfiles', () => {
  it('recomputes a store only once its day has moved on', async () => {
    const fresh = await makeTestApp();
    try {
      const now = fresh.clock.now();
      expect(refreshStaleProfiles(fresh.db, now)).toEqual([]);
      // One hour later is still the same day for the stores, so nothing is recomputed.
      expect(refreshStaleProfiles(fresh.db, now + 3_600_000)).toEqual([]);
      // Customers who never came are left out: their recency is a fixed 9999 and would not grow by
      // one with the day.
      const before = fresh.db.prepare('SELECT customer_id, recency_days FROM profiles WHERE recency_days < 9000 ORDER BY customer_id LIMIT 1').get() as {
        customer_id: number;
        recency_days: number;
      };
      const nextDay = now + 86_400_000;
      expect(refreshStaleProfiles(fresh.db, nextDay)).toEqual(fresh.seeded.stores.map((s) => s.id));
      const after = fresh.db.prepare('SELECT recency_days FROM profiles WHERE customer_id = ?').get(before.customer_id) as { recency_days: number };
      expect(after.recency_days).toBe(before.recency_days + 1);
      // The run before stamped the profiles with this same moment, so a repeat finds nothing
      // stale.
      expect(refreshStaleProfiles(fresh.db, nextDay)).toEqual([]);
    } finally {
      await fresh.app.close();
    }
  });
});
