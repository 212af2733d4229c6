/*
 * Sends requests to the marketing routes of a fully built app and checks what staff get for the
 * matrix, churn risk, customer lists, customer page, script lookup and direct send. Each test gets
 * its own database with two stores, two reminder rules and a handful of customers whose orders are
 * dated around a fixed NOW, so the expected totals and day counts follow from those dates. Fixture
 * inserts the rows, recomputes each customer's profile and only then builds the app, which shares
 * its manual clock. Requests run as a named staff member, whose store decides which customers are
 * visible.
 */
import { clearReminderRules, openTestDb } from '../../testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { issueToken } from '../auth/tokens.service';
import { ManualClock } from '../../config/clock';
import { type Db } from '../../platform/db';
import { testSettings, type Settings } from '../../config/settings';
import { forgetDueRules, recomputeCustomer } from '../profiles/recompute.service';

// 2026-03-10 10:00 in Shanghai: outside the quiet hours.
const NOW = Date.parse('2026-03-10T10:00:00+08:00');
const DAY = 86_400_000;

// Answers are read loosely; each test states what it expects of them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * What a test says about a customer; anything left out gets a default in `add`: no vehicle row, no
 * orders, no app, not opted out, created 800 days before NOW.
 */
interface Shape {
  name: string;
  phone: string;
  usesApp?: boolean;
  optOut?: boolean;
  orders?: [date: string, item: string, amount: number][];
  vehicle?: { plate: string; brand: string; model: string; mileage: number | null; firstYear?: number };
  createdDaysAgo?: number;
}

/**
 * One store world per test. `start` must finish before the other methods are used, since they need
 * the database, the staff ids and the app it sets up.
 */
class Fixture {
  readonly clock = new ManualClock(NOW);
  db!: Db;
  app!: FastifyInstance;
  storeA = 0;
  storeB = 0;
  /**
   * Customer ids by name, filled by `add`; a second customer of the same name would replace the
   * first here.
   */
  ids: Record<string, number> = {};
  /**
   * Staff ids by the short names that `get` and `post` take as `who`.
   */
  private staff: Record<string, number> = {};

  /**
   * The order matters: stores before staff and customers, which refer to them, and rules before
   * customers, whose recompute depends on them.
   */
  async start(overrides: Partial<Settings> = {}) {
    this.db = await openTestDb();
    const db = this.db;
    const store = async (name: string) =>
      Number((await db.insert(`INSERT INTO stores (name, time_zone, created_at) VALUES (?, 'Asia/Shanghai', ?)`, name, NOW - 900 * DAY)));
    this.storeA = (await store('朝阳店'));
    this.storeB = (await store('浦东店'));
    const staff = async (storeId: number, phone: string, role: string) =>
      Number(
        (await db.insert(`INSERT INTO staff (store_id, phone, name, role, password_hash, created_at) VALUES (?, ?, '员工', ?, 'x', ?)`, storeId, phone, role, NOW)),
      );
    // Manager and advisor belong to the first store, `other` to the second; tests of store
    // separation sign in as `other`.
    this.staff = {
      manager: (await staff(this.storeA, '13800000001', 'shop_mgr')),
      advisor: (await staff(this.storeA, '13800000002', 'advisor')),
      other: (await staff(this.storeB, '13900000001', 'shop_mgr')),
    };
    // Leaves only the two rules below, so the due items can be worked out by hand.
    await clearReminderRules(db);
    // Rule 2 has an empty script although has_script is 1; the tests use it for the case of a rule
    // without text of its own.
    (await db.run(`INSERT INTO reminder_rules (seq, system, item, cycle_text, months, km, has_script, purpose, duration, script, keywords) VALUES
       (1, '发动机', '更换机油机滤', '每 6 个月', 6, 5000, 1, '保持发动机润滑', '40 分钟', '{name}您好，机油该换了。', '机油,机滤'),
       (2, '蓄电池', '电瓶检测', '每 12 个月', 12, NULL, 1, '避免无法启动', '', '', '电瓶')`));
    // The rules were written straight to the table, so this comes before the first `add`, which
    // recomputes a customer under them.
    forgetDueRules(db);

    // Spent 6000 + 100 + 200 = 6300, last on 2026-02-01, 37 days before NOW. That visit names 机油,
    // so the six-month oil rule is not due.
    (await this.add(this.storeA, {
      name: '张核心',
      phone: '13811110001',
      usesApp: true,
      orders: [
        ['2026-02-01', '大保养 机油', 6000],
        ['2025-12-01', '洗车', 100],
        ['2025-10-01', '洗车', 200],
      ],
      vehicle: { plate: '京A·10001', brand: '宝马', model: 'X3', mileage: 42000, firstYear: 2018 },
    }));
    // A in the earlier 12 months, C in the last: a downgrade of the highest priority.
    (await this.add(this.storeA, {
      name: '李降级',
      phone: '13811110002',
      usesApp: true,
      orders: [
        ['2024-06-01', '钣金维修', 6000],
        ['2025-06-01', '更换机油机滤', 500],
      ],
      vehicle: { plate: '京A·10002', brand: '丰田', model: '凯美瑞', mileage: null },
    }));
    // B before, nothing since: lost.
    (await this.add(this.storeA, { name: '王流失', phone: '13811110003', orders: [['2024-08-01', '空调维修', 2000]] }));
    // Uses the app, so the opt-out alone is what stands in the way of an in-app message.
    (await this.add(this.storeA, { name: '赵退订', phone: '13811110004', usesApp: true, optOut: true, orders: [['2026-03-01', '洗车', 300]] }));
    (await this.add(this.storeA, { name: '钱新客', phone: '13811110005', createdDaysAgo: 3 }));
    // The only customer of the second store: it must show up for `other` and be missing for
    // everyone else.
    (await this.add(this.storeB, { name: '陈别店', phone: '13911110001', usesApp: true, orders: [['2026-01-05', '洗车', 80]] }));

    // The app gets the fixture's own clock, so `f.clock.set` moves the time the service sees.
    this.app = buildApp({ db, clock: this.clock, settings: testSettings(overrides) });
    await this.app.ready();
  }

  /**
   * Inserts the customer with vehicle and orders, recomputes the profile and remembers the id
   * under the name. Works after `start` too, since the running app reads the same database.
   */
  async add(storeId: number, shape: Shape) {
    const db = this.db;
    // The default of 800 days reaches back to the end of 2023, before the oldest order in the
    // fixture, 2024-06-01.
    const created = NOW - (shape.createdDaysAgo ?? 800) * DAY;
    // Consent source and time are set together, and only for app users; for the others both stay
    // null.
    const id = Number(
      (await db.insert(`INSERT INTO customers (store_id, name, phone, uses_app, marketing_opt_out, consent_source, consent_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, storeId, shape.name, shape.phone, shape.usesApp ? 1 : 0, shape.optOut ? 1 : 0, shape.usesApp ? 'app' : null, shape.usesApp ? created : null, created, created)),
    );
    if (shape.vehicle) {
      (await db.run('INSERT INTO vehicles (store_id, customer_id, plate, brand, model, mileage, first_year, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', storeId, id, shape.vehicle.plate, shape.vehicle.brand, shape.vehicle.model, shape.vehicle.mileage, shape.vehicle.firstYear ?? null, created));
    }
    // Customer id and position make each source number distinct, also between customers.
    for (const [i, [date, item, amount]] of (shape.orders ?? []).entries()) {
      (await db.run(`INSERT INTO orders (store_id, customer_id, source_no, order_date, item, amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, storeId, id, `SO-${id}-${i}`, date, item, amount, created, created));
    }
    // Comes last, because the profile is worked out from the orders and vehicle stored above.
    (await recomputeCustomer(db, storeId, id, NOW));
    this.ids[shape.name] = id;
    return id;
  }

  async get(path: string, who = 'manager'): Promise<{ status: number; body: Loose }> {
    const res = await this.app.inject({ method: 'GET', url: path, headers: (await this.auth(who)) });
    return { status: res.statusCode, body: res.json() };
  }

  /**
   * An undefined `payload` sends no body at all, which the refusal tests below rely on.
   */
  async post(path: string, payload: unknown, who = 'manager'): Promise<{ status: number; body: Loose }> {
    const res = await this.app.inject({ method: 'POST', url: path, headers: (await this.auth(who)), payload: payload as Loose });
    return { status: res.statusCode, body: res.json() };
  }

  /**
   * Issues a new token for each request at the clock's present time, so a test that has moved the
   * clock still signs in with a current one.
   */
  private async auth(who: string) {
    return { authorization: `Bearer ${(await issueToken(this.db, this.staff[who], this.clock.now()))}` };
  }
}

let f: Fixture;

// A new database for each test keeps sends, campaigns and extra customers of one test out of the
// counts of another.
beforeEach(async () => {
  f = new Fixture();
  await f.start();
});

afterEach(async () => {
  // The app goes first, since it works on the database closed after it.
  await f.app.close();
  f.db.close();
});

describe('matrix', () => {
  it('counts the store own customers per tier and grade', async () => {
    const { status, body } = await f.get('/api/marketing/matrix');
    expect(status).toBe(200);
    // The sum over the cells is the number of customers of the first store, including the one
    // without orders.
    const total = body.cells.reduce((n: number, c: Loose) => n + c.count, 0);
    expect(total).toBe(5);
    expect(body.cells).toContainEqual({ tier: 'core', grade: 'high', count: 1 });
    const other = await f.get('/api/marketing/matrix', 'other');
    expect(other.body.cells.reduce((n: number, c: Loose) => n + c.count, 0)).toBe(1);
  });

  it('needs a signed-in staff member', async () => {
    // Calls the app directly, because `f.get` would add a token.
    const res = await f.app.inject({ method: 'GET', url: '/api/marketing/matrix' });
    expect(res.statusCode).toBe(401);
  });
});

describe('churn risk', () => {
  it('ranks A/B downgrades and losses with their loss and priority', async () => {
    const { body } = await f.get('/api/marketing/churn-risk?top=500');
    expect(Object.keys(body.counts).sort()).toEqual(['down', 'keep', 'lost', 'new', 'up']);
    expect(body.counts.down).toBe(1);
    expect(body.counts.lost).toBe(1);
    expect(body.high_risk_total).toBe(2);
    // 李降级 spent 6000 in the earlier twelve months and 500 in the last, a loss of 5500; 王流失 fell
    // from 2000 to nothing. The comparison also fixes their order.
    expect(body.high_risk.map((h: Loose) => [h.name, h.priority, h.prior_class, h.recent_class, h.loss])).toEqual([
      ['李降级', '极高', 'A', 'C', 5500],
      ['王流失', '高', 'B', 'C', 2000],
    ]);
    const [li, wang] = body.high_risk;
    expect(li).toMatchObject({ customer_id: String(f.ids['李降级']), plate: '京A·10002', phone_masked: '138****0002' });
    expect(li.status_label).toContain('消费下滑');
    expect(wang).toMatchObject({ plate: '', phone_masked: '138****0003' });
    expect(wang.status_label).toMatch(/^已流失 · \d+ 天未到店$/);
    expect(wang.signals).toContain('近12个月未消费');
  });

  it('cuts the list at top but reports the whole total', async () => {
    const { body } = await f.get('/api/marketing/churn-risk?top=1');
    expect(body.high_risk).toHaveLength(1);
    expect(body.high_risk[0].priority).toBe('极高');
    // `top` shortens the list only; the total still counts both customers.
    expect(body.high_risk_total).toBe(2);
  });

  it('shows another store nothing of ours', async () => {
    const { body } = await f.get('/api/marketing/churn-risk?top=500', 'other');
    expect(body.high_risk).toEqual([]);
    expect(body.high_risk_total).toBe(0);
  });
});

describe('customers by cell', () => {
  const names = (body: Loose) => body.rows.map((r: Loose) => r.name);

  // A size of 50 exceeds every total, so total and row count must agree. Due is only 李降级: oil
  // changed on 2025-06-01 plus six months is 2025-12-01. The age filter finds the 2018 car, while
  // the other car has no first year and does not match.
  it.each([
    ['everything', 'tier=&grade=&issue=&page=1&size=50', 5],
    ['core and high', 'tier=core&grade=high&issue=&page=1&size=50', 1],
    ['grade high only', 'tier=&grade=high&issue=&page=1&size=50', 2],
    ['due items', 'tier=&grade=&issue=due&page=1&size=50', 1],
    ['an unknown tier matches nobody', 'tier=vip&grade=high&issue=&page=1&size=50', 0],
    ['brand of a vehicle', `tier=&grade=&issue=&page=1&size=50&brand=${encodeURIComponent('宝马')}`, 1],
    ['vehicle age', 'tier=&grade=&issue=&page=1&size=50&min_age_years=5', 1],
  ])('%s', async (_label, query, total) => {
    const { status, body } = await f.get(`/api/marketing/customers-by-cell?${query}`);
    expect(status).toBe(200);
    expect(body.total).toBe(total);
    expect(body.rows).toHaveLength(total);
  });

  it('gives the due customer and the signal customers', async () => {
    expect(names((await f.get('/api/marketing/customers-by-cell?tier=&grade=&issue=due&page=1&size=50')).body)).toEqual(['李降级']);
    const signals = (await f.get('/api/marketing/customers-by-cell?tier=&grade=&issue=signal&page=1&size=50')).body;
    expect(signals.total).toBeGreaterThan(0);
    // The filter and the row must agree: a customer listed for signals has to show at least one.
    for (const row of signals.rows) expect(row.issues.signals.length).toBeGreaterThan(0);
  });

  // Five customers at two a page make pages of 2, 2 and 1, so the third page holds index 4 of the
  // full list. Comparing with that list checks that paging keeps one order, without fixing which
  // order it is.
  it('pages through the list with the total of all pages', async () => {
    const first = (await f.get('/api/marketing/customers-by-cell?tier=&grade=&issue=&page=1&size=2')).body;
    const third = (await f.get('/api/marketing/customers-by-cell?tier=&grade=&issue=&page=3&size=2')).body;
    expect(first.total).toBe(5);
    expect(first.rows).toHaveLength(2);
    expect(third.rows).toHaveLength(1);
    const all = (await f.get('/api/marketing/customers-by-cell?tier=&grade=&issue=&page=1&size=50')).body;
    expect([...names(first), ...names(third)]).toEqual([names(all)[0], names(all)[1], names(all)[4]]);
  });

  it('writes each row as the list shows it', async () => {
    const { body } = await f.get('/api/marketing/customers-by-cell?tier=core&grade=high&issue=&page=1&size=50');
    // Compares the whole row, so an added field, such as the unmasked phone, would fail here. A
    // `last_sent_at` of 0 means nothing was sent yet.
    expect(body.rows[0]).toEqual({
      customer_id: String(f.ids['张核心']),
      name: '张核心',
      plate: '京A·10001',
      phone_masked: '138****0001',
      tier_label: '核心客户',
      grade_label: '高价值',
      monetary_total: 6300,
      recency_days: 37,
      last_sent_at: 0,
      behavior_tags: expect.any(String),
    });
  });

  it('keeps to the store of the staff member', async () => {
    const { body } = await f.get('/api/marketing/customers-by-cell?tier=&grade=&issue=&page=1&size=50', 'other');
    expect(names(body)).toEqual(['陈别店']);
  });

  // Were the value read as part of the query, OR 1=1 would match customers; a total of 0 shows
  // that it was only compared.
  it('treats an injected filter value as plain text', async () => {
    const evil = encodeURIComponent("x' OR 1=1 --");
    const { status, body } = await f.get(`/api/marketing/customers-by-cell?tier=${evil}&grade=&issue=&page=1&size=50&brand=${evil}`);
    expect(status).toBe(200);
    expect(body.total).toBe(0);
  });
});

describe('customer page', () => {
  it('holds the whole page of a downgraded customer', async () => {
    const id = f.ids['李降级'];
    const { status, body } = await f.get(`/api/marketing/customer/${id}`);
    expect(status).toBe(200);
    expect(body.customer).toEqual({ id: String(id), name: '李降级', phone: '13811110002', tags: '' });
    // The mileage is null in the table and must be missing from the answer, not null; the campaign
    // test below sees the field when it has a value.
    expect(body.vehicles).toEqual([{ id: expect.stringMatching(/^\d+$/), plate: '京A·10002', brand: '丰田', model: '凯美瑞' }]);
    // 6000 + 500 make the lifetime total, but only the order of 2025-06-01 falls within twelve
    // months of NOW.
    expect(body.profile).toMatchObject({ grade: 'high', monetary_total: 6500, monetary_12m: 500, frequency_12m: 1 });
    expect(body.issues.priority).toBe('极高');
    expect(body.issues.due).toEqual([{ seq: 1, item: '更换机油机滤', overdue_days: expect.any(Number) }]);
    expect(body.issues.due[0].overdue_days).toBeGreaterThan(0);
    // The suggestion must repeat the overdue days of the due item above, and its script has {name}
    // filled in.
    expect(body.suggestions.rules).toEqual([
      {
        seq: 1,
        item: '更换机油机滤',
        overdue_days: body.issues.due[0].overdue_days,
        purpose: '保持发动机润滑',
        script: '李降级您好，机油该换了。',
        duration: '40 分钟',
      },
    ]);
    // No campaign exists yet; the next test adds one and gets a plan.
    expect(body.suggestions.plan).toBeUndefined();
    expect(body.channels).toEqual({ in_app: true, sms: true, opt_out: false });
    expect(body.pending_tasks).toBe(0);
    // Newest order first, the reverse of the order in which the fixture inserted them.
    expect(body.history.map((h: Loose) => [h.service, h.amount])).toEqual([
      ['更换机油机滤', 500],
      ['钣金维修', 6000],
    ]);
    // Noon of the order day in the store's zone.
    expect(body.history[0].at).toBe(Date.parse('2025-06-01T12:00:00+08:00') / 1000);
    expect(body.recent_touches).toEqual([]);
  });

  // The plan has a segment for `core` only, the tier the matrix test finds 张核心 in; its script
  // comes back with the name filled in.
  it('offers the current campaign script for the customer tier', async () => {
    const plan = { segments: [{ tier: 'core', offer: '', script_a: '{name}您好，春季保养季开始了', script_b: '' }] };
    (await f.db.run(`INSERT INTO campaigns (store_id, title, status, kind, plan, created_at, updated_at, approved_at) VALUES (?, '春季保养季', 'approved', 'monthly', ?, ?, ?, ?)`, f.storeA, JSON.stringify(plan), NOW, NOW, NOW));
    const { body } = await f.get(`/api/marketing/customer/${f.ids['张核心']}`);
    expect(body.suggestions.plan).toEqual({ campaign: '春季保养季', script: '张核心您好，春季保养季开始了' });
    expect(body.vehicles[0].mileage).toBe(42000);
    // This customer has no downgrade, so the priority is left out.
    expect(body.issues.priority).toBeUndefined();
  });

  // The battery check of 2025-03-01 plus twelve months fell due on 2026-03-01, nine days before
  // NOW. Neither order names oil, so rule 2 is the only one. Its script is empty, so the text is
  // put together from item and purpose.
  it('builds a script for a due check item that has no script text of its own', async () => {
    const id = (await f.add(f.storeA, {
      name: '孙电瓶',
      phone: '13811110009',
      orders: [
        ['2025-03-01', '电瓶检测', 0.01],
        ['2026-01-10', '洗车', 50],
      ],
    }));
    const { body } = await f.get(`/api/marketing/customer/${id}`);
    expect(body.suggestions.rules).toHaveLength(1);
    expect(body.suggestions.rules[0]).toMatchObject({ item: '电瓶检测', duration: '' });
    expect(body.suggestions.rules[0].script).toBe('孙电瓶您好，您爱车的「电瓶检测」已到周期，避免无法启动。建议近期回店检查，欢迎提前预约。');
  });

  // The paths are functions because the table is built before `beforeEach` has filled `f.ids`. A
  // customer of another store gets the same answer as an id that does not exist, so the reply does
  // not reveal the difference.
  it.each([
    ['another store', () => `/api/marketing/customer/${f.ids['陈别店']}`],
    ['an unknown id', () => '/api/marketing/customer/999999'],
    ['an id that is not a number', () => '/api/marketing/customer/abc'],
  ])('answers 404 for %s', async (_label, path) => {
    const { status, body } = await f.get(path());
    expect(status).toBe(404);
    expect(body.detail).toBe('客户不存在');
  });
});

describe('script rewrite', () => {
  // 王流失 has no oil order, so the lookup goes by topic alone and does not need the rule to be due.
  it.each([
    ['the rule item', '更换机油机滤', '王流失您好，机油该换了。'],
    ['a keyword', '机油', '王流失您好，机油该换了。'],
  ])('finds the library script by %s', async (_label, topic, script) => {
    const { status, body } = await f.post('/api/marketing/script', { customer_id: String(f.ids['王流失']), topic });
    expect(status).toBe(200);
    expect(body).toEqual({ engine: 'library', script });
  });

  it('says so when the library has nothing, also for a rule without script text', async () => {
    // 喷漆 matches no rule at all, while 电瓶检测 matches rule 2, whose script is empty; both must end
    // in the same notice.
    for (const topic of ['喷漆', '电瓶检测']) {
      const { body } = await f.post('/api/marketing/script', { customer_id: String(f.ids['王流失']), topic });
      expect(body.engine).not.toBe('llm');
      expect(body.script).toContain('话术库暂无相关条目');
    }
  });

  it('does not rewrite for a customer of another store', async () => {
    const { status } = await f.post('/api/marketing/script', { customer_id: String(f.ids['陈别店']), topic: '机油' });
    expect(status).toBe(404);
  });
});

describe('direct send', () => {
  // Looks the customer up by fixture name, so a test can also aim at the customer of the other
  // store.
  const send = async (name: string, payload: Loose, who = 'manager') => (await f.post(`/api/marketing/customer/${f.ids[name]}/send`, payload, who));

  it('sends in-app, records the contact and shows it on the list and the page', async () => {
    // The blanks around the text are there to be trimmed: the log below must hold 您好 alone. Sent
    // as the advisor, so the route has to be open to more than the manager.
    const { status, body } = await send('张核心', { script: '  您好  ', channel: 'in_app' }, 'advisor');
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'sent', channel: 'in_app', dispatch: { deferred: false } });
    const list = await f.get('/api/marketing/customers-by-cell?tier=core&grade=high&issue=&page=1&size=50');
    expect(list.body.rows[0].last_sent_at).toBe(NOW / 1000);
    const page = await f.get(`/api/marketing/customer/${f.ids['张核心']}`);
    // No worker runs here: the message waits in the queue.
    expect(page.body.recent_touches).toEqual([{ at: NOW / 1000, channel: 'in_app', delivery: 'queued' }]);
    const log = (await f.db.get('SELECT text FROM delivery_log WHERE customer_id = ?', f.ids['张核心'])) as { text: string };
    expect(log.text).toBe('您好');
  });

  it('keeps a consent snapshot with an SMS', async () => {
    const { body } = await send('张核心', { script: '您好', channel: 'sms' });
    expect(body).toMatchObject({ status: 'sent', channel: 'sms' });
    // The snapshot names the customer but carries the phone only in masked form.
    expect(body.consent_evidence).toMatchObject({ customer_id: String(f.ids['张核心']), phone_masked: '138****0001' });
  });

  it('skips an opted-out customer', async () => {
    const { body } = await send('赵退订', { script: '您好', channel: 'in_app' });
    // An opt-out is answered as a skipped send with its reason, not as an error.
    expect(body).toMatchObject({ status: 'skipped', skip_reason: 'opt_out' });
  });

  it('queues in the quiet hours', async () => {
    // 22:30 in the store's zone. The message is deferred, and the page then counts it as a pending
    // task, where the earlier page test found 0.
    f.clock.set(Date.parse('2026-03-10T22:30:00+08:00'));
    const { body } = await send('张核心', { script: '您好', channel: 'in_app' });
    expect(body.dispatch.deferred).toBe(true);
    const page = await f.get(`/api/marketing/customer/${f.ids['张核心']}`);
    expect(page.body.pending_tasks).toBe(1);
  });

  it.each([
    ['an unknown channel', { script: '您好', channel: 'wechat' }, 422],
    ['a blank script', { script: '  ', channel: 'in_app' }, 422],
    ['no body', undefined, 422],
  ])('refuses %s', async (_label, payload, status) => {
    const res = await send('张核心', payload as Loose);
    expect(res.status).toBe(status);
    expect(typeof res.body.detail).toBe('string');
    // A refused request must leave no trace: not even a contact may be recorded before the check
    // fails.
    expect((await f.db.get('SELECT COUNT(*) AS n FROM touches'))).toEqual({ n: 0 });
  });

  it('never sends to a customer of another store', async () => {
    const res = await send('陈别店', { script: '您好', channel: 'in_app' });
    expect(res.status).toBe(404);
    // Counts the whole table, which works because each test starts with a new database.
    expect((await f.db.get('SELECT COUNT(*) AS n FROM delivery_log'))).toEqual({ n: 0 });
  });
});
