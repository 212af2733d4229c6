/*
 * Runs the custom campaign endpoint through the whole app on a fresh test database, checking who
 * ends up in a draft's audience and which requests are refused. Most tests seed three customers
 * under a brand of their own, so the brand filter isolates them from the other customers of the
 * store. Contacts and waiting tasks are then written straight into the tables, and the answer or
 * the stored row is compared with the customers expected to remain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADVISOR_A, MANAGER_A, makeTestApp, secondHandle, type TestApp } from '../../testing';

describe('custom campaigns from the list filters', () => {
  let t: TestApp;
  let storeA: number;
  beforeEach(async () => {
    t = await makeTestApp();
    // The seeded customers must belong to the store of the manager who sends the requests, so its
    // id is looked up through that manager's phone.
    storeA = ((await t.db.get('SELECT store_id FROM staff WHERE phone = ?', MANAGER_A)) as { store_id: number }).store_id;
  });
  afterEach(async () => {
    await t.app.close();
  });

  async function create(body: Record<string, unknown>, phone = MANAGER_A) {
    return t.app.inject({ method: 'POST', url: '/api/marketing/custom-campaigns', headers: (await t.authFor(phone)), payload: body });
  }

  /** Gives three fresh customers of store A a vehicle of a made-up brand, so the audience is known. */
  async function seedBrand(brand: string): Promise<number[]> {
    const now = t.clock.now();
    // Phones and plates depend only on the loop index, so a second call within one test would
    // repeat them.
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const id = Number(
        (await t.db.insert('INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', storeA, `测${i}`, `1360000000${i}`, now, now)),
      );
      // A first year of 2015 passes the minimum age of 5 and fails the minimum of 30 for a clock
      // year from 2020 to 2044; the age filters below rely on that.
      (await t.db.run('INSERT INTO vehicles (store_id, customer_id, plate, brand, model, first_year, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', storeA, id, `测A·0000${i}`, brand, 'X', 2015, now));
      // The recency_days of 10 does not count as a contact: the 31-day test still gets all three
      // customers. The tags are one comma-separated text, so a filter on a single tag has to match
      // part of it.
      (await t.db.run(`INSERT INTO profiles (customer_id, store_id, tier, grade, recency_days, behavior_tags, updated_at)
           VALUES (?, ?, 'active', 'mid', 10, '高频客,保养为主', ?)`, id, storeA, now));
      ids.push(id);
    }
    return ids;
  }

  it('makes a draft for the filtered customers, leaving out recent contacts and waiting tasks', async () => {
    const [a, b, c] = (await seedBrand('测牌'));
    const now = t.clock.now();
    const DAY = 86_400_000;
    // b was contacted 29 days ago; c waits in another campaign's outbox.
    (await t.db.run("INSERT INTO touches (store_id, customer_id, at, channel) VALUES (?, ?, ?, 'in_app')", storeA, b, now - 29 * DAY));
    // No audience is given in this insert, so leaving c out rests on the task row below, not on
    // the list of customers a campaign has picked.
    const other = (await t.db.insert("INSERT INTO campaigns (store_id, title, status, kind, created_at, updated_at) VALUES (?, '别的', 'executing', 'monthly', ?, ?)", storeA, now, now));
    (await t.db.run("INSERT INTO tasks (store_id, campaign_id, customer_id, task_date, variant, channel, created_at, updated_at) VALUES (?, ?, ?, '2026-03-10', 'A', 'sms', ?, ?)", storeA, other, c, now, now));

    const res = await create({ title: ' 测牌车主关怀 ', script: '{name}您好', brand: '测牌', min_age_years: 5, tags: ['高频客'] });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Three customers match and one remains, so excluded_recent is 3 - 1 = 2; it counts c's
    // waiting task as well as b's recent contact.
    expect(body).toMatchObject({ title: '测牌车主关怀', status: 'draft', audience: 1, excluded_recent: 2 });
    expect(body.plan.segments).toEqual([{ tier: 'active', offer: '', script_a: '{name}您好', script_b: '{name}您好' }]);
    const row = (await t.db.get('SELECT kind, audience FROM campaigns WHERE id = ?', Number(body.id))) as { kind: string; audience: string };
    expect(row.kind).toBe('custom');
    expect(JSON.parse(row.audience)).toEqual([a]);

    // The customer now held by that draft is not offered to a second one.
    const again = await create({ title: '再来一次', script: '你好', brand: '测牌' });
    // All three still match the brand, but a is now held by the first draft, b was contacted and c
    // is waiting, so nobody is left.
    expect(again.statusCode).toBe(422);
  });

  it('never gives one customer to two drafts made at once', async () => {
    const ids = await seedBrand('测牌并发');
    const headers = await t.authFor(MANAGER_A);
    const make = (n: number) =>
      t.app.inject({ method: 'POST', url: '/api/marketing/custom-campaigns', headers, payload: { title: `并发 ${n}`, script: '话术', brand: '测牌并发' } });
    type Answer = Awaited<ReturnType<typeof make>>;
    let made: Answer[];
    if (t.db.engine === 'postgres') {
      // Campaign inserts wait behind another connection's table lock until both requests are
      // waiting, so the two overlap for certain.
      const other = await secondHandle(t.db);
      let requests: Promise<Answer[]> | undefined;
      await other.transaction(async (tx) => {
        // This lock mode blocks inserts into campaigns but still lets plain reads through, so a
        // request can get as far as writing its draft before it stops.
        await tx.exec('LOCK TABLE campaigns IN EXCLUSIVE MODE');
        // The requests are started here but awaited only after the transaction: they wait for its
        // table lock, so awaiting them inside would never finish.
        requests = Promise.all([1, 2].map(make));
        for (let waiting = 0; waiting < 2; ) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          const row = await other.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          );
          waiting = Number(row?.n);
        }
      });
      made = await requests!;
    } else {
      made = await Promise.all([1, 2].map(make));
    }
    // Either request may win, so the status codes are sorted before the comparison.
    expect(made.map((r) => r.statusCode).sort()).toEqual([200, 422]);
    expect(made.find((r) => r.statusCode === 422)?.json().detail).toBe('当前筛选的 3 人均在近 30 天已触达或已在其他待发活动中,未生成活动');
    const audiences = (await t.db.all("SELECT audience FROM campaigns WHERE title LIKE '并发%' AND store_id = ?", storeA)) as { audience: string }[];
    // One stored draft holding all three ids shows that the customers were neither shared nor
    // split between the two requests.
    expect(audiences.map((a) => JSON.parse(a.audience))).toEqual([ids]);
  });

  it('a contact 31 days ago no longer excludes', async () => {
    const [, b] = (await seedBrand('测牌二'));
    (await t.db.run("INSERT INTO touches (store_id, customer_id, at, channel) VALUES (?, ?, ?, 'sms')", storeA, b, t.clock.now() - 31 * 86_400_000));
    const body = (await create({ title: '主题', script: '话术', brand: '测牌二' })).json();
    expect(body).toMatchObject({ audience: 3, excluded_recent: 0 });
  });

  it.each([
    ['tags that nobody has all of', { tags: ['高频客', '仅洗车客'] }],
    ['a brand of nobody', { brand: '不存在的牌子' }],
    ['a vehicle age above every vehicle', { min_age_years: 30 }],
  ])('finds nobody for %s', async (_label, filter) => {
    (await seedBrand('测牌三'));
    // The case's filter is spread last, so the unknown brand replaces the seeded one while tags
    // and age narrow it further.
    const res = await create({ title: '主题', script: '话术', brand: '测牌三', ...filter });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe('当前筛选下没有可触达的客户');
  });

  it.each([
    ['no title', { title: ' ', script: '话术' }, 422],
    ['no script', { title: '主题', script: '' }, 422],
    ['an unknown tier', { title: '主题', script: '话术', tier: 'vip' }, 422],
  ])('refuses %s', async (_label, body, status) => {
    expect((await create(body)).statusCode).toBe(status);
  });

  it('is a manager action', async () => {
    (await seedBrand('测牌四'));
    // The seeded brand gives this request an audience, so the refusal comes from the advisor's
    // role and not from an empty result.
    const res = await create({ title: '主题', script: '话术', brand: '测牌四' }, ADVISOR_A);
    expect(res.statusCode).toBe(403);
  });
});
