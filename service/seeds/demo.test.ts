/*
 * Runs the whole demo seed on test databases and checks what it leaves in the tables:
 * repeatability, accounts, reminder rules, customers, orders and plates. Most cases go through one
 * helper that seeds at the fixed TEST_NOW, so dates in the expectations can be literals. The last
 * case uses the guarded entry point instead, which must act once and then decline.
 */
import { describe, expect, it } from 'vitest';
import { type Db } from '../src/platform/db/index';
import { seed, seedIfEmpty } from './demo';
import { testSettings } from '../src/config/settings';
import { DEMO_ACCOUNTS } from './accounts';
import { TEST_NOW, openTestDb } from '../src/testing';
import { verifyPassword } from '../src/modules/auth/tokens.service';

/**
 * The small default keeps cases quick when they need only the structure; those about the spread of
 * the data ask for 300. The size is per store, so 40 means 80 customers.
 */
async function seeded(seedSize = 40): Promise<Db> {
  const db = (await openTestDb());
  await seed(db, testSettings({ seedSize }), TEST_NOW);
  return db;
}

/**
 * The id order makes two databases comparable row by row. The customer_id columns are part of the
 * comparison, so the generated ids must agree too, not just the drawn values.
 */
const snapshot = async (db: Db) => ({
  customers: (await db.all('SELECT store_id, name, phone, tags, uses_app, marketing_opt_out, created_at FROM customers ORDER BY id')),
  vehicles: (await db.all('SELECT customer_id, plate, brand, model, mileage, first_year FROM vehicles ORDER BY id')),
  orders: (await db.all('SELECT customer_id, source_no, order_date, item, amount, mileage FROM orders ORDER BY id')),
  profiles: (await db.all('SELECT customer_id, tier, grade, score, behavior_tags, due_json, signals_json FROM profiles ORDER BY customer_id')),
});

describe('demo seed', () => {
  it('is the same every time for the same "now"', async () => {
    const a = await seeded();
    const b = await seeded();
    // Any draw taken from the clock or an unseeded random source, or a changed order of inserts,
    // shows up here as a difference.
    expect((await snapshot(a))).toEqual((await snapshot(b)));
  });

  it('has two stores with a manager, an advisor and a first-login account each', async () => {
    const db = await seeded();
    const staff = (await db.all('SELECT store_id, phone, role, must_change_password FROM staff ORDER BY id')) as {
      store_id: number;
      role: string;
      must_change_password: number;
    }[];
    expect(staff).toHaveLength(DEMO_ACCOUNTS.length);
    // Literal ids hold because the database is new and the two stores are its first rows.
    for (const storeId of [1, 2]) {
      const mine = staff.filter((s) => s.store_id === storeId);
      expect(mine.some((s) => s.role === 'shop_mgr' && s.must_change_password === 0)).toBe(true);
      expect(mine.some((s) => s.role === 'advisor' && s.must_change_password === 0)).toBe(true);
      // The role is left open: the first-login account is an advisor in store 1 and a manager in
      // store 2.
      expect(mine.some((s) => s.must_change_password === 1)).toBe(true);
    }
  });

  it('stores the demo password as a scrypt hash', async () => {
    const db = await seeded();
    const row = (await db.get('SELECT password_hash FROM staff LIMIT 1')) as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(testSettings().demoPassword);
    // The hash is salted, so it is checked by verifying the password rather than by comparing
    // text.
    expect((await verifyPassword(testSettings().demoPassword, row.password_hash)).ok).toBe(true);
  });

  it('holds the 47 reminder rules, some mileage-only and some without a script', async () => {
    const db = await seeded();
    const rules = (await db.all('SELECT seq, months, km, interval_months_est, has_script, script FROM reminder_rules ORDER BY seq')) as {
      seq: number;
      months: number | null;
      km: number | null;
      interval_months_est: number | null;
      has_script: number;
    }[];
    // Sequence numbers must run from 1 to 47 with no gap or duplicate.
    expect(rules.map((r) => r.seq)).toEqual(Array.from({ length: 47 }, (_, i) => i + 1));
    const mileageOnly = rules.filter((r) => r.months === null);
    expect(mileageOnly.length).toBeGreaterThan(0);
    // A rule without months still needs a time estimate, so it must carry both a mileage and a
    // positive interval. The next check is the converse: a rule with months has no estimate.
    expect(mileageOnly.every((r) => r.km !== null && r.interval_months_est !== null && r.interval_months_est > 0)).toBe(true);
    expect(rules.filter((r) => r.months !== null).every((r) => r.interval_months_est === null)).toBe(true);
    expect(rules.some((r) => r.has_script === 0)).toBe(true);
  });

  it('gives every customer a profile, two years of orders ending today, and the whole matrix something', async () => {
    // The rarer draws need numbers: at 300 per store, the 3% who only registered come to about 9
    // and the 4% who opted out to about 12.
    const db = await seeded(300);
    const counts = (await db.all('SELECT store_id, COUNT(*) AS n FROM customers GROUP BY store_id ORDER BY store_id'));
    expect(counts).toEqual([{ store_id: 1, n: 300 }, { store_id: 2, n: 300 }]);
    // The outer join leaves a NULL profile key for a customer without one, so zero rows means full
    // coverage.
    expect((await db.get('SELECT COUNT(*) AS n FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id WHERE p.customer_id IS NULL'))).toEqual({ n: 0 });
    const span = (await db.get('SELECT MIN(order_date) AS first, MAX(order_date) AS last FROM orders')) as { first: string; last: string };
    expect(span.last).toBe('2026-03-10');
    // ISO dates compare correctly as text. The longest history starts 730 days back, on
    // 2024-03-10, so some customer must have an order from the first three weeks after that.
    expect(span.first < '2024-04-01').toBe(true);
    const tiers = (await db.all('SELECT DISTINCT tier FROM profiles WHERE store_id = 1')).map((r) => (r as { tier: string }).tier);
    // DISTINCT promises no order, so both lists are compared alphabetically.
    expect(tiers.sort()).toEqual(['active', 'churned', 'core', 'dormant']);
    const grades = (await db.all('SELECT DISTINCT grade FROM profiles WHERE store_id = 1')).map((r) => (r as { grade: string }).grade);
    expect(grades.sort()).toEqual(['high', 'low', 'mid']);
    const mix = (await db.get('SELECT SUM(uses_app) AS app, SUM(marketing_opt_out) AS opted, COUNT(*) AS n FROM customers')) as {
      app: number;
      opted: number;
      n: number;
    };
    expect(mix.app).toBeGreaterThan(0);
    expect(mix.app).toBeLessThan(mix.n);
    expect(mix.opted).toBeGreaterThan(0);
    expect(((await db.get('SELECT COUNT(*) AS n FROM profiles WHERE due_count > 0')) as { n: number }).n).toBeGreaterThan(0);
    expect(((await db.get('SELECT COUNT(*) AS n FROM staged_orders WHERE taken_at IS NULL')) as { n: number }).n).toBeGreaterThan(0);
  });

  it('uses plates like 京A·12345 and 11-digit phones, unique within a store', async () => {
    const db = await seeded(300);
    const plates = (await db.all('SELECT store_id, plate FROM vehicles')) as { store_id: number; plate: string }[];
    // The first store's plates begin with 京 and the second's with 沪. The tail is five characters,
    // of which the seed makes only the first a letter at times.
    expect(plates.every((p) => /^[京沪][A-Z]·[A-Z0-9]{5}$/.test(p.plate))).toBe(true);
    // The store id is part of the key, since the same plate may occur in both stores.
    expect(new Set(plates.map((p) => `${p.store_id}|${p.plate}`)).size).toBe(plates.length);
    const phones = (await db.all('SELECT phone FROM customers')) as { phone: string }[];
    expect(phones.every((p) => /^1\d{10}$/.test(p.phone))).toBe(true);
  });

  // How long it takes is the benchmark's to say; a clock in a test only fails on a busy machine.
  it('seeds the asked number of customers in each store, every one with a profile', async () => {
    const db = await openTestDb();
    await seed(db, testSettings({ seedSize: 300 }), TEST_NOW);
    // COUNT(p.customer_id) skips NULLs, so one customer without a profile would give 300 and 299.
    const perStore = await db.all<{ store_id: number; customers: number; profiles: number }>(
      `SELECT c.store_id, COUNT(*) AS customers, COUNT(p.customer_id) AS profiles
         FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
        GROUP BY c.store_id ORDER BY c.store_id`,
    );
    expect(perStore.map((row) => [Number(row.customers), Number(row.profiles)])).toEqual([
      [300, 300],
      [300, 300],
    ]);
  });

  it('seeds only an empty database', async () => {
    const db = (await openTestDb());
    expect(await seedIfEmpty(db, testSettings(), TEST_NOW)).toBe(true);
    // The second call finds the stores and returns before seeding; the count of 2 below confirms
    // that nothing was added.
    expect(await seedIfEmpty(db, testSettings(), TEST_NOW)).toBe(false);
    expect((await db.get('SELECT COUNT(*) AS n FROM stores'))).toEqual({ n: 2 });
  });
});
