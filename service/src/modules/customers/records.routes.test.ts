/*
 * Sends HTTP requests to the customer write routes of a fully built app and checks the answers
 * together with the rows left in the database. Before each case a new Fixture opens a database
 * with two stores, one manager in each and a single reminder rule, then builds the app on a
 * hand-driven clock. Cases seed state through the fixture's SQL helpers, act through its request
 * helper, and compare snapshots, profiles and row counts taken before and after. The groups cover
 * creation, edits with undo, names and vehicle lists, recorded visits, and the border between the
 * stores. Since state lives in the fixture, a case has to seed its own customers and relies on no
 * other case having run.
 */
import { clearReminderRules, openTestDb } from '../../testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { issueToken } from '../auth/tokens.service';
import { ManualClock } from '../../config/clock';
import type { Db, Param } from '../../platform/db';
import { testSettings } from '../../config/settings';
import { forgetDueRules, recomputeCustomer } from '../profiles/recompute.service';

// 2026-03-10 10:00 in Shanghai.
const NOW = Date.parse('2026-03-10T10:00:00+08:00');
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. Seeded stores date from 900 of these before NOW
 * and seeded customers from 800, so a customer is not older than its store.
 */
const DAY = 86_400_000;

/**
 * The ids, database and app hold placeholders until start() has finished, so it must be awaited
 * before any other method is called.
 */
class Fixture {
  /**
   * The app gets this same instance, so a case that advances it moves the time the routes see, and
   * logged times can be compared exactly instead of within a margin.
   */
  readonly clock = new ManualClock(NOW);
  db!: Db;
  app!: FastifyInstance;
  storeA = 0;
  storeB = 0;
  managerA = 0;
  /**
   * Bearer tokens by store: 'a' signs in the manager of storeA, 'b' the one of storeB. They are
   * empty until start() issues them, so a request sent earlier would carry no token.
   */
  private tokens: Record<'a' | 'b', string> = { a: '', b: '' };

  /**
   * The order matters: staff rows need the store ids, tokens need the staff ids, and the rule has
   * to be in place before a profile is computed from it.
   */
  async start() {
    this.db = await openTestDb();
    const db = this.db;
    // Both stores keep Shanghai time. NOW is 02:00 UTC on the same date, so the stores' today is
    // 2026-03-10, the day the future-date and pending-task cases count from.
    const store = async (name: string) =>
      Number(
        (await db.insert(`INSERT INTO stores (name, time_zone, created_at) VALUES (?, 'Asia/Shanghai', ?)`, name, NOW - 900 * DAY)),
      );
    this.storeA = (await store('朝阳店'));
    this.storeB = (await store('浦东店'));
    const staff = async (storeId: number, phone: string) =>
      Number(
        (await db.insert(`INSERT INTO staff (store_id, phone, name, role, password_hash, created_at) VALUES (?, ?, '店长', 'shop_mgr', 'x', ?)`, storeId, phone, NOW)),
      );
    this.managerA = (await staff(this.storeA, '13800000001'));
    const managerB = (await staff(this.storeB, '13900000001'));
    // The rule table is emptied before the one rule goes in, so that an overdue oil change gives
    // exactly one due item. That rule falls due after 6 months or 5,000 km and is matched by the
    // keywords 机油 and 机滤.
    await clearReminderRules(db);
    (await db.run(`INSERT INTO reminder_rules (seq, system, item, cycle_text, months, km, has_script, purpose, duration, script, keywords)
       VALUES (1, '发动机', '更换机油机滤', '每 6 个月', 6, 5000, 1, '保持润滑', '40 分钟', '', '机油,机滤')`));
    // The rule was written with plain SQL, behind the back of the code that computes profiles.
    // What it remembers of the rules for this database is dropped here, and again wherever a case
    // inserts another rule.
    forgetDueRules(db);
    this.tokens = { a: (await issueToken(db, this.managerA, NOW)), b: (await issueToken(db, managerB, NOW)) };
    this.app = buildApp({ db, clock: this.clock, settings: testSettings() });
    // Waits until the app's plugins and routes have loaded, so a startup error fails here and not
    // in the first request.
    await this.app.ready();
  }

  /**
   * Seeds a customer by SQL and not through the route, so shapes the route would refuse, such as
   * an empty phone, can be set up too. Without a store it lands in storeA, and its name defaults
   * to 王先生.
   */
  async customer(shape: {
    name?: string;
    phone: string;
    tags?: string;
    store?: number;
    vehicle?: { plate: string; mileage: number | null };
    orders?: Array<[date: string, item: string, amount: number]>;
  }): Promise<number> {
    const db = this.db;
    const storeId = shape.store ?? this.storeA;
    const id = Number(
      (await db.insert(`INSERT INTO customers (store_id, name, phone, tags, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`, storeId, shape.name ?? '王先生', shape.phone, shape.tags ?? '', NOW - 800 * DAY, NOW - 800 * DAY)),
    );
    if (shape.vehicle) {
      // Brand and model are fixed to 大众 and 朗逸, which the vehicle cases rely on when they check
      // that texts left out of an edit stay. A null mileage means no reading so far.
      (await db.run(`INSERT INTO vehicles (store_id, customer_id, plate, brand, model, mileage, created_at) VALUES (?, ?, ?, '大众', '朗逸', ?, ?)`, storeId, id, shape.vehicle.plate, shape.vehicle.mileage, NOW));
    }
    // The source number joins customer id and position, for example seed-7-0 and seed-7-1 for two
    // orders of customer 7, so no two seeded orders share one. No vehicle or mileage is set: a
    // case that needs an order tied to a car has to link it itself.
    for (const [i, [date, item, amount]] of (shape.orders ?? []).entries()) {
      (await db.run(`INSERT INTO orders (store_id, customer_id, source_no, order_date, item, amount, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, storeId, id, `seed-${id}-${i}`, date, item, amount, NOW, NOW));
    }
    // The inserts above bypass the routes, so the profile has to be computed here. It must come
    // after the orders, or the grade and due items would miss them.
    (await recomputeCustomer(db, storeId, id, NOW));
    return id;
  }

  /**
   * Tasks are written for storeA whatever the customer's store, so pass customers of that store.
   * The default date is the day of NOW, which makes a waiting task count as pending today.
   */
  async task(customerId: number, status: 'waiting' | 'queued' | 'sent' | 'skipped', taskDate = '2026-03-10'): Promise<number> {
    const db = this.db;
    // The first call creates one campaign and later calls reuse it, so several tasks in a case
    // hang on the same campaign.
    let campaign = ((await db.get('SELECT id FROM campaigns LIMIT 1')) as { id: number } | undefined)?.id;
    if (campaign === undefined) {
      campaign = Number(
        (await db.insert(`INSERT INTO campaigns (store_id, title, status, kind, created_at, updated_at) VALUES (?, '三月关怀', 'executing', 'monthly', ?, ?)`, this.storeA, NOW, NOW)),
      );
    }
    return Number(
      (await db.insert(`INSERT INTO tasks (store_id, campaign_id, customer_id, task_date, variant, channel, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'A', 'in_app', ?, ?, ?)`, this.storeA, campaign, customerId, taskDate, status, NOW, NOW)),
    );
  }

  /**
   * Goes through the app's routing and sign-in without opening a port. The payload may be of a
   * wrong type on purpose, hence the cast, and stays undefined for undo, which sends no body.
   */
  request(method: 'POST' | 'PUT', url: string, payload?: unknown, who: 'a' | 'b' = 'a') {
    return this.app.inject({ method, url, payload: payload as object, headers: { authorization: `Bearer ${this.tokens[who]}` } });
  }

  /** Everything an edit can touch, to compare before and after. */
  async snapshot(customerId: number) {
    // Leaves out updated_at on purpose: an edit and its undo both stamp the customer, so comparing
    // that column would make a perfect undo look like a change. Vehicle ids are included, so a car
    // deleted and inserted again would not pass as the old one.
    return {
      customer: (await this.db.get('SELECT name, phone, tags, marketing_opt_out FROM customers WHERE id = ?', customerId)),
      vehicles: (await this.db.all('SELECT id, plate, brand, model, mileage FROM vehicles WHERE customer_id = ? ORDER BY id', customerId)),
    };
  }

  /**
   * Gives undefined when the customer has no profile row. The due items are JSON text in due_json,
   * which callers parse themselves.
   */
  async profile(customerId: number) {
    return (await this.db.get('SELECT tier, grade, monetary_total, due_json FROM profiles WHERE customer_id = ?', customerId)) as
      | { tier: string; grade: string; monetary_total: number; due_json: string }
      | undefined;
  }

  /**
   * The text goes straight after FROM, so it is a table name with an optional WHERE, such as
   * "customers WHERE phone = ?", and the remaining arguments fill its placeholders. COUNT gives a
   * row even when nothing matches, so the result is 0 and not undefined.
   */
  async count(sql: string, ...args: Param[]): Promise<number> {
    return ((await this.db.get(`SELECT COUNT(*) AS n FROM ${sql}`, ...args)) as { n: number }).n;
  }
}

let f: Fixture;

// A fresh fixture for each case: ids, log entries and the clock's position do not carry over,
// which lets cases count whole tables.
beforeEach(async () => {
  f = new Fixture();
  await f.start();
});

// The app closes first, because it still holds the database that the next line closes.
afterEach(async () => {
  await f.app.close();
  f.db.close();
});

describe('POST /api/customers', () => {
  // The name is sent with spaces around it and stored without them. The answer carries the id as a
  // string, while the column holds a number.
  it('creates the customer, classes it at once and answers its id', async () => {
    const res = await f.request('POST', '/api/customers', { name: ' 赵女士 ', phone: '13900001111', tags: '朋友介绍,到店' });
    expect(res.statusCode).toBe(201);
    const id = Number(res.json().id);
    expect(res.json().id).toBe(String(id));
    expect((await f.db.get('SELECT store_id, name, phone, tags FROM customers WHERE id = ?', id))).toEqual({
      store_id: f.storeA,
      name: '赵女士',
      phone: '13900001111',
      tags: '朋友介绍,到店',
    });
    // The profile has to exist as soon as the route answers, with no separate recompute in
    // between. A customer without orders totals 0 and gets grade low.
    expect((await f.profile(id))).toMatchObject({ grade: 'low', monetary_total: 0 });
    expect((await f.profile(id))?.tier).toBeTruthy();
  });

  // A phone is unique within a store, not across stores: the same number gives 409 for storeA's
  // manager and 201 for storeB's.
  it('refuses a second customer with the same phone in the store, and allows it in another store', async () => {
    (await f.customer({ phone: '13900001111', name: '王先生' }));
    const res = await f.request('POST', '/api/customers', { name: '王先生二', phone: '13900001111', tags: '' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: '该手机号已有档案,不会建重复档案' });
    expect((await f.count('customers WHERE phone = ?', '13900001111'))).toBe(1);
    const elsewhere = await f.request('POST', '/api/customers', { name: '王先生', phone: '13900001111', tags: '' }, 'b');
    expect(elsewhere.statusCode).toBe(201);
  });

  // Looking for an owner before inserting is not enough here, since several requests may look
  // before any has written. One may win, and the losers must get the same 409 as an ordinary
  // duplicate, not a server error.
  it('creates one customer of simultaneous creations with the same phone and refuses the others', async () => {
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => f.request('POST', '/api/customers', { name: `同号${i}`, phone: '13900001111' })),
    );
    // Which request wins is open, so the codes are sorted before they are compared.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([201, 409, 409, 409, 409]);
    for (const res of answers.filter((r) => r.statusCode === 409)) {
      expect(res.json()).toEqual({ detail: '该手机号已有档案,不会建重复档案' });
    }
    expect((await f.count('customers WHERE phone = ?', '13900001111'))).toBe(1);
  });

  it.each([
    ['a blank name', { name: ' \u3000', phone: '13900001111', tags: '' }, '请填写客户姓名'],
    ['10 digits', { name: '王', phone: '1390000111', tags: '' }, '手机号需为 11 位数字'],
    ['12 digits', { name: '王', phone: '139000011112', tags: '' }, '手机号需为 11 位数字'],
    ['another country code', { name: '王', phone: '+1 139 0000 1111', tags: '' }, '手机号需为 11 位数字'],
    ['a numeric phone', { name: '王', phone: 13900001111, tags: '' }, '手机号需为 11 位数字'],
    ['tags that are no text', { name: '王', phone: '13900001111', tags: ['到店'] }, '标签格式不正确'],
  ])('refuses %s with 422 and writes nothing', async (_label, body, detail) => {
    const res = await f.request('POST', '/api/customers', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe(detail);
    expect((await f.count('customers'))).toBe(0);
  });

  // All four spellings reduce to 13900001111. Full-width digits become plain ones, separators go,
  // and a leading +86 or 0086 is cut, whereas +1 in the refusals above is not.
  it.each([
    ['separators', '139-0000-1111'],
    ['full-width digits', '１３９ ００００ １１１１'],
    ['+86 in front', '+86 139 0000 1111'],
    ['0086 in front', '0086-13900001111'],
  ])('takes a phone written with %s as sign-in does, stored as its 11 digits', async (_label, phone) => {
    const res = await f.request('POST', '/api/customers', { name: '王', phone, tags: '' });
    expect(res.statusCode).toBe(201);
    expect(await f.db.get('SELECT phone FROM customers WHERE id = ?', Number(res.json().id))).toEqual({ phone: '13900001111' });
    // The same number however written is one customer.
    expect((await f.request('POST', '/api/customers', { name: '王二', phone: '13900001111', tags: '' })).statusCode).toBe(409);
  });

  // Calls the app directly, because the fixture's request helper adds a token to whatever it
  // sends.
  it('needs a signed-in staff member', async () => {
    const res = await f.app.inject({ method: 'POST', url: '/api/customers', payload: { name: '王', phone: '13900001111', tags: '' } });
    expect(res.statusCode).toBe(401);
  });
});

describe('PUT /api/customers/:id and undo', () => {
  const original = { phone: '13900001111', tags: '老客,洗车', vehicle: { plate: '沪A·12345', mileage: 45210 } };

  // The clock moves one minute after seeding, so the logged time of NOW + 60,000 can only come
  // from the edit. Mileage 0 is a real value here and is written, unlike a mileage that is left
  // out.
  it('logs who, when and what, and undo puts back exactly the previous values', async () => {
    const id = (await f.customer(original));
    const before = (await f.snapshot(id));
    f.clock.advance(60_000);
    const res = await f.request('PUT', `/api/customers/${id}`, {
      phone: '13900002222',
      tags: '老客,保养超期',
      plate: '沪c·9z',
      mileage: 0,
      marketing_opt_out: false,
    });
    expect(res.statusCode).toBe(200);
    expect((await f.snapshot(id))).toMatchObject({
      customer: { phone: '13900002222', tags: '老客,保养超期' },
      vehicles: [{ plate: '沪c·9z', mileage: 0 }],
    });
    const log = (await f.db.all('SELECT staff_id, at, previous, changes FROM customer_edits WHERE customer_id = ?', id)) as Array<{
      staff_id: number;
      at: number;
      previous: string;
      changes: string;
    }>;
    expect(log).toHaveLength(1);
    expect(log[0].staff_id).toBe(f.managerA);
    expect(log[0].at).toBe(NOW + 60_000);
    // The log keeps old values for changed fields alone. The opt-out flag was sent as false, which
    // it already was, so it is missing here and also from the list of reverted fields.
    expect(JSON.parse(log[0].previous).values).toEqual({ phone: '13900001111', tags: '老客,洗车', plate: '沪A·12345', mileage: 45210 });

    const undo = await f.request('POST', `/api/customers/${id}/undo-last-edit`);
    expect(undo.statusCode).toBe(200);
    expect(undo.json()).toEqual({ reverted_fields: ['手机号', '标签', '车牌', '里程'] });
    // Full equality, vehicle id included: undo writes the old values back into the same rows.
    expect((await f.snapshot(id))).toEqual(before);

    // An undone edit is stamped with undone_at and no longer counts as open, and the undo adds no
    // open edit of its own. A second call therefore finds nothing and does not redo the change.
    const again = await f.request('POST', `/api/customers/${id}/undo-last-edit`);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: '没有可撤销的修改' });
  });

  // Each form repeats values already stored, and these are not logged. The first edit holds just
  // the tags and the second just the mileage, so the two undos each give back one field, newest
  // first.
  it('undoes the latest edit only, then the one before it', async () => {
    const id = (await f.customer(original));
    const first = (await f.snapshot(id));
    await f.request('PUT', `/api/customers/${id}`, { phone: '13900001111', tags: '甲', marketing_opt_out: false });
    const second = (await f.snapshot(id));
    await f.request('PUT', `/api/customers/${id}`, { phone: '13900001111', tags: '甲', mileage: 50000, marketing_opt_out: false });
    expect((await f.request('POST', `/api/customers/${id}/undo-last-edit`)).json()).toEqual({ reverted_fields: ['里程'] });
    expect((await f.snapshot(id))).toEqual(second);
    expect((await f.request('POST', `/api/customers/${id}/undo-last-edit`)).json()).toEqual({ reverted_fields: ['标签'] });
    expect((await f.snapshot(id))).toEqual(first);
  });

  // Leaving a field out and sending it empty are different: plate and mileage are absent and stay,
  // while the empty tags are an explicit value that clears 老客,洗车.
  it('keeps the plate and mileage when they are left out', async () => {
    const id = (await f.customer(original));
    await f.request('PUT', `/api/customers/${id}`, { phone: '13900001111', tags: '', marketing_opt_out: false });
    expect((await f.snapshot(id)).vehicles).toEqual([expect.objectContaining({ plate: '沪A·12345', mileage: 45210 })]);
  });

  // With no vehicle to update, the plate and mileage create one. The log has to remember that the
  // edit added it, since undo must delete the row and not just blank it.
  it('gives a customer without a vehicle one for a first plate, and undo takes it away again', async () => {
    const id = (await f.customer({ phone: '13900001111' }));
    await f.request('PUT', `/api/customers/${id}`, { phone: '13900001111', tags: '', plate: '沪D·1', mileage: 800, marketing_opt_out: false });
    expect((await f.snapshot(id)).vehicles).toEqual([expect.objectContaining({ plate: '沪D·1', mileage: 800 })]);
    await f.request('POST', `/api/customers/${id}/undo-last-edit`);
    expect((await f.snapshot(id)).vehicles).toEqual([]);
  });

  // The visit ties its order to the car the edit created, so deleting that car would leave the
  // order pointing at nothing. Undo falls back to restoring the values from before the edit: an
  // empty plate.
  it('keeps a vehicle that an order points at, emptied, when its creating edit is undone', async () => {
    const id = (await f.customer({ phone: '13900001111' }));
    await f.request('PUT', `/api/customers/${id}`, { phone: '13900001111', tags: '', plate: '沪D·1', marketing_opt_out: false });
    // Mileage 0 in a visit stands for no reading. The undo reverts the plate alone, and the car's
    // mileage is still null afterwards, so the 0 was not stored as an odometer value.
    await f.request('POST', `/api/customers/${id}/consumption`, { date: '2026-03-10', item: '洗车', amount: 30, mileage: 0 });
    const undo = await f.request('POST', `/api/customers/${id}/undo-last-edit`);
    expect(undo.json()).toEqual({ reverted_fields: ['车牌'] });
    expect((await f.snapshot(id)).vehicles).toEqual([expect.objectContaining({ plate: '', mileage: null })]);
  });

  // An edit reads phones the same way as a creation does, so each of these is stored as
  // 13900002222.
  it.each([['139 0000-2222'], ['１３９００００２２２２'], ['+86 139 0000 2222']])('takes the number %j as its digits', async (phone) => {
    const id = (await f.customer({ phone: '13900001111' }));
    const res = await f.request('PUT', `/api/customers/${id}`, { phone, tags: '', marketing_opt_out: false });
    expect(res.statusCode).toBe(200);
    expect((await f.snapshot(id)).customer).toMatchObject({ phone: '13900002222' });
  });

  // The edits concern two different customers, so on PostgreSQL the row lock each takes does not
  // make one wait for the other. The uniqueness of the phone in the store has to decide, and the
  // loser's transaction must roll back whole.
  it('gives a number to one of two customers edited to it at the same time', async () => {
    const ids = [await f.customer({ phone: '13900001111' }), await f.customer({ phone: '13900002222' })];
    const answers = await Promise.all(
      ids.map((id) => f.request('PUT', `/api/customers/${id}`, { phone: '13900003333', tags: '', marketing_opt_out: false })),
    );
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((res) => res.statusCode === 409)?.json()).toEqual({ detail: '该手机号已被其他客户使用' });
    expect((await f.count('customers WHERE phone = ?', '13900003333'))).toBe(1);
    // The refused edit leaves nothing behind: no log entry to undo.
    expect((await f.count('customer_edits'))).toBe(1);
  });

  // Undo is all or nothing. The tags could be restored without conflict, but the phone is taken,
  // so neither changes and the edit stays open for a later try.
  it('refuses an undo that would give back a number another customer has taken since', async () => {
    const id = (await f.customer({ phone: '13900001111', tags: '老客' }));
    await f.request('PUT', `/api/customers/${id}`, { phone: '13900002222', tags: '新客', marketing_opt_out: false });
    await f.request('POST', '/api/customers', { name: '新来的', phone: '13900001111', tags: '' });
    const before = (await f.snapshot(id));
    const undo = await f.request('POST', `/api/customers/${id}/undo-last-edit`);
    expect(undo.statusCode).toBe(409);
    expect(undo.json()).toEqual({ detail: '无法撤销:原手机号已被其他客户使用' });
    expect((await f.snapshot(id))).toEqual(before);
    expect((await f.count('customer_edits WHERE customer_id = ? AND undone_at IS NULL', id))).toBe(1);
  });

  // The last row also sends a new plate and an opt-out, so it would show a half-applied edit: a
  // vehicle added or a task skipped before the phone conflict is found. An empty phone is refused
  // here because the customer has a usable one.
  it.each([
    ['a short phone', { phone: '1390000', tags: '', marketing_opt_out: false }, 422, '手机号需为 11 位数字'],
    ['an emptied phone', { phone: '', tags: '', marketing_opt_out: false }, 422, '手机号需为 11 位数字'],
    ['a fractional mileage', { phone: '13900001111', tags: '', mileage: 1.5, marketing_opt_out: false }, 422, '里程需为不小于 0 的整数'],
    ['a negative mileage', { phone: '13900001111', tags: '', mileage: -1, marketing_opt_out: false }, 422, '里程需为不小于 0 的整数'],
    ['a mileage as text', { phone: '13900001111', tags: '', mileage: '100', marketing_opt_out: false }, 422, '里程需为不小于 0 的整数'],
    ['no opt-out flag', { phone: '13900001111', tags: '' }, 422, '营销退订需为是或否'],
    ['another customer’s phone', { phone: '13900009999', tags: '', plate: '新', marketing_opt_out: true }, 409, '该手机号已被其他客户使用'],
  ])('refuses %s and changes nothing', async (_label, body, status, detail) => {
    (await f.customer({ phone: '13900009999', name: '别人' }));
    const id = (await f.customer({ phone: '13900001111' }));
    // An opt-out would skip this task, so finding it still waiting shows that the refusal left the
    // tasks alone as well.
    const waiting = (await f.task(id, 'waiting'));
    const before = (await f.snapshot(id));
    const res = await f.request('PUT', `/api/customers/${id}`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect((await f.snapshot(id))).toEqual(before);
    expect((await f.count('customer_edits'))).toBe(0);
    expect((await f.count("tasks WHERE id = ? AND status = 'waiting'", waiting))).toBe(1);
  });

  // The phone is checked when it changes. An empty one that stays empty passes, so staff can still
  // edit the tags of a record that came in without a number.
  it('lets a record without a usable number keep it while other fields change', async () => {
    const id = (await f.customer({ phone: '' }));
    const res = await f.request('PUT', `/api/customers/${id}`, { phone: '', tags: '老客', marketing_opt_out: false });
    expect(res.statusCode).toBe(200);
    expect((await f.snapshot(id)).customer).toMatchObject({ phone: '', tags: '老客' });
  });

  // The opt-out reaches tasks that have not gone out. A sent one is history and keeps its status,
  // and tasks of other customers are not touched.
  it('a saved opt-out skips the waiting and queued tasks of the customer, with the reason kept', async () => {
    const id = (await f.customer({ phone: '13900001111' }));
    const other = (await f.customer({ phone: '13900003333', name: '别人' }));
    const waiting = (await f.task(id, 'waiting'));
    const queued = (await f.task(id, 'queued'));
    const sent = (await f.task(id, 'sent', '2026-03-01'));
    const othersTask = (await f.task(other, 'waiting'));
    const res = await f.request('PUT', `/api/customers/${id}`, { phone: '13900001111', tags: '', marketing_opt_out: true });
    expect(res.statusCode).toBe(200);
    const status = async (taskId: number) =>
      (await f.db.get('SELECT status, skip_reason FROM tasks WHERE id = ?', taskId)) as { status: string; skip_reason: string | null };
    expect((await status(waiting))).toEqual({ status: 'skipped', skip_reason: 'opt_out' });
    expect((await status(queued))).toEqual({ status: 'skipped', skip_reason: 'opt_out' });
    expect((await status(sent))).toEqual({ status: 'sent', skip_reason: null });
    expect((await status(othersTask))).toEqual({ status: 'waiting', skip_reason: null });
    expect((await f.snapshot(id)).customer).toMatchObject({ marketing_opt_out: 1 });
    expect((await f.request('POST', `/api/customers/${id}/undo-last-edit`)).json()).toEqual({ reverted_fields: ['营销退订'] });
    expect((await f.snapshot(id)).customer).toMatchObject({ marketing_opt_out: 0 });
    // Undo puts the flag back but does not revive the tasks: what the opt-out skipped stays
    // skipped.
    expect((await status(waiting)).status).toBe('skipped');
  });
});


describe('PUT /api/customers/:id: the name and the vehicles', () => {
  // The fields an edit must send. The phone equals the one most customers here are seeded with, so
  // it counts as unchanged, and the undo answers list just the fields a case is about.
  const form = { phone: '13900001111', tags: '', marketing_opt_out: false };
  const put = (id: number, body: Record<string, unknown>, who: 'a' | 'b' = 'a') => f.request('PUT', `/api/customers/${id}`, { ...form, ...body }, who);
  const undo = (id: number) => f.request('POST', `/api/customers/${id}/undo-last-edit`);
  // Ids as strings, the form in which the route takes them in a vehicle list and the page shows
  // them.
  const vehicleIds = async (id: number) => ((await f.snapshot(id)).vehicles as { id: number }[]).map((v) => String(v.id));

  // The name holds a brand and a phone number, and both findings appear in one message, so the
  // check does not stop at the first.
  it('refuses a corrected name that would carry red-line words into every message, and keeps the old one', async () => {
    const id = await f.customer({ phone: '13900001112', name: '王先生' });
    const res = await put(id, { name: '宝马4S店 13912345678' });
    expect([res.statusCode, res.json().detail]).toEqual([422, '客户姓名未通过红线检查:含品牌名「宝马」;含电话号码「13912345678」']);
    expect((await f.snapshot(id)).customer).toMatchObject({ name: '王先生' });
  });

  it('corrects the name, and undo puts the old one back', async () => {
    const id = await f.customer({ phone: '13900001111', name: '王先' });
    const res = await put(id, { name: ' 王先生 ' });
    expect(res.statusCode).toBe(200);
    expect((await f.snapshot(id)).customer).toMatchObject({ name: '王先生' });
    expect((await undo(id)).json()).toEqual({ reverted_fields: ['姓名'] });
    expect((await f.snapshot(id)).customer).toMatchObject({ name: '王先' });
  });

  // Plates are compared without regard to case and separators: 沪B·2 and 沪b 2 are one plate, and
  // both 沪Z-99999 and 沪z99999 meet the seeded 沪Z·99999. The marker 'other' stands in for a body
  // that needs an id known only once the other customer is seeded.
  it.each<[string, Record<string, unknown> | 'other', number, string]>([
    ['a blank name', { name: ' \u3000' }, 422, '请填写客户姓名'],
    ['a vehicle of another customer named by id', 'other', 422, '车辆不存在或不属于该客户'],
    ['an id that is no number', { vehicles: [{ id: 'x', plate: '沪B·1' }] }, 422, '车辆不存在或不属于该客户'],
    ['a new vehicle without a plate', { vehicles: [{ plate: ' ', model: '朗逸' }] }, 422, '新增车辆需填写车牌'],
    ['one plate twice', { vehicles: [{ plate: '沪B·2' }, { plate: '沪b 2' }] }, 422, '同一车牌在这次修改里出现了两次'],
    ['a plate that is another customer\'s car', { vehicles: [{ plate: '沪Z-99999' }] }, 409, '该车牌已登记在其他客户名下'],
    ['that plate on the first vehicle', { plate: '沪z99999' }, 409, '该车牌已登记在其他客户名下'],
  ])('refuses %s and changes nothing', async (_label, body, status, detail) => {
    const id = await f.customer({ phone: '13900001111', vehicle: { plate: '沪A·12345', mileage: 100 } });
    const other = await f.customer({ phone: '13900002222', vehicle: { plate: '沪Z·99999', mileage: null } });
    const before = await f.snapshot(id);
    const sent = body === 'other' ? { vehicles: [{ id: (await vehicleIds(other))[0], plate: '沪B·3' }] } : body;
    const res = await put(id, sent);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toBe(detail);
    expect(await f.snapshot(id)).toEqual(before);
    expect(await f.count('customer_edits')).toBe(0);
  });

  it('changes a vehicle by id, adds one without, keeps the unlisted one; undo puts both back', async () => {
    const id = await f.customer({ phone: '13900001111', vehicle: { plate: '沪A·12345', mileage: 45210 } });
    // The fixture seeds at most one vehicle, so the second is inserted by hand. The edit does not
    // list it, which must leave it as it is and not remove it.
    await f.db.run(`INSERT INTO vehicles (store_id, customer_id, plate, brand, model, created_at) VALUES (?, ?, '沪A·22222', '丰田', '卡罗拉', ?)`, f.storeA, id, NOW);
    const before = await f.snapshot(id);
    const [first] = await vehicleIds(id);
    const res = await put(id, { vehicles: [{ id: first, plate: '沪A·12346', model: '朗逸 Plus' }, { plate: '沪E·55555', brand: '比亚迪', model: '秦' }] });
    expect(res.statusCode).toBe(200);
    const after = (await f.snapshot(id)).vehicles;
    // The first car was sent without a brand and keeps 大众, and its mileage is untouched because
    // the list carries texts only. The added car has the highest id, so it comes last, with no
    // mileage.
    expect(after).toEqual([
      { id: Number(first), plate: '沪A·12346', brand: '大众', model: '朗逸 Plus', mileage: 45210 },
      expect.objectContaining({ plate: '沪A·22222', brand: '丰田', model: '卡罗拉' }),
      expect.objectContaining({ plate: '沪E·55555', brand: '比亚迪', model: '秦', mileage: null }),
    ]);
    // The page shows them all, with the ids a later edit names them by.
    const page = (await f.app.inject({ method: 'GET', url: `/api/marketing/customer/${id}`, headers: { authorization: `Bearer ${(f as unknown as { tokens: { a: string } }).tokens.a}` } })).json();
    expect(page.vehicles.map((v: { id: string; plate: string }) => [v.id, v.plate])).toEqual(after.map((v) => [String((v as { id: number }).id), (v as { plate: string }).plate]));

    expect((await undo(id)).json()).toEqual({ reverted_fields: ['车辆'] });
    expect(await f.snapshot(id)).toEqual(before);
  });

  // 沪a 12345 is the same plate as the stored 沪A·12345, so the model goes onto that car. The stored
  // spelling is kept, not replaced by the one typed.
  it('takes a listed plate the customer already has as that vehicle, not a second one', async () => {
    const id = await f.customer({ phone: '13900001111', vehicle: { plate: '沪A·12345', mileage: 100 } });
    await put(id, { vehicles: [{ plate: '沪a 12345', model: '朗逸' }] });
    expect((await f.snapshot(id)).vehicles).toEqual([expect.objectContaining({ plate: '沪A·12345', model: '朗逸' })]);
  });

  // The order arrives after the edit that added the car. Undo still restores the name and reports
  // both fields, but the delete is refused because an order points at the vehicle, so the car
  // stays with its plate.
  it('keeps a vehicle added by an edit when an order came for it since: undo never deletes history', async () => {
    const id = await f.customer({ phone: '13900001111' });
    await put(id, { name: '李先生', vehicles: [{ plate: '沪F·1', model: '秦' }] });
    const [added] = await vehicleIds(id);
    await f.db.run(`INSERT INTO orders (store_id, customer_id, vehicle_id, source_no, order_date, item, amount, created_at, updated_at)
       VALUES (?, ?, ?, 'V-1', '2026-03-09', '洗车', 30, ?, ?)`, f.storeA, id, Number(added), NOW, NOW);
    expect((await undo(id)).json()).toEqual({ reverted_fields: ['姓名', '车辆'] });
    expect((await f.snapshot(id)).vehicles).toEqual([expect.objectContaining({ plate: '沪F·1' })]);
    expect(await f.count('orders WHERE vehicle_id = ?', Number(added))).toBe(1);
  });

  it('undoes an added vehicle with no order: it goes again', async () => {
    const id = await f.customer({ phone: '13900001111', vehicle: { plate: '沪A·12345', mileage: 100 } });
    const before = await f.snapshot(id);
    await put(id, { vehicles: [{ plate: '沪G·7', brand: '五菱' }] });
    expect((await f.snapshot(id)).vehicles).toHaveLength(2);
    expect((await undo(id)).json()).toEqual({ reverted_fields: ['车辆'] });
    expect(await f.snapshot(id)).toEqual(before);
  });

  // Form and list write the same car in turn, from 沪A·1 to 沪A·2 and then 沪A·3, so undo has to step
  // back in reverse. Restoring 沪A·1 first and the list's 沪A·2 after it would end on the wrong
  // plate.
  it('undoes the form plate and the list on one vehicle in the right order', async () => {
    const id = await f.customer({ phone: '13900001111', vehicle: { plate: '沪A·1', mileage: 100 } });
    const before = await f.snapshot(id);
    const [first] = await vehicleIds(id);
    await put(id, { plate: '沪A·2', vehicles: [{ id: first, plate: '沪A·3' }] });
    expect((await f.snapshot(id)).vehicles).toEqual([expect.objectContaining({ plate: '沪A·3' })]);
    expect((await undo(id)).json()).toEqual({ reverted_fields: ['车牌', '车辆'] });
    expect(await f.snapshot(id)).toEqual(before);
  });

  // The edit freed 沪A·1, and another customer has a car with it by the time of the undo. Giving it
  // back would put one plate under two customers, so the undo is refused and 沪A·9 stays.
  it('refuses an undo that would give back a plate another customer has taken since', async () => {
    const id = await f.customer({ phone: '13900001111', vehicle: { plate: '沪A·1', mileage: 100 } });
    const [first] = await vehicleIds(id);
    await put(id, { vehicles: [{ id: first, plate: '沪A·9' }] });
    await f.customer({ phone: '13900002222', vehicle: { plate: '沪A·1', mileage: null } });
    const res = await undo(id);
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toBe('无法撤销:原车牌已登记在其他客户名下');
    expect((await f.snapshot(id)).vehicles).toEqual([expect.objectContaining({ plate: '沪A·9' })]);
  });

  // Neither customer has a vehicle yet, so no existing row could make the two edits wait for each
  // other. On PostgreSQL the store-wide plate lock does so: the second edit checks after the first
  // has committed and finds the plate taken.
  it('gives one plate to one of two customers adding it at the same time', async () => {
    const ids = [await f.customer({ phone: '13900001111' }), await f.customer({ phone: '13900002222' })];
    const answers = await Promise.all(ids.map((id, i) => f.request('PUT', `/api/customers/${id}`, { ...form, phone: i ? '13900002222' : '13900001111', vehicles: [{ plate: '沪H·88888' }] })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(await f.count(`vehicles WHERE plate = '沪H·88888'`)).toBe(1);
  });
});

describe('POST /api/customers/:id/consumption', () => {
  // A valid visit on the stores' today. Overrides are spread last, so a case names just the field
  // it changes, and the default mileage of 0 means no reading.
  const visit = (over: Record<string, unknown> = {}) => ({ date: '2026-03-10', item: '轮胎', amount: 200, mileage: 0, ...over });

  // 4,900 is still grade mid. Adding 100.5 gives 5,000.5, just past the limit, and the fen must
  // survive in the total.
  it('moves the customer to grade A when the total crosses ¥5,000', async () => {
    const id = (await f.customer({ phone: '13900001111', orders: [['2026-01-05', '维修', 4900]] }));
    expect((await f.profile(id))?.grade).toBe('mid');
    const res = await f.request('POST', `/api/customers/${id}/consumption`, visit({ amount: 100.5 }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ has_pending_task: false });
    expect((await f.profile(id))).toMatchObject({ grade: 'high', monetary_total: 5000.5 });
  });

  // The oil change of 2025-07-01 fell due again six months later, on 2026-01-01, so it is overdue
  // at NOW. A visit whose item holds the keyword 机油 restarts the count and empties the list.
  it('clears the due item the visit satisfies and moves the odometer forward', async () => {
    const id = (await f.customer({ phone: '13900001111', vehicle: { plate: '沪A·1', mileage: 30000 }, orders: [['2025-07-01', '保养·机油机滤', 600]] }));
    expect(JSON.parse((await f.profile(id))?.due_json ?? '[]')).toEqual([expect.objectContaining({ seq: 1 })]);
    await f.request('POST', `/api/customers/${id}/consumption`, visit({ item: '保养·机油机滤', amount: 580, mileage: 36000 }));
    expect(JSON.parse((await f.profile(id))?.due_json ?? '[]')).toEqual([]);
    expect((await f.db.get('SELECT order_date, item, amount, mileage FROM orders WHERE customer_id = ? ORDER BY id DESC LIMIT 1', id))).toEqual({
      order_date: '2026-03-10',
      item: '保养·机油机滤',
      amount: 580,
      mileage: 36000,
    });
    expect((await f.snapshot(id)).vehicles).toEqual([expect.objectContaining({ mileage: 36000 })]);
    // A visit entered late with a lower reading, 33,000 against 36,000, is recorded but must not
    // turn the car's odometer back.
    await f.request('POST', `/api/customers/${id}/consumption`, visit({ date: '2026-02-01', mileage: 33000 }));
    expect((await f.snapshot(id)).vehicles).toEqual([expect.objectContaining({ mileage: 36000 })]);
  });

  // With no month interval in the rule, the due date has to be worked out from distance, either at
  // a fixed yearly figure or at the speed the car's own visits show.
  it("dates a mileage-only item by this car's own driving, from the odometer its visits recorded", async () => {
    (await f.db.run(`INSERT INTO reminder_rules (seq, system, item, cycle_text, months, km, has_script, purpose, duration, script, keywords)
       VALUES (13, '轮胎', '轮胎换位', '每 10,000 公里', NULL, 10000, 1, '均匀磨损', '30 分钟', '', '换位')`));
    forgetDueRules(f.db);
    const rotation = async (id: number) => JSON.parse((await f.profile(id))?.due_json ?? '[]').find((d: { seq: number }) => d.seq === 13);
    // No readings: the fixed yearly figure, and no basis to show.
    const bare = await f.customer({ phone: '13900002222', vehicle: { plate: '沪A·2', mileage: null }, orders: [['2025-06-01', '轮胎换位', 80]] });
    // At 15,000 km a year, 10,000 km take 8 months. From 2025-06-01 that gives 2026-02-01, which
    // is 37 days before 2026-03-10.
    expect(await rotation(bare)).toEqual({ seq: 13, item: '轮胎换位', overdue_days: 37, estimated: true });

    const id = await f.customer({ phone: '13900001111', vehicle: { plate: '沪A·1', mileage: 24100 }, orders: [['2025-06-01', '轮胎换位', 80]] });
    // Seeded orders have neither a car nor a reading. Without this link the rotation of 2025-06-01
    // could not count among the three visits behind the estimate.
    (await f.db.run(`UPDATE orders SET mileage = 24100, vehicle_id = (SELECT id FROM vehicles WHERE customer_id = ?) WHERE customer_id = ?`, id, id));
    // Dated before the seeded order and lower than the car's 24,100, this reading lengthens the
    // measured stretch at its start: from 20,000 km on 2025-03-10 to 38,100 km on 2026-03-05.
    await f.request('POST', `/api/customers/${id}/consumption`, visit({ date: '2025-03-10', item: '精洗', mileage: 20000 }));
    await f.request('POST', `/api/customers/${id}/consumption`, visit({ date: '2026-03-05', item: '精洗', mileage: 38100 }));
    // 18,100 km in 360 days: 10,000 km took 199 days, not the 8 months of 15,000 km a year.
    expect(await rotation(id)).toEqual({ seq: 13, item: '轮胎换位', overdue_days: 83, estimated: true, mileage_basis: { visits: 3, km: 18100, days: 360 } });

    // A reading after an odometer reset starts a new stretch; the one before still tells the driving.
    await f.request('POST', `/api/customers/${id}/consumption`, visit({ date: '2026-03-10', item: '精洗', mileage: 1200 }));
    expect(await rotation(id)).toMatchObject({ overdue_days: 83, mileage_basis: { visits: 3, km: 18100, days: 360 } });
    expect((await f.snapshot(id)).vehicles).toEqual([expect.objectContaining({ mileage: 38100 })]);
  });

  // A task counts as pending when it is waiting and dated today or earlier. Overdue ones count,
  // while tomorrow's and those already queued or skipped do not.
  it.each([
    ['waiting today', 'waiting', '2026-03-10', true],
    ['waiting since an earlier day', 'waiting', '2026-03-08', true],
    ['only queued', 'queued', '2026-03-10', false],
    ['only skipped', 'skipped', '2026-03-10', false],
    ['planned for tomorrow', 'waiting', '2026-03-11', false],
  ] as const)('answers has_pending_task for a task %s', async (_label, status, date, pending) => {
    const id = (await f.customer({ phone: '13900001111' }));
    (await f.task(id, status, date));
    const res = await f.request('POST', `/api/customers/${id}/consumption`, visit());
    expect(res.json()).toEqual({ has_pending_task: pending });
  });

  // Several rows sit right at a limit: 2026-03-11 is one day past today, 201 characters are one
  // too many, and 0.001 is above 0 yet less than the smallest coin. 2026-02-30 has the right form
  // but is no real day.
  it.each([
    ['an impossible date', { date: '2026-02-30' }, '请填写有效的日期(年-月-日)'],
    ['an empty date', { date: '' }, '请填写有效的日期(年-月-日)'],
    ['another date form', { date: '2026/03/10' }, '请填写有效的日期(年-月-日)'],
    ['a date after today', { date: '2026-03-11' }, '日期不能晚于今天'],
    ['a blank item', { item: '  ' }, '请填写消费项目'],
    ['an overlong item', { item: '洗'.repeat(201) }, '消费项目不能超过 200 个字'],
    ['amount 0', { amount: 0 }, '金额需为大于 0 的数字'],
    ['a negative amount', { amount: -5 }, '金额需为大于 0 的数字'],
    ['an amount below one fen', { amount: 0.001 }, '金额需为大于 0 的数字'],
    ['an amount as text', { amount: '12.5' }, '金额需为大于 0 的数字'],
    ['a fractional mileage', { mileage: 10.5 }, '里程需为不小于 0 的整数'],
  ])('refuses %s with 422 and records nothing', async (_label, change, detail) => {
    const id = (await f.customer({ phone: '13900001111', orders: [['2026-01-05', '维修', 300]] }));
    // Kept for comparison: a refused visit must leave the profile as it was, not just the orders.
    const profileBefore = (await f.profile(id));
    const res = await f.request('POST', `/api/customers/${id}/consumption`, visit(change));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
    expect((await f.count('orders WHERE customer_id = ?', id))).toBe(1);
    expect((await f.profile(id))).toEqual(profileBefore);
  });
});

describe('store scope', () => {
  // The bodies are valid, so the 404 comes from the customer lookup and not from a check of the
  // input. The PUT would opt the customer out and the visit would add an order, which the last two
  // checks would notice.
  it.each([
    ['PUT', (id: number) => `/api/customers/${id}`, { phone: '13900001111', tags: '', marketing_opt_out: true }],
    ['POST', (id: number) => `/api/customers/${id}/undo-last-edit`, undefined],
    ['POST', (id: number) => `/api/customers/${id}/consumption`, { date: '2026-03-10', item: '轮胎', amount: 10, mileage: 0 }],
  ] as const)('%s %s answers 404 for another store’s customer and for an unknown id', async (method, url, body) => {
    const id = (await f.customer({ phone: '13900001111' }));
    const before = (await f.snapshot(id));
    const foreign = await f.request(method, url(id), body, 'b');
    // A customer of another store gets the same answer as an id that does not exist, so the reply
    // does not give away that the record is there.
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual({ detail: '客户不存在' });
    expect((await f.request(method, url(999_999), body)).statusCode).toBe(404);
    expect((await f.request(method, url(0).replace('/0', '/abc'), body)).statusCode).toBe(404);
    expect((await f.snapshot(id))).toEqual(before);
    expect((await f.count('orders'))).toBe(0);
  });
});
