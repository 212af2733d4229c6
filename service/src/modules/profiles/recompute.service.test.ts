/*
 * Runs the profile recompute against a real test app and its database, then reads back the rows
 * that were written. The single-customer path serves as the yardstick: the batch and whole-store
 * paths have to leave the same profile data as recomputing customers one at a time. One app is
 * shared through `t`, so customers and orders added by one test are still there for the next. The
 * daily refresh test builds its own app, because it moves time forward and recomputes all stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGER_A, makeTestApp, type TestApp } from '../../testing';
import { recomputeCustomer, recomputeCustomers, recomputeStore, refreshStaleProfiles, RECOMPUTE_CHUNK } from './recompute.service';
import { dateIn } from '../../shared/time';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Goes up across the whole run and is never reset, so each customer gets a distinct phone number,
 * 19900000001 first, in the shared database.
 */
let serial = 0;
async function newCustomer(storeId: number): Promise<number> {
  serial += 1;
  return Number(
    (await t.db.insert("INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (?, '测试客', ?, ?, ?)", storeId, `1990000${String(serial).padStart(4, '0')}`, t.clock.now(), t.clock.now())),
  );
}

/**
 * Customer, date and item make up the source number, so the same item for the same customer on the
 * same day would repeat it. Payment, vehicle and mileage are left to the column defaults.
 */
async function addOrder(storeId: number, customerId: number, date: string, item: string, amount: number) {
  (await t.db.run("INSERT INTO orders (store_id, customer_id, source_no, order_date, item, amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, 0)", storeId, customerId, `T-${customerId}-${date}-${item}`, date, item, amount));
}

/**
 * The cast hides the case of no row, which comes back as undefined; tests use that to show nothing
 * was written.
 */
const profileOf = async (customerId: number) => (await t.db.get('SELECT * FROM profiles WHERE customer_id = ?', customerId)) as Record<string, unknown>;

describe('recomputeCustomer', () => {
  it('writes a profile for a new customer and rewrites it after a visit', async () => {
    const store = t.seeded.stores[0];
    const id = (await newCustomer(store.id));
    (await recomputeCustomer(t.db, store.id, id, t.clock.now()));
    // With no orders the recency is the marker 9999 rather than a real count of days.
    expect((await profileOf(id))).toMatchObject({ tier: 'active', grade: 'low', recency_days: 9999, due_json: '[]' });

    // Taken in the store's time zone, as the recompute does, so the visit below falls on its
    // current day and gives recency 0.
    const today = dateIn(t.clock.now(), store.timeZone);
    (await addOrder(store.id, id, '2025-06-01', '小保养（更换机油机滤）', 4800));
    (await recomputeCustomer(t.db, store.id, id, t.clock.now()));
    const before = (await profileOf(id));
    expect(before.grade).toBe('mid');
    expect(JSON.parse(String(before.due_json)).map((d: { seq: number }) => d.seq)).toContain(1);

    // Today's visit carries the same service as the old one, so rule 1 stops being due. The total
    // becomes 4800 + 450 = 5250, and the grade moves from mid to high.
    (await addOrder(store.id, id, today, '小保养（更换机油机滤）', 450));
    const p = (await recomputeCustomer(t.db, store.id, id, t.clock.now()));
    expect(p?.grade).toBe('high');
    const after = (await profileOf(id));
    expect(after.grade).toBe('high');
    expect(after.monetary_total).toBe(5250);
    expect(after.recency_days).toBe(0);
    expect(JSON.parse(String(after.due_json)).map((d: { seq: number }) => d.seq)).not.toContain(1);
  });

  it('does nothing for a customer of another store', async () => {
    const [a, b] = t.seeded.stores;
    const id = (await newCustomer(b.id));
    // The customer is looked up within store a, so the call ends with null before any write.
    expect((await recomputeCustomer(t.db, a.id, id, t.clock.now()))).toBeNull();
    expect((await profileOf(id))).toBeUndefined();
  });
});

describe('recomputeCustomers', () => {
  // Reads both tables a recompute fills, in a fixed order, so two snapshots can be compared with
  // `toEqual`.
  const written = async (ids: readonly number[]) => ({
    profiles: await t.db.all(`SELECT * FROM profiles WHERE customer_id IN (${ids.join(', ')}) ORDER BY customer_id`),
    due: await t.db.all(`SELECT * FROM service_due WHERE customer_id IN (${ids.join(', ')}) ORDER BY customer_id, rule_seq`),
  });

  it('writes what recomputing each customer alone writes, and passes over other stores', async () => {
    const [store, other] = t.seeded.stores;
    const seeded = ((await t.db.all('SELECT id FROM customers WHERE store_id = ? ORDER BY id LIMIT 3', store.id)) as { id: number }[]).map((c) => Number(c.id));
    const fresh = await newCustomer(store.id);
    const elsewhere = await newCustomer(other.id);
    const ids = [...seeded, fresh];
    // Each customer gets a different date and amount (900, 901 and so on), so orders grouped under
    // the wrong customer would show up in the comparison. The one-digit day suffix holds for up to
    // nine ids.
    for (const [i, id] of ids.entries()) await addOrder(store.id, id, '2025-03-0' + String(i + 1), '更换刹车片', 900 + i);
    const before = await written(ids);
    // A later day, so every profile and due row is rewritten.
    const later = t.clock.now() + 40 * 86_400_000;

    // The repeated `fresh` is dropped as a duplicate and `elsewhere` is not found in this store,
    // so the count equals `ids.length`, not two more.
    expect(await recomputeCustomers(t.db, store.id, [...ids, elsewhere, fresh], later)).toBe(ids.length);
    const batched = await written(ids);
    expect(batched).not.toEqual(before);
    expect(await profileOf(elsewhere)).toBeUndefined();

    // Uses the same `later` as the batch; another time could shift recency and due items and make
    // the snapshots differ.
    for (const id of ids) await recomputeCustomer(t.db, store.id, id, later);
    expect(await written(ids)).toEqual(batched);
  });
});

describe('refreshStaleProfiles', () => {
  it('recomputes a store only once its day has moved on', async () => {
    const fresh = await makeTestApp();
    try {
      const now = fresh.clock.now();
      expect((await refreshStaleProfiles(fresh.db, now))).toEqual([]);
      // An hour later is still the same local day for the stores, so nothing is stale yet.
      expect((await refreshStaleProfiles(fresh.db, now + 3_600_000))).toEqual([]);
      // Leaves out customers with the 9999 marker, whose recency does not grow by one each day.
      const before = (await fresh.db.get('SELECT customer_id, recency_days FROM profiles WHERE recency_days < 9000 ORDER BY customer_id LIMIT 1')) as {
        customer_id: number;
        recency_days: number;
      };
      const nextDay = now + 86_400_000;
      expect((await refreshStaleProfiles(fresh.db, nextDay))).toEqual(fresh.seeded.stores.map((s) => s.id));
      const after = (await fresh.db.get('SELECT recency_days FROM profiles WHERE customer_id = ?', before.customer_id)) as { recency_days: number };
      expect(after.recency_days).toBe(before.recency_days + 1);
      // The previous call stamped the profiles with `nextDay`, so a second run on that day finds
      // no store to do.
      expect((await refreshStaleProfiles(fresh.db, nextDay))).toEqual([]);
    } finally {
      await fresh.app.close();
    }
  });
});

describe('recomputeStore', () => {
  it('lets other requests in between its chunks and computes what one customer at a time does', async () => {
    const store = t.seeded.stores[0];
    const now = t.clock.now();
    const rows: (string | number)[] = [];
    for (let i = 0; i < 3000; i++) rows.push(store.id, `分批客户${i}`, `1880${String(i).padStart(7, '0')}`, now, now);
    // Five values per row and 500 rows per statement: the 15000 values go in as six inserts of
    // 2500 parameters each.
    for (let i = 0; i < rows.length; i += 500 * 5) {
      const part = rows.slice(i, i + 500 * 5);
      await t.db.run(
        `INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES ${new Array(part.length / 5).fill('(?, ?, ?, ?, ?)').join(', ')}`,
        ...part,
      );
    }
    const ids = (await t.db.all<{ id: number }>('SELECT id FROM customers WHERE store_id = ? ORDER BY id', store.id)).map((r) => r.id);
    // Customers on both sides of chunk edges, with visits.
    const edges = [ids[0], ids[RECOMPUTE_CHUNK - 1], ids[RECOMPUTE_CHUNK], ids[ids.length - 1]];
    for (const id of edges) {
      await addOrder(store.id, id, '2025-06-01', '小保养（更换机油机滤）', 4800);
      await addOrder(store.id, id, '2025-12-20', '洗车', 3000);
    }

    // Signed in before the recompute starts, so that only the request itself has to fit between
    // chunks.
    const headers = await t.authFor(MANAGER_A);
    let running = true;
    // `finally` passes the count through, so `recompute` can still be awaited for its result while
    // `running` shows whether it has settled.
    const recompute = recomputeStore(t.db, store.id, now).finally(() => {
      running = false;
    });
    // Gives the recompute a turn of the event loop before the request is sent.
    await new Promise((r) => setImmediate(r));
    const ping = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers });
    expect(ping.statusCode).toBe(200);
    // Has to be checked before `recompute` is awaited: the request was answered while chunks were
    // still outstanding.
    expect(running).toBe(true);
    expect(await recompute).toBe(ids.length);

    // Leaves out the write time so that only the computed columns are compared.
    const strip = ({ updated_at: _at, ...rest }: Record<string, unknown>) => rest;
    // Read before the loop below, which overwrites these same rows.
    const byStore = await Promise.all(edges.map(async (id) => strip(await profileOf(id))));
    for (const id of edges) await recomputeCustomer(t.db, store.id, id, now);
    expect(await Promise.all(edges.map(async (id) => strip(await profileOf(id))))).toEqual(byStore);
    // Shows that the added orders reached the profiles, so the equality above does not merely
    // compare empty ones.
    expect(byStore.every((p) => Number(p.visits_total) >= 2)).toBe(true);
    // The left join keeps customers without a profile, so this counts those the chunk walk
    // skipped.
    const missing = await t.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id WHERE c.store_id = ? AND p.customer_id IS NULL',
      store.id,
    );
    expect(Number(missing?.n)).toBe(0);
  }, 60_000);
});
