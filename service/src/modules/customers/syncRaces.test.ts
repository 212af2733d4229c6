// Syncs with the store's own system started at once from two instances over one database: each
// staged order is taken by one of them, and nobody gets a second record.
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { instancePair, MANAGER_A, type TestApp } from '../../testing';

const pair = instancePair();
let t: TestApp | null = null;
let other: FastifyInstance | null = null;

const count = async (sql: string, ...params: (string | number)[]) => Number((await t!.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, ...params))?.n);

describe('store syncs at once across instances', () => {
  it('takes each staged order once and creates each new customer once', async () => {
    ({ t, other } = await pair.start());
    const store = t.seeded.stores[0];
    // New customers: some by phone, some known only by a plate.
    for (let i = 0; i < 30; i++) {
      await t.db.run(
        `INSERT INTO staged_orders (store_id, source_no, customer_phone, customer_name, plate, order_date, item, amount, mileage, created_at)
         VALUES (?, ?, ?, ?, ?, ?, '小保养', 300, NULL, ?)`,
        store.id,
        `SYNC-RACE-${i}`,
        i % 3 === 0 ? '' : `1340000${String(i % 10).padStart(4, '0')}`,
        `同步${i % 10}`,
        i % 3 === 0 ? `浙A·${String(i).padStart(5, '0')}` : '',
        store.today,
        t.clock.now(),
      );
    }
    const staged = await count('staged_orders WHERE store_id = ? AND taken_at IS NULL', store.id);
    const headers = await t.authFor(MANAGER_A);
    const answers = await Promise.all([t.app, other, t.app, other].map((app) => app.inject({ method: 'POST', url: '/api/marketing/sync', headers })));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    const synced = answers.reduce((n, a) => n + (a.json() as { synced_orders: number }).synced_orders, 0);
    expect(synced).toBe(staged);
    expect(await count(`orders WHERE store_id = ? AND source_no LIKE 'SYNC-RACE-%'`, store.id)).toBe(30);
    expect(await count(`staged_orders WHERE store_id = ? AND taken_at IS NULL`, store.id)).toBe(0);
    // Ten phones and ten plates: twenty new customers, however the syncs interleaved.
    expect(await count(`customers WHERE store_id = ? AND source = 'sync'`, store.id)).toBe(20);
  }, 30_000);
});
