// Edits and undos of one customer raced from two instances over one database: the edit log must
// stay a true history of the record, and every undo must undo what it says it undid.
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { instancePair, MANAGER_A, type TestApp } from '../../testing';

const pair = instancePair();
/**
 * Set again by twoInstances in each test. Direct database reads go through t's handle, while the
 * raced requests alternate between t.app and other.
 */
let t: TestApp | null = null;
let other: FastifyInstance | null = null;

interface Values {
  phone: string;
  tags: string;
  plate: string;
  mileage: number | null;
  marketing_opt_out: boolean;
}

/**
 * Picks the lowest-id customer of the first seeded store that has a phone, which the edits send
 * back unchanged, and a vehicle, whose plate and mileage the tests change. Without such a customer
 * it stops here with a clear message.
 */
async function twoInstances() {
  ({ t, other } = await pair.start());
  const row = await t.db.get<{ id: number }>(
    `SELECT c.id FROM customers c WHERE c.store_id = ? AND c.phone <> '' AND EXISTS (SELECT 1 FROM vehicles v WHERE v.customer_id = c.id)
     ORDER BY c.id LIMIT 1`,
    t.seeded.stores[0].id,
  );
  if (!row) throw new Error('the demo store has no customer with a vehicle');
  return { id: row.id, apps: [t.app, other], headers: await t.authFor(MANAGER_A) };
}

/**
 * Reads the tables directly and names the fields as the edit log does, so the two compare key by
 * key. The vehicle is the customer's lowest-id one; without a vehicle the plate is '' and the
 * mileage null. A missing customer throws.
 */
async function valuesOf(app: TestApp, id: number): Promise<Values> {
  const c = await app.db.get<{ phone: string; tags: string; marketing_opt_out: number }>('SELECT phone, tags, marketing_opt_out FROM customers WHERE id = ?', id);
  const v = await app.db.get<{ plate: string; mileage: number | null }>('SELECT plate, mileage FROM vehicles WHERE customer_id = ? ORDER BY id LIMIT 1', id);
  return { phone: c!.phone, tags: c!.tags, plate: v?.plate ?? '', mileage: v?.mileage ?? null, marketing_opt_out: c!.marketing_opt_out === 1 };
}

/**
 * Returns the edits in id order, which the chain check takes as the order they were applied in. A
 * null undone_at means the edit still stands.
 */
async function editLog(app: TestApp, id: number) {
  const rows = await app.db.all<{ previous: string; changes: string; undone_at: number | null }>(
    'SELECT previous, changes, undone_at FROM customer_edits WHERE customer_id = ? ORDER BY id',
    id,
  );
  return rows.map((r) => ({
    previous: (JSON.parse(r.previous) as { values: Partial<Values> }).values,
    changes: (JSON.parse(r.changes) as { values: Partial<Values> }).values,
    undone: r.undone_at !== null,
  }));
}

describe('edits and undos of one customer across instances', () => {
  it('logs concurrent edits as a chain: each edit saw what the one before it left, and the last one is the record', async () => {
    const { id, apps, headers } = await twoInstances();
    const start = await valuesOf(t!, id);
    // Each payload has its own tags and mileage, 10,000 up to 17,000, so no edit can turn out to
    // change nothing, whatever order they land in.
    const edits = Array.from({ length: 8 }, (_, i) => ({ phone: start.phone, tags: `并发${i}`, mileage: 10_000 + i * 1000, marketing_opt_out: i % 3 === 0 }));
    // Even edits go to one instance and odd ones to the other, so a lock held inside one process
    // would not be enough to order them.
    const answers = await Promise.all(edits.map((payload, i) => apps[i % 2].inject({ method: 'PUT', url: `/api/customers/${id}`, headers, payload })));
    expect(answers.map((a) => a.statusCode)).toEqual(edits.map(() => 200));

    const log = await editLog(t!, id);
    expect(log).toHaveLength(8);
    // Replays the log from the starting values. If the first entry set the tags to 并发3, the second
    // must give 并发3 as its previous tags.
    let state: Values = { ...start };
    for (const entry of log) {
      // What the edit logged as "before" is exactly what the record held when it ran.
      const before = Object.fromEntries(Object.keys(entry.previous).map((k) => [k, state[k as keyof Values]]));
      expect(entry.previous).toEqual(before);
      // Both halves of an entry name the same fields, so there is an old value to go back to for
      // each change.
      expect(Object.keys(entry.changes).sort()).toEqual(Object.keys(entry.previous).sort());
      state = { ...state, ...entry.changes };
    }
    expect(await valuesOf(t!, id)).toEqual(state);
  }, 30_000);

  it('undoes each edit once when more undos arrive at once than there are edits', async () => {
    const { id, apps, headers } = await twoInstances();
    const start = await valuesOf(t!, id);
    // Sends the starting phone, tags and opt-out unless the payload overrides them. The later
    // calls therefore repeat 改一 and the new mileage, and each edit adds one change: tags, then
    // mileage, then plate.
    const put = (payload: object) => t!.app.inject({ method: 'PUT', url: `/api/customers/${id}`, headers, payload: { phone: start.phone, tags: start.tags, marketing_opt_out: start.marketing_opt_out, ...payload } });
    expect((await put({ tags: '改一' })).statusCode).toBe(200);
    expect((await put({ tags: '改一', mileage: (start.mileage ?? 0) + 5000 })).statusCode).toBe(200);
    expect((await put({ tags: '改一', mileage: (start.mileage ?? 0) + 5000, plate: '沪Z·99999' })).statusCode).toBe(200);

    const undos = await Promise.all(
      Array.from({ length: 5 }, (_, i) => apps[i % 2].inject({ method: 'POST', url: `/api/customers/${id}/undo-last-edit`, headers })),
    );
    // Three edits stand against five undos, so two find nothing left. The codes are sorted because
    // which request loses is not fixed.
    expect(undos.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 409, 409]);
    const reverted = undos.filter((a) => a.statusCode === 200).map((a) => (a.json() as { reverted_fields: string[] }).reverted_fields);
    // An undo that reverted two fields would join to a text with a comma, and two undos of one
    // edit would repeat a name; either fails here.
    expect(reverted.map((f) => f.join()).sort()).toEqual(['标签', '车牌', '里程'].sort());
    for (const a of undos.filter((x) => x.statusCode === 409)) expect(a.json()).toEqual({ detail: '没有可撤销的修改' });

    expect(await valuesOf(t!, id)).toEqual(start);
    expect((await editLog(t!, id)).map((e) => e.undone)).toEqual([true, true, true]);
  }, 30_000);

  it('moves the odometer to the highest reading of visits recorded at once', async () => {
    const { id, apps, headers } = await twoInstances();
    const start = (await valuesOf(t!, id)).mileage ?? 0;
    // The readings run from start + 1000 to start + 8000. The highest may be handled before a
    // lower one, so simply keeping the last write could move the odometer back.
    const readings = Array.from({ length: 8 }, (_, i) => start + 1000 * (i + 1));
    const answers = await Promise.all(
      readings.map((mileage, i) =>
        apps[i % 2].inject({ method: 'POST', url: `/api/customers/${id}/consumption`, headers, payload: { date: t!.seeded.stores[0].today, item: '洗车', amount: 30, mileage } }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(readings.map(() => 200));
    expect((await valuesOf(t!, id)).mileage).toBe(Math.max(...readings));
  }, 30_000);
});
