// The same payment rows confirmed four times at once from two instances over one database: the
// import merges by source order number, so the rows land once and no confirm fails with a 500.
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { instancePair, makeTestApp, MANAGER_A, type TestApp } from '../../testing';
import { IMPORT_BUSY } from './importOrders.service';

const pair = instancePair();
/**
 * Null until a case has started its app, hence the t! in closures, where TypeScript does not keep
 * the narrowing.
 */
let t: TestApp | null = null;
let other: FastifyInstance | null = null;

/**
 * The first argument is spliced into the statement as a table with its conditions; values belong
 * in params. Number() evens out drivers that return COUNT(*) as a string or bigint.
 */
const count = async (sql: string, ...params: (string | number)[]) => Number((await t!.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, ...params))?.n);

describe('import confirms at once across instances', () => {
  // Each chunk takes the store's import lock in its own transaction, so the four confirms can
  // interleave between chunks. Which answer reports an order as created is therefore open; only
  // the sums and the final tables are fixed.
  it('merges four concurrent confirms of the same rows as if they came one after another', async () => {
    ({ t, other } = await pair.start({ settings: { importMaxRows: 2000 } }));
    const store = t.seeded.stores[0].id;
    // A known customer's plate, for rows that carry no phone; and an order number already on file.
    const known = await t.db.get<{ plate: string; customer_id: number }>(
      `SELECT v.plate, v.customer_id FROM vehicles v WHERE v.store_id = ? AND v.plate <> '' ORDER BY v.id LIMIT 1`,
      store,
    );
    const onFile = await t.db.get<{ source_no: string }>(`SELECT source_no FROM orders WHERE store_id = ? ORDER BY id LIMIT 1`, store);
    if (!known || !onFile) throw new Error('the demo store has no vehicle or order');
    // 450 rows: three chunks, new customers (some with two orders), plate-only rows, one changed order.
    const rows: Record<string, string | number>[] = Array.from({ length: 440 }, (_, i) => ({
      order_no: `RACE-${i}`,
      customer_name: `并发导入${i % 300}`,
      customer_phone: `1360000${String(i % 300).padStart(4, '0')}`,
      vehicle_plate: `粤B·${String(i % 300).padStart(5, '0')}`,
      service_item: '小保养',
      amount: 200 + i,
      order_date: '2026-03-01',
    }));
    for (let i = 0; i < 9; i++) {
      rows.push({ order_no: `RACE-PLATE-${i}`, customer_name: '', customer_phone: '', vehicle_plate: known.plate, service_item: '洗车', amount: 35, order_date: '2026-03-02' });
    }
    // The one row that must update: its order number exists already, and the new item and amount
    // differ from what is stored.
    rows.push({ order_no: onFile.source_no, customer_name: '', customer_phone: '', vehicle_plate: known.plate, service_item: '补录', amount: 999, order_date: '2026-03-03' });
    const headers = await t.authFor(MANAGER_A);
    const apps = [t.app, other, t.app, other];
    const answers = await Promise.all(apps.map((app) => app.inject({ method: 'POST', url: '/api/customers/import/confirm', headers, payload: { rows } })));

    // A 409 is a permitted answer, given when a chunk has used up its three attempts. Comparing
    // status and body with an empty list makes a failure print what came back.
    expect(answers.filter((a) => a.statusCode !== 200 && a.statusCode !== 409).map((a) => [a.statusCode, a.body])).toEqual([]);
    const done = answers.filter((a) => a.statusCode === 200).map((a) => a.json() as { created: number; updated: number; skipped: number });
    expect(done.length).toBeGreaterThan(0);
    // Every confirm accounts for every row; between them each order was created or changed once.
    for (const r of done) expect(r.created + r.updated + r.skipped).toBe(rows.length);
    // The sums hold only when all four succeeded. A confirm that ends in 409 keeps the chunks it
    // already committed but reports no counts for them, so the totals could fall short.
    if (done.length === answers.length) {
      // 440 generated orders plus 9 that carry only a plate. The remaining row of the 450 is the
      // update.
      expect(done.reduce((n, r) => n + r.created, 0)).toBe(449);
      expect(done.reduce((n, r) => n + r.updated, 0)).toBe(1);
    }
    // The table checks need no such condition: a confirm that answered 200 has been through all
    // its chunks, so the full set is stored whatever the others answered.
    expect(await count(`orders WHERE store_id = ? AND source_no LIKE 'RACE-%'`, store)).toBe(449);
    // Phones repeat after 300, so rows 300 to 439 bring a second order for customers 0 to 139 and
    // no new customer.
    expect(await count(`customers WHERE store_id = ? AND name LIKE '并发导入%'`, store)).toBe(300);
    expect(await count(`vehicles v JOIN customers c ON c.id = v.customer_id WHERE c.name LIKE '并发导入%'`)).toBe(300);
    expect(await count(`orders WHERE store_id = ? AND source_no LIKE 'RACE-PLATE-%' AND customer_id = ?`, store, known.customer_id)).toBe(9);
    expect(await t.db.get('SELECT item, amount FROM orders WHERE store_id = ? AND source_no = ?', store, onFile.source_no)).toEqual({ item: '补录', amount: 999 });

    // And once more afterwards: nothing is new.
    const again = await t.app.inject({ method: 'POST', url: '/api/customers/import/confirm', headers, payload: { rows } });
    expect(again.statusCode).toBe(200);
    // All 450 rows count as skipped, the changed order included, because its stored content now
    // equals the row.
    expect(again.json()).toMatchObject({ created: 0, updated: 0, skipped: rows.length });
  }, 60_000);

  it('gives a known customer one vehicle for a new plate that concurrent confirms bring', async () => {
    ({ t, other } = await pair.start());
    const store = t.seeded.stores[0].id;
    // At most 20 customers, under the 25 lines of a chunk, so each confirm is one transaction that
    // touches them all.
    const known = await t.db.all<{ id: number; phone: string }>(`SELECT id, phone FROM customers WHERE store_id = ? AND phone <> '' ORDER BY id LIMIT 20`, store);
    // One row per customer, in one order for half of the confirms and the other way round for the rest.
    const rows = known.map((c, i) => ({
      order_no: `PLATE-RACE-${i}`,
      customer_name: '',
      customer_phone: c.phone,
      vehicle_plate: `苏E·${String(i).padStart(5, '0')}`,
      service_item: '洗车',
      amount: 40,
      order_date: '2026-03-01',
    }));
    const headers = await t.authFor(MANAGER_A);
    // Odd positions send the rows reversed, so the two instances meet the customers in opposite
    // orders. Without the store's import lock taken first, their customer locks could form a
    // circle. The rows are copied because reverse() works in place.
    const answers = await Promise.all(
      [t.app, other, t.app, other].map((app, i) =>
        app.inject({ method: 'POST', url: '/api/customers/import/confirm', headers, payload: { rows: i % 2 ? [...rows].reverse() : rows } }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    const plates = await t.db.all<{ customer_id: number; n: number }>(
      `SELECT customer_id, COUNT(*) AS n FROM vehicles WHERE store_id = ? AND plate LIKE '苏E·%' GROUP BY customer_id ORDER BY customer_id`,
      store,
    );
    // Both lists are ordered by customer id, so a missing customer fails here just as a doubled
    // vehicle does.
    expect(plates.map((p) => [p.customer_id, Number(p.n)])).toEqual(known.map((c) => [c.id, 1]));
    expect(await count(`orders WHERE source_no LIKE 'PLATE-RACE-%'`)).toBe(rows.length);
  }, 60_000);

  it('gives a customer one vehicle when an edit and imports bring the same first plate at once', async () => {
    ({ t, other } = await pair.start());
    const store = t.seeded.stores[0].id;
    const headers = await t.authFor(MANAGER_A);
    const ids: number[] = [];
    // These customers are created without a plate, one after another, so the ids ascend and can
    // later be compared with a query ordered by customer_id.
    for (let i = 0; i < 6; i++) {
      const created = await t.app.inject({ method: 'POST', url: '/api/customers', headers, payload: { name: `新车主${i}`, phone: `1330000000${i}`, tags: '' } });
      ids.push(Number((created.json() as { id: string }).id));
    }
    const plate = (i: number) => `苏F·0000${i}`;
    const rows = ids.map((_, i) => ({ order_no: `FIRST-PLATE-${i}`, customer_name: '', customer_phone: `1330000000${i}`, vehicle_plate: plate(i), service_item: '洗车', amount: 40, order_date: '2026-03-01' }));
    // Six edits spread over both instances race two imports of the same six plates, one reversed.
    // mergeChunk takes the plate lock before any customer, in the same order as an edit, so the
    // two wait for each other instead of deadlocking.
    const answers = await Promise.all([
      ...ids.map((id, i) =>
        [t!.app, other!][i % 2].inject({ method: 'PUT', url: `/api/customers/${id}`, headers, payload: { phone: `1330000000${i}`, tags: '', plate: plate(i), marketing_opt_out: false } }),
      ),
      other.inject({ method: 'POST', url: '/api/customers/import/confirm', headers, payload: { rows } }),
      t.app.inject({ method: 'POST', url: '/api/customers/import/confirm', headers, payload: { rows: [...rows].reverse() } }),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const vehicles = await t.db.all<{ customer_id: number; n: number }>(
      `SELECT customer_id, COUNT(*) AS n FROM vehicles WHERE store_id = ? AND plate LIKE '苏F·%' GROUP BY customer_id ORDER BY customer_id`,
      store,
    );
    // One vehicle for each customer, whether the edit or an import came first.
    expect(vehicles.map((v) => [v.customer_id, Number(v.n)])).toEqual(ids.map((id) => [id, 1]));
  }, 60_000);

  it('answers 409 in words, never 500, when another writer keeps taking the same keys through every retry', async () => {
    t = await makeTestApp();
    // A writer that always comes first, stood in for by an index the rows must break each time.
    await t.db.exec("CREATE UNIQUE INDEX race_test_one_plate ON vehicles(store_id, plate) WHERE plate = '粤B·STUCK'");
    // Two new customers share one plate, so the second vehicle insert breaks the index on each of
    // the three attempts. The outcome needs no real race and is the same on each run.
    const rows = [0, 1].map((i) => ({
      order_no: `STUCK-${i}`,
      customer_name: `卡住${i}`,
      customer_phone: `1350000000${i}`,
      vehicle_plate: '粤B·STUCK',
      service_item: '洗车',
      amount: 30,
      order_date: '2026-03-01',
    }));
    const res = await t.app.inject({ method: 'POST', url: '/api/customers/import/confirm', headers: await t.authFor(MANAGER_A), payload: { rows } });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: IMPORT_BUSY });
    // Both rows are in one chunk, so the first order is rolled back along with the second.
    expect(await count(`orders WHERE source_no LIKE 'STUCK-%'`)).toBe(0);
  });
});
