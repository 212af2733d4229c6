/*
 * Compares the customer search, the high-risk report and the marketing list pages with the same
 * answers worked out directly from the tables, so a faster read must agree with a plain one. It
 * also checks which writes move a store's data version and that the import's plate lookup can use
 * its index. One test app is opened for the whole run and shared, so rows written by one test are
 * still there for the next; expected values are therefore read from the database inside each test.
 * The comparisons run on the first seeded store, while the second shows that writes stay within
 * their own store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGER_A, makeTestApp, type TestApp } from '../../testing';
import { likeText } from '../../shared/customerFilter';
import { storeVersion } from '../../platform/db/versioned';
import { rankHighRisk } from '../profiles';
import { churnReport, findCustomers } from './customers.service';
import { PLATE_KEY_LOOKUP } from './import.repository';

let t: TestApp;
let storeA: number;
let storeB: number;
beforeAll(async () => {
  t = await makeTestApp();
  storeA = t.seeded.stores[0].id;
  storeB = t.seeded.stores[1].id;
  // Texts the demo names lack: a mixed-script name, LIKE's wildcards and an FTS quote.
  const insert = async (name: string, phone: string, plate: string) => {
    const id = Number(await t.db.insert('INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (?, ?, ?, 0, 0)', storeA, name, phone));
    await t.db.run("INSERT INTO vehicles (store_id, customer_id, plate, brand, model, created_at) VALUES (?, ?, ?, '丰田', '卡罗拉', 0)", storeA, id, plate);
  };
  await insert('Anna王', '13900001111', '京A·AB123');
  await insert('李"小"明', '13900002222', '京B·C 9876');
  await insert('百分%之_百', '13900003333', '京C·00001');
});
afterAll(async () => {
  await t.app.close();
});

/** The search as a scan of the store: name, phone or a plate containing the fragment. */
async function scanned(storeId: number, q: string): Promise<string[]> {
  // Customers whose whole name equals the term come first, in id order, so a full match cannot be
  // pushed past the twentieth place by the name ordering of the broader query.
  const exact = await t.db.all<{ id: number }>('SELECT id FROM customers WHERE store_id = ? AND name = ? ORDER BY id LIMIT 20', storeId, q);
  // Each field gets its own form of the term: the name takes it as typed, the phone without blanks
  // and dashes, the plate also without dots. '139 1234-5678' is thus sought as '13912345678' in
  // the phone column. The `|| q` keeps the typed term when stripping leaves nothing, so a lone '-'
  // does not turn into an empty fragment.
  const matching = await t.db.all<{ id: number }>(
    `SELECT c.id FROM customers c WHERE c.store_id = ? AND (c.name LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\' OR EXISTS (
       SELECT 1 FROM vehicles v WHERE v.customer_id = c.id AND REPLACE(REPLACE(v.plate, '·', ''), ' ', '') LIKE ? ESCAPE '\\'))
     ORDER BY c.name, c.id`,
    storeId,
    likeText(q),
    likeText(q.replace(/[\s-]/g, '') || q),
    likeText(q.replace(/[·・.\s-]/g, '') || q),
  );
  // Exact matches turn up in the broader query too; the set drops them there, so an id appears
  // once, and the cut to 20 comes after the merge. Ids become strings because the search returns
  // them that way.
  const seen = new Set(exact.map((r) => r.id));
  return [...exact, ...matching.filter((r) => !seen.has(r.id))].slice(0, 20).map((r) => String(r.id));
}

describe('the indexed search', () => {
  it('finds what a scan of the store finds, for every kind of term', async () => {
    // A name of exactly three characters is needed, since the terms below cut a first character
    // and a two-character tail from it. The join makes sure a plate is there to cut as well.
    const sample = await t.db.get<{ name: string; phone: string; plate: string }>(
      'SELECT c.name, c.phone, v.plate FROM customers c JOIN vehicles v ON v.customer_id = c.id WHERE c.store_id = ? AND length(c.name) = 3 ORDER BY c.id LIMIT 1',
      storeA,
    );
    const { name, phone, plate } = sample!;
    // The cuts cover different lengths and positions. For a phone 13912345678, `slice(3, 8)` gives
    // '12345', `slice(5, 7)` gives '34', and the spaced form is '139 1234-5678'. The fixed terms
    // aim at the three customers added in `beforeAll`: '京BC9876' must find the plate stored as
    // '京B·C 9876', and '王A' joins the end of a name to a plate letter, which no single field of
    // that customer holds.
    const terms = [
      ['full name', name],
      ['name of one character', name.slice(0, 1)],
      ['name of two characters', name.slice(1, 3)],
      ['full phone', phone],
      ['phone digits', phone.slice(3, 8)],
      ['phone with blanks and dashes', `${phone.slice(0, 3)} ${phone.slice(3, 7)}-${phone.slice(7)}`],
      ['two digits', phone.slice(5, 7)],
      ['plate as stored', plate],
      ['plate without its dot', plate.replace('·', '')],
      ['plate tail', plate.slice(3)],
      ['plate tail in lower case', plate.slice(2).replace('·', '').toLowerCase()],
      ['mixed scripts', 'Anna王'],
      ['latin fragment in another case', 'nna'],
      ['plate with a blank inside', '京BC9876'],
      ['a quote', '"小"'],
      ['LIKE wildcards as text', '%之_'],
      ['a wildcard alone', '%'],
      ['common digits', '888'],
      ['a letter no plate holds', 'Z'],
      ['a plate province', '京'],
      ['a name piece beside a plate letter', '王A'],
      ['a name piece in another case', 'AN'],
      ['nothing matches', '不存在的人'],
      ['two characters nothing holds', '鑫鑫'],
    ];
    const found = [];
    const expected = [];
    // The label travels with the ids on both sides, so one comparison at the end shows every term
    // that differs instead of stopping at the first.
    for (const [label, q] of terms) {
      found.push([label, (await findCustomers(t.db, storeA, q)).map((c) => c.id)]);
      expected.push([label, await scanned(storeA, q)]);
    }
    expect(found).toEqual(expected);
    // The table reaches the indexed path, the short path and the empty answer.
    expect(expected.filter(([, ids]) => ids.length > 0).length).toBeGreaterThan(12);
    expect(expected.find(([label]) => label === 'nothing matches')?.[1]).toEqual([]);
  });

  it('follows renames, new plates and removed customers', async () => {
    const id = Number(await t.db.insert("INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (?, '甄旧名', '13700004444', 0, 0)", storeA));
    await t.db.run("UPDATE customers SET name = '甄新名字' WHERE id = ?", id);
    await t.db.run("INSERT INTO vehicles (store_id, customer_id, plate, created_at) VALUES (?, ?, '京Q·77Q77', 0)", storeA, id);
    const ids = async (q: string) => (await findCustomers(t.db, storeA, q)).map((c) => c.id);
    // Whole names and two-character pieces are both asked for, before and after the rename, so a
    // leftover of the old name shows at either length. 'Q77Q' spans the dot of '京Q·77Q77' and
    // matches only when the dot is left out; '0004444' is the last seven digits of the phone.
    expect([await ids('甄旧名'), await ids('旧名'), await ids('甄新名字'), await ids('新名'), await ids('Q77Q'), await ids('0004444')]).toEqual([
      [],
      [],
      [String(id)],
      [String(id)],
      [String(id)],
      [String(id)],
    ]);
    // The vehicle goes first while the customer stays, so the empty answer for 'Q77Q' has to come
    // from the plate being gone and not from a missing customer. The names are checked after the
    // customer row is deleted too.
    await t.db.run('DELETE FROM vehicles WHERE customer_id = ?', id);
    expect(await ids('Q77Q')).toEqual([]);
    await t.db.run('DELETE FROM customers WHERE id = ?', id);
    expect([await ids('甄新名字'), await ids('新名')]).toEqual([[], []]);
  });
});

describe('the high-risk top', () => {
  it('equals ranking every candidate of the store', async () => {
    // These conditions define the candidates: formerly class A or B, and now down or lost. The
    // report must choose the same set for its total to agree.
    const candidates = await t.db.all<{ id: number; prior_class: string; recent_class: string; monetary_12m: number; monetary_prior_12m: number; recency_days: number; frequency_12m: number }>(
      `SELECT customer_id AS id, prior_class, recent_class, monetary_12m, monetary_prior_12m, recency_days, frequency_12m FROM profiles
       WHERE store_id = ? AND prior_class IN ('A', 'B') AND class_change IN ('down', 'lost')`,
      storeA,
    );
    // The ranking reads camelCase facts, so the columns are renamed here and the money sums turned
    // into numbers. The spread keeps `id` on each fact, which the comparison below reads back as
    // `r.facts.id`.
    const ranked = rankHighRisk(
      candidates.map((r) => ({
        ...r,
        customerId: r.id,
        priorClass: r.prior_class,
        recentClass: r.recent_class,
        monetary12m: Number(r.monetary_12m),
        monetaryPrior12m: Number(r.monetary_prior_12m),
        recencyDays: r.recency_days,
        frequency12m: r.frequency_12m,
      })),
    );
    // With ten candidates or fewer, a top of 10 would cut nothing, and both rounds of the loop
    // would ask the same question.
    expect(ranked.length).toBeGreaterThan(10);
    for (const top of [10, ranked.length]) {
      const report = await churnReport(t.db, storeA, top);
      expect(report.high_risk.map((r) => [r.customer_id, r.priority, r.loss])).toEqual(
        ranked.slice(0, top).map((r) => [String(r.facts.id), r.priority, r.loss]),
      );
      // The total counts every candidate whatever the size of the top, so it stays the same when
      // just ten rows are returned.
      expect(report.high_risk_total).toBe(ranked.length);
    }
  });
});

describe('data versions', () => {
  it('change for the store and table written only', async () => {
    // Three versions are watched together: customers and vehicles of the first store, its touches,
    // and the second store with no tables named.
    const versions = async () => [
      await storeVersion(t.db, storeA, ['customers', 'vehicles']),
      await storeVersion(t.db, storeA, ['touches']),
      await storeVersion(t.db, storeB),
    ];
    const before = await versions();
    const customer = t.seeded.stores[0].customerIds[0];
    await t.db.run("INSERT INTO touches (store_id, customer_id, channel, at) VALUES (?, ?, 'sms', 1)", storeA, customer);
    const after = await versions();
    // The touch moves the middle version alone. The customer tables of the same store and the
    // whole second store must keep theirs, or readers depending on them would see a change that
    // did not concern them.
    expect([after[0] === before[0], after[1] === before[1], after[2] === before[2]]).toEqual([true, false, true]);
    await t.db.run("UPDATE customers SET tags = 'x' WHERE id = ?", customer);
    expect((await versions())[0]).not.toBe(after[0]);
  });

  it('change for a delivery only when the provider takes it or no longer does', async () => {
    const reach = async () => [await storeVersion(t.db, storeA, ['deliveries']), await storeVersion(t.db, storeB)];
    const id = await t.db.insert(
      "INSERT INTO deliveries (store_id, kind, channel, recipient, text, next_at, created_at, updated_at) VALUES (?, 'message', 'sms', '13900009999', '您好', 0, 0, 0)",
      storeA,
    );
    const steps = [];
    // Each step is compared with the version read just before it, not with the start, so a change
    // at 'accepted' cannot hide that 'delivered' adds none. 'failed' counts because it follows a
    // status in which the provider had taken the message. The insert above happens before the
    // first reading and is not judged.
    for (const status of ['sending', 'accepted', 'delivered', 'failed']) {
      const before = await reach();
      await t.db.run('UPDATE deliveries SET status = ? WHERE id = ?', status, id);
      const after = await reach();
      steps.push([status, after[0] !== before[0], after[1] !== before[1]]);
    }
    expect(steps).toEqual([
      ['sending', false, false],
      ['accepted', true, false],
      ['delivered', false, false],
      ['failed', true, false],
    ]);
  });
});

describe('list pages', () => {
  const SIZE = 10;
  const page = async (headers: Record<string, string>, n: number): Promise<string[]> => {
    const res = await t.app.inject({ method: 'GET', url: `/api/marketing/customers-by-cell?page=${n}&size=${SIZE}`, headers });
    expect(res.statusCode).toBe(200);
    return (res.json() as { rows: { customer_id: string }[] }).rows.map((r) => r.customer_id);
  };
  /** The store's profiled customers in list order, straight from the table. */
  const ordered = async () =>
    (
      await t.db.all<{ id: number }>('SELECT customer_id AS id FROM profiles WHERE store_id = ? ORDER BY score DESC, monetary_total DESC, customer_id', storeA)
    ).map((r) => String(r.id));

  it('hold every customer once while writes that keep the order land between the reads', async () => {
    const headers = await t.authFor(MANAGER_A);
    const expected = await ordered();
    const pages = Math.ceil(expected.length / SIZE);
    const customers = t.seeded.stores[0].customerIds;
    for (let round = 0; round < 3; round++) {
      // The page requests are started here but not awaited, so the writes below are issued while
      // they are still under way. Awaiting them at this point would remove the overlap the test is
      // about.
      const reads = Array.from({ length: pages }, (_, i) => page(headers, i + 1));
      // Tags, another store's contacts and new customers without a profile yet (they come after
      // every profiled one) change the data versions but not the order of the profiled pages.
      const writes = [
        ...customers.slice(0, 6).map((id, i) => t.db.run('UPDATE customers SET tags = ? WHERE id = ?', `轮${round}-${i}`, id)),
        t.db.run("INSERT INTO touches (store_id, customer_id, channel, at) VALUES (?, ?, 'sms', 1)", storeB, t.seeded.stores[1].customerIds[0]),
        t.db.insert('INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (?, ?, ?, 0, 0)', storeA, `新客${round}`, `1380000${round}999`),
      ];
      const [answers] = await Promise.all([Promise.all(reads), Promise.all(writes)]);
      // The last page may have room left after the profiled customers, and the new ones without a
      // profile can fill it. With 43 profiled customers there are 5 pages and 50 places, so the
      // answer is cut to 43 before comparing.
      expect(answers.flat().slice(0, expected.length)).toEqual(expected);
    }
  });

  it('follow a visit that moves a customer, on the next read', async () => {
    const headers = await t.authFor(MANAGER_A);
    const before = await ordered();
    const last = before[before.length - 1];
    // Both pages are served once before the visits, so the reads at the end repeat requests that
    // were already answered under the old order.
    await Promise.all([page(headers, 1), page(headers, 2)]);
    // The last customer and the middle one each get a visit today, in parallel. Both have room to
    // climb, which makes a changed order likely enough for the check that `after` differs from
    // `before`; without that difference the final comparison would prove little.
    const visits = await Promise.all(
      [last, before[Math.floor(before.length / 2)]].map((id) =>
        t.app.inject({ method: 'POST', url: `/api/customers/${id}/consumption`, headers, payload: { date: t.seeded.stores[0].today, item: '精洗', amount: 8000 } }),
      ),
    );
    expect(visits.map((v) => v.statusCode)).toEqual([200, 200]);
    const after = await ordered();
    expect(after).not.toEqual(before);
    const pages = await Promise.all(Array.from({ length: Math.ceil(after.length / SIZE) }, (_, i) => page(headers, i + 1)));
    expect(pages.flat().slice(0, after.length)).toEqual(after);
  });
});

describe('the import', () => {
  it('finds a vehicle by its plate key through an index, not a walk over the store', async () => {
    const plan = async (): Promise<string> => {
      if (t.db.engine === 'sqlite') {
        // EXPLAIN describes the lookup instead of returning vehicles, so the answer is judged by
        // the index it names. The key is a plate without its dot: '京A·AB123' becomes '京AAB123'.
        const rows = await t.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${PLATE_KEY_LOOKUP}`, storeA, '京AAB123');
        return rows.map((r) => r.detail).join(' / ');
      }
      // The test store is small enough for a scan to look cheaper; the plan must still be able to use the index.
      return t.db.transaction(async (tx) => {
        // `SET LOCAL` lasts until the transaction ends, so it has to share one with the EXPLAIN,
        // and other queries keep the planner's normal choices.
        await tx.run('SET LOCAL enable_seqscan = off');
        const rows = await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${PLATE_KEY_LOOKUP}`, storeA, '京AAB123');
        return rows.map((r) => r['QUERY PLAN']).join(' / ');
      });
    };
    expect(await plan()).toMatch(/vehicles_store_plate_key/);
  });
});
