/*
 * Runs the outbox routes, the send and dispatch functions and the task creation against a real app
 * on a test database, with a clock the tests move by hand. A new Store is started before each test
 * and seeds two shops, three staff members and two reminder rules; its helpers then add customers,
 * campaigns and tasks. Tests act mainly through call, which sends a request as a chosen staff
 * member, and then compare the answer with the rows in tasks, touches and delivery_log. Rows,
 * tokens and the app take their time from the one clock, so a test sets the clock before it seeds
 * or sends. Queued messages move only when a test calls the dispatcher itself, as no timer is
 * started here.
 */
import { clearReminderRules, openTestDb, secondHandle } from '../../testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { issueToken } from '../auth/tokens.service';
import { ManualClock } from '../../config/clock';
import { type Db } from '../../platform/db';
import { testSettings } from '../../config/settings';
import { createTasks } from './tasks.service';
import { dispatchQueued, sendMessage } from './send.service';
import { dispatchOnce } from './dispatcher.job';
import { deliverAllDue, providersFrom } from '../delivery';

/**
 * One day in milliseconds. Contact times are built from it, such as MORNING - 29 * DAY for a
 * customer contacted 29 days ago.
 */
const DAY = 86_400_000;
// Store-local (Shanghai) wall-clock instants.
const at = (time: string, date = '2026-12-23') => Date.parse(`${date}T${time}+08:00`);
/**
 * The starting time of every Store: 10:00 in Shanghai, 02:00 UTC, which is outside quiet hours. A
 * test that does not touch the clock therefore sends at once instead of queueing.
 */
const MORNING = at('10:00:00');
/**
 * Shifts the instant by eight hours and then reads the UTC date, which gives the Shanghai calendar
 * date. For example 17:00 UTC on 23 December becomes 01:00 on the 24th and yields '2026-12-24';
 * without the shift it would yield the 23rd.
 */
const dateOf = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

/**
 * What a test wants to be special about a customer; the rest gets a default that can be reached.
 * Left out, usesApp and consent count as true, optOut as false, tier as 'active' and grade as
 * 'mid', so { name: '甲' } is a customer who can be sent to on either channel.
 */
interface CustomerShape {
  name: string;
  usesApp?: boolean;
  optOut?: boolean;
  consent?: boolean;
  due?: { seq: number; item: string; overdue_days: number }[];
  signals?: string[];
  tier?: string;
  grade?: string;
  plate?: string;
  lastContactAt?: number;
  /** The task's channel; absent: SMS when a consent is on record, else in-app. */
  channel?: 'sms' | 'in_app';
}

/**
 * The keys of staffIds. The extra value 'nobody', accepted by call, is kept out of this type
 * because it has no staff row behind it.
 */
type Who = 'manager' | 'advisor' | 'otherManager';
// Answers and rows are read loosely; each test states what it expects of them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * The fixture behind the tests: one database, one app and one clock, plus helpers that write rows
 * directly. Call start before anything else, since db, app and the store and staff ids are only
 * filled in there.
 */
class Store {
  /**
   * The same object is handed to the app, so setting it changes what the routes take as now as
   * well as the timestamps of rows seeded afterwards.
   */
  readonly clock = new ManualClock(MORNING);
  db!: Db;
  app!: FastifyInstance;
  storeId = 0;
  otherStoreId = 0;
  // Tokens are issued at the clock's current time on every call, so moving the clock by a day works.
  private staffIds: Record<Who, number> = { manager: 0, advisor: 0, otherManager: 0 };
  /**
   * Counts up before each use, so the first customer gets 13700000001 and no two share a number.
   * Four padded digits keep the number at eleven digits up to 9999 customers, which the phone
   * patterns in the tests depend on.
   */
  private phoneSeq = 0;

  /**
   * Builds the database rows first and the app last. The smsReady flag reaches only the app's
   * settings: tasks passes smsReady true to createTasks regardless, so a Store started with false
   * can still hold SMS tasks and show what sending does with them.
   */
  async start(smsReady = true) {
    this.db = await openTestDb();
    const db = this.db;
    const now = this.clock.now();
    this.storeId = Number((await db.insert(`INSERT INTO stores (name, time_zone, created_at) VALUES ('朝阳店', 'Asia/Shanghai', ?)`, now)));
    // A second shop in the same database, with its own manager, so that the tests can check that
    // one shop neither sees nor changes the tasks of the other.
    this.otherStoreId = Number((await db.insert(`INSERT INTO stores (name, time_zone, created_at) VALUES ('浦东店', 'Asia/Shanghai', ?)`, now)));
    // These stores keep no control group, so every customer a test names gets their task.
    await db.run('UPDATE stores SET holdout_percent = 0');
    // Gives the id of the new staff row. The password column holds a filler, because call has a
    // token issued for the staff id and no test signs in with a password.
    const staff = async (storeId: number, phone: string, role: string) =>
      Number(
        (await db.insert(`INSERT INTO staff (store_id, phone, name, role, password_hash, created_at) VALUES (?, ?, '员工', ?, 'x', ?)`, storeId, phone, role, now)),
      );
    this.staffIds = {
      manager: (await staff(this.storeId, '13800000001', 'shop_mgr')),
      advisor: (await staff(this.storeId, '13800000002', 'advisor')),
      otherManager: (await staff(this.otherStoreId, '13900000001', 'shop_mgr')),
    };
    // Leaves two rules whose seq values the due items in the tests refer to. Rule 1 has a script
    // and rule 2 has none, which is the difference the script_options checks look at.
    await clearReminderRules(db);
    (await db.run(`INSERT INTO reminder_rules (seq, system, item, cycle_text, has_script, script) VALUES
       (1, '发动机（机油）', '更换机油机滤', '每 6 个月', 1, '{name}您好,机油该换了。'),
       (2, '制动', '更换刹车油', '每 24 个月', 0, '')`));
    this.app = buildApp({ db, clock: this.clock, settings: testSettings({ smsReady }) });
    await this.app.ready();
  }

  /**
   * Adds a customer with a profile, and a vehicle or an earlier contact if the shape asks for one,
   * and gives the customer id. It makes no task; tasks does that, or the test itself.
   */
  async customer(shape: CustomerShape, storeId = this.storeId): Promise<number> {
    const db = this.db;
    const now = this.clock.now();
    const phone = `1370000${String(++this.phoneSeq).padStart(4, '0')}`;
    // Only an explicit false turns the app or the consent off; an absent value leaves them on.
    // Without consent both the source and the time are null, and with it the time lies 100 days
    // back, so the consent is older than any message sent in the tests.
    const id = Number(
      (await db.insert(`INSERT INTO customers (store_id, name, phone, uses_app, marketing_opt_out, consent_source, consent_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, storeId, shape.name, phone, shape.usesApp === false ? 0 : 1, shape.optOut ? 1 : 0, shape.consent === false ? null : 'app_register', shape.consent === false ? null : now - 100 * DAY, now, now)),
    );
    const due = shape.due ?? [];
    const signals = shape.signals ?? [];
    // The two counts are taken from the same arrays that are stored as JSON, so a profile cannot
    // claim more or fewer items than it lists.
    (await db.run(`INSERT INTO profiles (customer_id, store_id, tier, grade, recency_days, behavior_tags, due_json, signals_json,
         due_count, signal_count, updated_at) VALUES (?, ?, ?, ?, 30, '常客', ?, ?, ?, ?, ?)`, id, storeId, shape.tier ?? 'active', shape.grade ?? 'mid', JSON.stringify(due), JSON.stringify(signals), due.length, signals.length, now));
    // An empty plate adds no vehicle, just like an absent one; the '无事' customer in the list test
    // uses that.
    if (shape.plate) {
      (await db.run('INSERT INTO vehicles (store_id, customer_id, plate, created_at) VALUES (?, ?, ?, ?)', storeId, id, shape.plate, now));
    }
    // An earlier contact is a touches row without a task or a campaign. It is what the frequency
    // check finds, and it also counts in touches(), so a test with such a customer compares with
    // the count taken beforehand.
    if (shape.lastContactAt !== undefined) {
      (await db.run(`INSERT INTO touches (store_id, customer_id, at, channel) VALUES (?, ?, ?, 'in_app')`, storeId, id, shape.lastContactAt));
    }
    return id;
  }

  /**
   * Inserts a campaign that is already executing, past approval and the execute route. Its plan
   * has a segment for the 'active' tier only, with an A and a B script. executed_at is not set
   * here; the test that reads the dashboard sets it itself.
   */
  async campaign(title: string, storeId = this.storeId): Promise<number> {
    const plan = {
      segments: [{ tier: 'active', offer: '免费检测', script_a: '{name}您好,A 版话术', script_b: '{name}您好,B 版话术' }],
    };
    const now = this.clock.now();
    return Number(
      (await this.db.insert(`INSERT INTO campaigns (store_id, title, status, kind, plan, created_at, updated_at) VALUES (?, ?, 'executing', 'monthly', ?, ?, ?)`, storeId, title, JSON.stringify(plan), now, now)),
    );
  }

  /** A campaign with one task per customer shape; gives the task ids in the same order. */
  async tasks(title: string, specs: CustomerShape[], storeId = this.storeId): Promise<number[]> {
    // Works in two passes: all customers are created first and go to createTasks in one call, then
    // every customer is matched with a task. One call matters because the variants alternate over
    // the customers passed together.
    const campaignId = (await this.campaign(title, storeId));
    const plan = (await this.db.get('SELECT plan FROM campaigns WHERE id = ?', campaignId)) as { plan: string };
    const ids: number[] = [];
    for (const s of specs) ids.push(await this.customer(s, storeId));
    // Customers who opted out or whom no channel reaches come back without a task here. The loop
    // below adds one for them by hand, so the returned ids line up with specs.
    (await createTasks(this.db, { id: campaignId, storeId, plan: plan.plan }, ids, this.clock.now(), { smsReady: true }));
    // The send checks run again at send time (an opt-out, a removed app or consent after the
    // task was made), so a customer no channel reaches now still gets the task made for them.
    const now = this.clock.now();
    const taskIds: number[] = [];
    // Walks the ids by index because specs[i] describes the customer ids[i]. Looking the task up
    // by customer alone is enough, as each customer was created a moment ago and holds at most
    // one.
    for (const [i, customerId] of ids.entries()) {
      const made = await this.db.get<{ id: number }>('SELECT id FROM tasks WHERE customer_id = ?', customerId);
      // Replaces the channel that createTasks chose. It picks in-app for anyone with the app,
      // while most send tests need SMS, so here a customer with consent gets 'sms' and one without
      // gets 'in_app', unless the shape names a channel.
      const channel = specs[i].channel ?? (specs[i].consent === false ? 'in_app' : 'sms');
      if (made) {
        await this.db.run('UPDATE tasks SET channel = ? WHERE id = ?', channel, made.id);
        taskIds.push(made.id);
        continue;
      }
      taskIds.push(
        Number(
          await this.db.insert(
            `INSERT INTO tasks (store_id, campaign_id, customer_id, task_date, tier, variant, channel, script, trigger_text, priority, status, created_at, updated_at)
             VALUES (?, ?, ?, ?, 'active', 'A', ?, ?, '', 0, 'waiting', ?, ?)`,
            storeId,
            campaignId,
            customerId,
            dateOf(now),
            channel,
            `${specs[i].name}您好,A 版话术`,
            now,
            now,
          ),
        ),
      );
    }
    return taskIds;
  }

  /**
   * Sends one request as the given staff member and gives the status with the parsed JSON body.
   * The app parameter lets a test direct the request at a second instance; the token is still
   * stored through this Store's database, so that instance must share it.
   */
  async call(method: 'GET' | 'POST', url: string, who: Who | 'nobody' = 'manager', body?: unknown, app = this.app) {
    // 'nobody' still sends an Authorization header, with a string that was never issued, so the
    // 401 check covers an unknown token and not a missing header.
    const token = who === 'nobody' ? 'not-a-valid-token-at-all' : (await issueToken(this.db, this.staffIds[who], this.clock.now()));
    // inject passes the request through Fastify without opening a port. The payload key is left
    // out when there is no body, so those requests go out without one.
    const res = await app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    return { status: res.statusCode, body: res.json() as Loose };
  }

  /**
   * Reads the stored row and not the API's view of it, so a test can check columns such as
   * skip_reason, outcome and consent_snapshot.
   */
  async task(id: number) {
    return (await this.db.get('SELECT * FROM tasks WHERE id = ?', id)) as Loose;
  }

  /**
   * Counts recorded contacts, for one customer or for the whole database, both shops included.
   * Tests use it to tell a real send from a skip or a queued message, which must add none.
   */
  async touches(customerId?: number): Promise<number> {
    const row =
      customerId === undefined
        ? (await this.db.get('SELECT COUNT(*) AS n FROM touches'))
        : (await this.db.get('SELECT COUNT(*) AS n FROM touches WHERE customer_id = ?', customerId));
    return (row as { n: number }).n;
  }
}

/**
 * Reassignable because one test swaps in a Store with other settings; afterEach then closes
 * whichever Store is held here at the end.
 */
let s: Store;

beforeEach(async () => {
  s = new Store();
  await s.start();
});

afterEach(async () => {
  // The app goes first, so that nothing it still does while closing meets a closed database.
  await s.app.close();
  s.db.close();
});

describe('GET /api/marketing/outbox', () => {
  it('lists waiting tasks with due items first, then warnings, then the rest', async () => {
    // The customers are created in exactly the reverse of the expected order, so a list sorted by
    // creation would fail the check below.
    (await s.tasks('十二月关怀', [
      { name: '无事', plate: '' },
      { name: '预警', signals: ['近 90 天未到店'] },
      { name: '轻度到期', due: [{ seq: 2, item: '更换刹车油', overdue_days: 3 }] },
      { name: '重度到期', due: [{ seq: 1, item: '更换机油机滤', overdue_days: 40 }], plate: '京A·12345' },
    ]));
    const { status, body } = await s.call('GET', '/api/marketing/outbox');
    expect(status).toBe(200);
    expect(body.rows.map((r: { name: string }) => r.name)).toEqual(['重度到期', '轻度到期', '预警', '无事']);
    expect(body).toMatchObject({ date: '2026-12-23', total: 4, queued: 0, quiet_hours: false });
    expect(body.by_campaign).toEqual([{ campaign_id: expect.any(String), title: '十二月关怀', review_count: 4 }]);

    const first = body.rows[0];
    expect(first).toMatchObject({
      plate: '京A·12345',
      phone_masked: expect.stringMatching(/^137\*{4}\d{4}$/),
      tier: 'active',
      grade: 'mid',
      variant: expect.stringMatching(/^[AB]$/),
      behavior_tags: '常客',
      campaign: '十二月关怀',
      trigger: '更换机油机滤到期,已逾期 40 天',
      issues: { due: [{ seq: 1, item: '更换机油机滤', overdue_days: 40 }], signals: [] },
    });
    // Only rules with a script give an option, with the customer's name filled in.
    expect(first.script_options).toEqual([{ seq: 1, item: '更换机油机滤', overdue_days: 40, script: '重度到期您好,机油该换了。' }]);
    // The second row is '轻度到期', whose due item belongs to rule 2, the one without a script. The
    // item is due all the same; there is just no text to offer for it.
    expect(body.rows[1].script_options).toEqual([]);
    // Either variant passes, since this check is about the name replacing the placeholder. How
    // variants are assigned is checked under createTasks.
    expect(first.script).toMatch(/^重度到期您好,[AB] 版话术$/);
  });

  it('shows only the signed-in store and needs a token', async () => {
    (await s.tasks('本店', [{ name: '甲' }]));
    (await s.tasks('他店', [{ name: '乙' }, { name: '丙' }], s.otherStoreId));
    const own = await s.call('GET', '/api/marketing/outbox');
    expect(own.body.rows.map((r: { name: string }) => r.name)).toEqual(['甲']);
    const other = await s.call('GET', '/api/marketing/outbox', 'otherManager');
    expect(other.body.total).toBe(2);
    expect((await s.call('GET', '/api/marketing/outbox', 'nobody')).status).toBe(401);
  });

  it('says when quiet hours are in force', async () => {
    // Quiet hours start at 21:00 sharp, and 20:59 is still open. The clock may go backwards here
    // because each call gets a new token at the time then set.
    s.clock.set(at('21:00:00'));
    expect((await s.call('GET', '/api/marketing/outbox')).body.quiet_hours).toBe(true);
    s.clock.set(at('20:59:00'));
    expect((await s.call('GET', '/api/marketing/outbox')).body.quiet_hours).toBe(false);
  });
});

describe('sending one task', () => {
  it('sends an SMS with a consent snapshot kept in the task and the delivery log', async () => {
    // Without the app, SMS is the only way to reach this customer, so the consent on record is
    // what permits the message and must be kept as proof.
    const [id] = (await s.tasks('短信', [{ name: '甲', usesApp: false, consent: true }]));
    expect((await s.task(id)).channel).toBe('sms');
    const { status, body } = await s.call('POST', `/api/marketing/tasks/${id}/send`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'sent', channel: 'sms', dispatch: { deferred: false } });
    expect(body.consent_evidence).toMatchObject({ source: 'app_register', opt_out: false });
    const task = (await s.task(id));
    expect(task).toMatchObject({ status: 'sent', outcome: 'sent' });
    // The snapshot is compared in three places: the answer, the task and the delivery log. All
    // must agree, so that the record of why a message was allowed does not depend on where one
    // looks.
    expect(JSON.parse(task.consent_snapshot)).toEqual(body.consent_evidence);
    const log = (await s.db.get('SELECT channel, recipient, text, consent_snapshot FROM delivery_log WHERE task_id = ?', id)) as Record<string, string>;
    expect(log.channel).toBe('sms');
    expect(log.recipient).toMatch(/^137\d{8}$/);
    expect(log.text).toBe(task.script);
    expect(JSON.parse(log.consent_snapshot)).toEqual(body.consent_evidence);
    expect((await s.touches())).toBe(1);
  });

  it('sends in-app without a snapshot', async () => {
    // Without consent, tasks gives the in-app channel. The message goes out all the same and
    // carries no consent evidence, because that is tied to SMS.
    const [id] = (await s.tasks('站内信', [{ name: '甲', consent: false }]));
    const { body } = await s.call('POST', `/api/marketing/tasks/${id}/send`);
    expect(body).toMatchObject({ status: 'sent', channel: 'in_app' });
    expect(body.consent_evidence).toBeUndefined();
  });

  it.each([
    ['opt-out', { name: '退订', optOut: true }, 'opt_out'],
    ['contacted 29 days ago', { name: '频控', lastContactAt: MORNING - 29 * DAY }, 'frequency_cap'],
    ['no app and no SMS consent', { name: '无APP', usesApp: false, consent: false }, 'in_app_unavailable'],
  ])('skips by the checks: %s', async (_name, shape, reason) => {
    // Built step by step and not through tasks, because the same hand-made in-app task has to
    // serve all three cases, whatever createTasks would have decided for them.
    const customerId = (await s.customer(shape));
    const campaignId = (await s.campaign('检查'));
    // Opted-out customers get no task at creation; put one in as if the opt-out came later.
    (await s.db.run(`INSERT INTO tasks (store_id, campaign_id, customer_id, task_date, variant, channel, script, created_at, updated_at)
       VALUES (?, ?, ?, '2026-12-23', 'A', 'in_app', '您好', ?, ?)`, s.storeId, campaignId, customerId, MORNING, MORNING));
    const id = ((await s.db.get('SELECT id FROM tasks WHERE customer_id = ?', customerId)) as { id: number }).id;
    // The count is 1 for the customer contacted 29 days ago and 0 for the other two, so the final
    // check compares with this number and not with zero.
    const before = (await s.touches(customerId));
    // Staff edited the card before sending: the skip keeps the edit on the task.
    expect((await s.call('POST', `/api/marketing/tasks/${id}/script`, 'manager', { script: '您好,这是店长改过的话术' })).status).toBe(200);
    const { body } = await s.call('POST', `/api/marketing/tasks/${id}/send`);
    expect(body).toMatchObject({ status: 'skipped', skip_reason: reason, dispatch: { deferred: false } });
    expect((await s.task(id))).toMatchObject({ status: 'skipped', skip_reason: reason, script: '您好,这是店长改过的话术' });
    expect((await s.touches(customerId))).toBe(before);
  });

  it('answers a send that went through even when its campaign could not be settled, and the list settles it', async () => {
    // A campaign with a single task, so that sending it leaves nothing open and makes the campaign
    // ready to be settled.
    const [id] = await s.tasks('最后一条', [{ name: '甲' }]);
    const campaignId = (await s.task(id)).campaign_id as number;
    // The database refuses the campaign's settling, as one too busy would, after the send committed.
    if (s.db.engine === 'sqlite') {
      // The trigger fires only when a campaign's status becomes 'done'. The writes of the send
      // itself pass, and the failure hits exactly the step that follows them.
      await s.db.run(`CREATE TRIGGER refuse_done BEFORE UPDATE OF status ON campaigns WHEN NEW.status = 'done' BEGIN SELECT RAISE(ABORT, 'database is locked'); END`);
    } else {
      // PostgreSQL needs the function before the trigger that calls it. The error code 55P03 is
      // the one it uses for a lock that could not be obtained, so the service meets the same kind
      // of error as under real load.
      await s.db.run(`CREATE FUNCTION refuse_done() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'canceling statement due to lock timeout' USING ERRCODE = '55P03'; END $$`);
      await s.db.run(`CREATE TRIGGER refuse_done BEFORE UPDATE OF status ON campaigns FOR EACH ROW WHEN (NEW.status = 'done') EXECUTE FUNCTION refuse_done()`);
    }
    const { status, body } = await s.call('POST', `/api/marketing/tasks/${id}/send`);
    expect([status, body.status]).toEqual([200, 'sent']);
    // Still 'executing' proves that the trigger did refuse the change; otherwise the 200 above
    // would say nothing about surviving a failed settling.
    expect(await s.db.get('SELECT status FROM campaigns WHERE id = ?', campaignId)).toEqual({ status: 'executing' });

    // PostgreSQL wants the table named when a trigger is dropped, SQLite does not. With the
    // trigger gone, merely reading the campaign list must finish what the send could not.
    await s.db.run(s.db.engine === 'sqlite' ? 'DROP TRIGGER refuse_done' : 'DROP TRIGGER refuse_done ON campaigns');
    expect((await s.call('GET', '/api/marketing/campaigns')).status).toBe(200);
    expect(await s.db.get('SELECT status FROM campaigns WHERE id = ?', campaignId)).toEqual({ status: 'done' });
  });

  it('sends again once the last contact is 30 days old', async () => {
    // The limit is exact: 30 days to the millisecond is allowed again, while the 29 days in the
    // skip cases are not.
    const [id] = (await s.tasks('频控', [{ name: '甲', lastContactAt: MORNING - 30 * DAY }]));
    expect((await s.call('POST', `/api/marketing/tasks/${id}/send`)).body.status).toBe('sent');
  });

  it('falls back to in-app when the SMS channel is not ready', async () => {
    // beforeEach has already started a Store with SMS ready, so its app is closed and a Store
    // without SMS takes its place in s.
    await s.app.close();
    s = new Store();
    await s.start(false);
    const [id] = (await s.tasks('短信', [{ name: '甲' }]));
    const { body } = await s.call('POST', `/api/marketing/tasks/${id}/send`);
    expect(body).toMatchObject({ status: 'in_app_only', channel: 'in_app', note: '门店短信通道未就绪,已改发站内信' });
    // The answer reports 'in_app_only' as its status, whereas the row keeps status 'sent' and puts
    // the difference in outcome. The row's channel also changes from 'sms' to 'in_app', so it
    // names the way the message really went.
    expect((await s.task(id))).toMatchObject({ status: 'sent', outcome: 'in_app_only', channel: 'in_app' });
  });

  it.each([
    ['20:59', at('20:59:00'), false],
    ['21:00', at('21:00:00'), true],
    ['8:59', at('08:59:00'), true],
    ['9:00', at('09:00:00'), false],
  ])('at %s store time the send is deferred: %s', async (_name, instant, deferred) => {
    // The four cases fix both ends of the quiet hours: 21:00 is already inside and 9:00 is already
    // outside. A deferred send leaves the task 'queued' and records no contact.
    s.clock.set(instant);
    const [id] = (await s.tasks('时段', [{ name: '甲' }]));
    const { body } = await s.call('POST', `/api/marketing/tasks/${id}/send`);
    expect(body.dispatch.deferred).toBe(deferred);
    expect((await s.task(id)).status).toBe(deferred ? 'queued' : 'sent');
    expect((await s.touches())).toBe(deferred ? 0 : 1);
  });

  it('sends queued tasks once the quiet hours end, with the checks run again', async () => {
    s.clock.set(at('22:00:00'));
    const [keep, optOut] = (await s.tasks('夜间', [{ name: '甲' }, { name: '乙' }]));
    await s.call('POST', `/api/marketing/tasks/${keep}/send`);
    await s.call('POST', `/api/marketing/tasks/${optOut}/send`);
    const evening = await s.call('GET', '/api/marketing/outbox');
    // A queued task no longer counts as waiting, so total is 0 although neither message has gone
    // out.
    expect(evening.body).toMatchObject({ total: 0, queued: 2, quiet_hours: true });

    // The opt-out arrives after the task was queued. Only a check repeated at dispatch time can
    // catch it, as the one in the evening had passed.
    (await s.db.run('UPDATE customers SET marketing_opt_out = 1 WHERE id = ?', (await s.task(optOut)).customer_id));
    s.clock.set(at('08:59:00', '2026-12-24'));
    // One minute before the end of quiet hours the round does run, giving a report and not null,
    // but it must leave both tasks queued.
    expect(await dispatchOnce(s.db, s.clock.now(), { smsReady: true })).toEqual({ sent: 0, skipped: 0 });
    expect((await s.call('GET', '/api/marketing/outbox')).body.queued).toBe(2);
    s.clock.set(at('09:00:00', '2026-12-24'));
    // Reading the list sends nothing; the minute dispatcher does.
    expect((await s.call('GET', '/api/marketing/outbox')).body.queued).toBe(2);
    expect(await s.touches()).toBe(0);
    // Of the two queued tasks one is sent and one skipped for the opt-out, so both leave the queue
    // in the same round.
    expect(await dispatchOnce(s.db, s.clock.now(), { smsReady: true })).toEqual({ sent: 1, skipped: 1 });
    const morning = await s.call('GET', '/api/marketing/outbox');
    expect(morning.body.queued).toBe(0);
    expect((await s.task(keep))).toMatchObject({ status: 'sent', outcome: 'sent' });
    expect((await s.task(optOut))).toMatchObject({ status: 'skipped', skip_reason: 'opt_out' });
    expect((await s.touches())).toBe(1);
  });

  it('refuses a task of another store, a handled task and an unknown id', async () => {
    const [mine] = (await s.tasks('本店', [{ name: '甲' }]));
    const [theirs] = (await s.tasks('他店', [{ name: '乙' }], s.otherStoreId));
    // Another shop's task answers 404, the same as an id that does not exist, so the answer does
    // not reveal that the task is there. The task must also stay untouched.
    expect((await s.call('POST', `/api/marketing/tasks/${theirs}/send`)).status).toBe(404);
    expect((await s.task(theirs)).status).toBe('waiting');
    expect((await s.call('POST', `/api/marketing/tasks/${mine}/send`)).status).toBe(200);
    // The second send of the same task is a conflict, 409, and not a silent success, so staff
    // learn that it was already handled.
    const again = await s.call('POST', `/api/marketing/tasks/${mine}/send`);
    expect(again.status).toBe(409);
    expect(typeof again.body.detail).toBe('string');
    // An id that is not a number must end as 404 too, and not as a server error.
    expect((await s.call('POST', '/api/marketing/tasks/abc/send')).status).toBe(404);
  });

  it('sends the saved script, and refuses to send an emptied one', async () => {
    const [id] = (await s.tasks('话术', [{ name: '甲' }]));
    expect((await s.call('POST', `/api/marketing/tasks/${id}/script`, 'advisor', { script: '新的话术' })).status).toBe(200);
    await s.call('POST', `/api/marketing/tasks/${id}/send`, 'advisor');
    expect(((await s.db.get('SELECT text FROM delivery_log WHERE task_id = ?', id)) as { text: string }).text).toBe('新的话术');

    const [empty] = (await s.tasks('空话术', [{ name: '乙' }]));
    // Saving an empty script is allowed; it is the send that refuses it. The 422 leaves the task
    // 'waiting', so it can be given a text and sent later.
    expect((await s.call('POST', `/api/marketing/tasks/${empty}/script`, 'manager', { script: '' })).status).toBe(200);
    const refused = await s.call('POST', `/api/marketing/tasks/${empty}/send`);
    expect(refused).toEqual({ status: 422, body: { detail: '话术不能为空' } });
    expect((await s.task(empty)).status).toBe('waiting');
  });
});

describe('skip', () => {
  it('marks the task skipped with the reason, keeps it and counts no contact', async () => {
    const [id] = (await s.tasks('跳过', [{ name: '甲' }]));
    const { status } = await s.call('POST', `/api/marketing/tasks/${id}/skip`, 'advisor');
    expect(status).toBe(200);
    expect((await s.task(id))).toMatchObject({ status: 'skipped', skip_reason: 'staff_skip' });
    expect((await s.touches())).toBe(0);
    // The row is kept with its reason, yet it drops out of the waiting list.
    expect((await s.call('GET', '/api/marketing/outbox')).body.total).toBe(0);
  });
});

describe('send-all', () => {
  it('sends every waiting task and counts the sent ones', async () => {
    (await s.tasks('全部', [{ name: '甲' }, { name: '乙' }, { name: '退订', optOut: false }]));
    // The customer is created without the opt-out so that a task is made, and opts out afterwards.
    // Send-all must then skip that one and go on with the others: 2 sent, 1 skipped.
    (await s.db.run(`UPDATE customers SET marketing_opt_out = 1 WHERE name = '退订'`));
    const { status, body } = await s.call('POST', '/api/marketing/outbox/send-all');
    expect(status).toBe(200);
    expect(body.dispatch).toMatchObject({ deferred: false, sent: 2, skipped: 1 });
    expect((await s.touches())).toBe(2);
    expect((await s.call('GET', '/api/marketing/outbox')).body.total).toBe(0);
  });

  it('queues everything in quiet hours and says so', async () => {
    s.clock.set(at('23:00:00'));
    (await s.tasks('全部', [{ name: '甲' }, { name: '乙' }]));
    const { body } = await s.call('POST', '/api/marketing/outbox/send-all');
    expect(body.dispatch).toMatchObject({ deferred: true, sent: 0, queued: 2 });
    expect((await s.call('GET', '/api/marketing/outbox')).body).toMatchObject({ total: 0, queued: 2 });
  });

  it('sends each task once while staff on another instance send the same tasks one by one', async () => {
    const ids = await s.tasks('并发', Array.from({ length: 30 }, (_, i) => ({ name: `客户${i}` })));
    // A second app on its own handle to the same database stands for another instance. The two
    // share no memory apart from the clock, so only the database can decide who gets a task.
    const other = buildApp({ db: await secondHandle(s.db), clock: s.clock, settings: testSettings() });
    await other.ready();
    try {
      // The round over all tasks and the 30 single sends start together and compete. Which side
      // wins a task varies from run to run, so the checks below use sums and not fixed shares.
      const [all, ...singles] = await Promise.all([
        s.call('POST', '/api/marketing/outbox/send-all'),
        ...ids.map((id) => s.call('POST', `/api/marketing/tasks/${id}/send`, 'advisor', undefined, other)),
      ]);
      // Tasks the others took count for them; the round itself still answers.
      expect(all.status).toBe(200);
      // A single send either wins its task, 200, or finds it taken, 409. Filtering out both and
      // expecting an empty list shows any other answer in the failure message.
      expect(singles.filter((a) => a.status !== 200 && a.status !== 409)).toEqual([]);
      const sentAlone = singles.filter((a) => a.status === 200).length;
      // If the round sends 18 tasks, the single sends must account for the other 12. A task sent
      // by both sides would push the sum above 30, a lost one would leave it below.
      expect(all.body.dispatch.sent + sentAlone).toBe(ids.length);
      expect(all.body.dispatch).toMatchObject({ queued: 0, skipped: 0, failed: 0 });
      const perTask = await s.db.all<{ n: number }>(`SELECT COUNT(*) AS n FROM touches GROUP BY task_id`);
      // Expects 30 groups of one contact each. A message sent twice would show as a 2, and a task
      // without a contact would make the list shorter.
      expect(perTask.map((r) => Number(r.n))).toEqual(ids.map(() => 1));
      expect((await s.call('GET', '/api/marketing/outbox')).body.total).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('is for managers only', async () => {
    (await s.tasks('全部', [{ name: '甲' }]));
    const { status, body } = await s.call('POST', '/api/marketing/outbox/send-all', 'advisor');
    expect(status).toBe(403);
    expect(typeof body.detail).toBe('string');
    expect((await s.touches())).toBe(0);
  });
});

describe('a send-all day whose figures add up', () => {
  // The starting 0 makes an empty list add up to 0, which is the case when no campaign has
  // anything waiting.
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

  // Takes the same day's numbers from two routes. total, rows and composition describe the waiting
  // tasks in three ways, and reached and skipped are added up over the dashboard's campaigns, so a
  // test can check the pages against each other.
  async function figures() {
    const outbox = (await s.call('GET', '/api/marketing/outbox')).body;
    const dashboard = (await s.call('GET', '/api/marketing/dashboard')).body;
    const campaigns = dashboard.campaigns as Loose[];
    return {
      total: outbox.total as number,
      queued: outbox.queued as number,
      rows: (outbox.rows as Loose[]).length,
      composition: sum((outbox.by_campaign as Loose[]).map((g) => g.review_count as number)),
      reached: sum(campaigns.map((c) => c.reached as number)),
      skipped: sum(campaigns.map((c) => c.skipped as number)),
    };
  }

  // Reach counts what the provider took: the queued messages go out (to the log provider).
  const deliverQueued = () =>
    deliverAllDue(s.db, providersFrom({ smsProvider: 'log', appProvider: 'log', webhook: null, tencent: null }, s.clock), {
      // A function and not a fixed time, so a later delivery round sees the clock where the test
      // has moved it by then.
      now: () => s.clock.now(),
      holder: 'test',
    });

  it('before, after send-all, after a send-all in quiet hours and after the morning dispatch', async () => {
    const plain = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}` }));
    // More waiting than the list shows: the list holds 200 rows, send-all handles all 251.
    await s.tasks('常规', plain(201, '常'));
    // Fifty customers, which with the 201 above makes 251: 43 plain ones, 3 to opt out, 2
    // contacted too recently, 1 to lose the app and 1 whose script gets refused. The refused one
    // must stay last, as it is found by its position.
    const special = await s.tasks('关怀', [
      ...plain(43, '关'),
      { name: '退订一' },
      { name: '退订二' },
      { name: '退订三' },
      { name: '频控一', lastContactAt: MORNING - 10 * DAY },
      { name: '频控二', lastContactAt: MORNING - 12 * DAY },
      { name: '卸载APP', consent: false },
      { name: '红线' },
    ]);
    await s.db.run(`UPDATE campaigns SET executed_at = ?`, MORNING - 3_600_000);
    // Changes after the tasks were made: opt-outs, an app removed, a price typed into a script.
    await s.db.run(`UPDATE customers SET marketing_opt_out = 1 WHERE name IN ('退订一', '退订二', '退订三')`);
    // This customer has no consent either, so once the app is gone neither channel is left and the
    // skip reason becomes 'in_app_unavailable'.
    await s.db.run(`UPDATE customers SET uses_app = 0 WHERE name = '卸载APP'`);
    // The typed-in discount makes the send refuse this script. That counts as failed and not as
    // skipped, and the task stays waiting.
    await s.db.run(`UPDATE tasks SET script = '红线您好,本月保养工时 8 折' WHERE id = ?`, special[special.length - 1]);

    const before = await figures();
    expect(before).toEqual({ total: 251, queued: 0, rows: 200, composition: 251, reached: 0, skipped: 0 });

    // 10:00: send-all handles every waiting task, beyond the 200 rows shown.
    const first = (await s.call('POST', '/api/marketing/outbox/send-all')).body.dispatch;
    // The 201 ordinary customers and the 43 plain ones give 244 sent; 3 opt-outs, 2 recent
    // contacts and 1 missing app give 6 skipped; the refused script is the 1 failed. Together
    // these are the 251 waiting before, and the opt-out is the main reason because it has the
    // highest count.
    expect(first).toEqual({
      deferred: false,
      sent: 244,
      queued: 0,
      skipped: 6,
      failed: 1,
      skip_reasons: { opt_out: 3, frequency_cap: 2, in_app_unavailable: 1 },
      main_skip_reason: 'opt_out',
      main_skip_text: '客户已退订',
    });
    expect(first.sent + first.queued + first.skipped + first.failed).toBe(before.total);
    // Sending has only handed the messages over, so reached stays at 0 until the delivery round
    // below has passed them to the provider.
    expect(await figures()).toMatchObject({ reached: 0 });
    expect(await deliverQueued()).toMatchObject({ accepted: first.sent });
    const afterSend = await figures();
    // Only the refused one is left, with its script, for staff to fix.
    expect(afterSend).toEqual({ total: 1, queued: 0, rows: 1, composition: 1, reached: first.sent, skipped: first.skipped });
    expect((await s.task(special[special.length - 1])).status).toBe('waiting');

    // 22:00: a later campaign's five queue; the refused one still waits.
    s.clock.set(at('22:00:00'));
    const late = await s.tasks('补发', plain(5, '补'));
    await s.db.run(`UPDATE campaigns SET executed_at = ? WHERE title = '补发'`, at('21:50:00'));
    const night = (await s.call('POST', '/api/marketing/outbox/send-all')).body.dispatch;
    // The refused script fails again at night instead of joining the queue, so the script is
    // checked before a message is deferred.
    expect(night).toMatchObject({ deferred: true, sent: 0, queued: 5, skipped: 0, failed: 1 });
    const queuedAtNight = await figures();
    // Only the queued figure changes against the morning. The five new tasks went straight from
    // waiting to queued, and nothing was reached or skipped in quiet hours.
    expect(queuedAtNight).toEqual({ ...afterSend, total: 1, rows: 1, composition: 1, queued: night.queued });

    // Someone rang one of them up in the night: the morning dispatch skips that one.
    await s.db.run(`INSERT INTO touches (store_id, customer_id, at, channel) VALUES (?, (SELECT customer_id FROM tasks WHERE id = ?), ?, 'in_app')`, s.storeId, late[0], at('23:00:00'));
    const morning = at('09:00:00', '2026-12-24');
    // Calls the dispatch with the morning passed in, while the clock still stands at the night
    // before; the time given as an argument is what decides whether quiet hours are over.
    const dispatched = await dispatchQueued(s.db, morning);
    expect(dispatched).toEqual({ sent: 4, skipped: 1 });
    // The delivery round takes its time from the clock, so the clock has to catch up with the
    // dispatch before that round runs.
    s.clock.set(morning);
    await deliverQueued();
    const after = await figures();
    // With the numbers filled in: queued is 5 - 4 - 1 = 0, reached is 244 + 4 = 248 and skipped is
    // 6 + 1 = 7. The refused task is still the one waiting.
    expect(after).toEqual({
      total: 1,
      queued: queuedAtNight.queued - dispatched.sent - dispatched.skipped,
      rows: 1,
      composition: 1,
      // The night's direct contact has no campaign, so only the campaign sends count as reached.
      reached: afterSend.reached + dispatched.sent,
      skipped: afterSend.skipped + dispatched.skipped,
    });
  });

  it('leaves nothing waiting of a day with 251 tasks, and the list agrees', async () => {
    // More tasks than the 200 rows the list returns, so a send-all that worked from the visible
    // list would leave 51 behind.
    await s.tasks('大批', Array.from({ length: 251 }, (_, i) => ({ name: `批${i}` })));
    expect((await s.call('GET', '/api/marketing/outbox')).body).toMatchObject({ total: 251 });
    const { dispatch } = (await s.call('POST', '/api/marketing/outbox/send-all')).body;
    expect(dispatch).toMatchObject({ deferred: false, sent: 251, queued: 0, skipped: 0, failed: 0 });
    expect((await s.call('GET', '/api/marketing/outbox')).body).toMatchObject({ total: 0, rows: [] });
    expect(await s.touches()).toBe(251);
    // A second round finds nothing.
    expect((await s.call('POST', '/api/marketing/outbox/send-all')).body.dispatch).toMatchObject({ sent: 0, queued: 0, failed: 0 });
  });

  it('queues all 251 in quiet hours, so "all queued" is true', async () => {
    s.clock.set(at('21:30:00'));
    await s.tasks('夜间', Array.from({ length: 251 }, (_, i) => ({ name: `夜${i}` })));
    const { dispatch } = (await s.call('POST', '/api/marketing/outbox/send-all')).body;
    // queued must equal the full number and not the 200 shown, since staff are told that
    // everything was queued.
    expect(dispatch).toMatchObject({ deferred: true, sent: 0, queued: 251, failed: 0 });
    expect((await s.call('GET', '/api/marketing/outbox')).body).toMatchObject({ total: 0, queued: 251 });
  });
});

describe('clear', () => {
  it("marks the campaign's waiting tasks skipped, keeps the rows and leaves the rest alone", async () => {
    const [sentId, a, b] = (await s.tasks('清理', [{ name: '甲' }, { name: '乙' }, { name: '丙' }]));
    (await s.tasks('保留', [{ name: '丁' }]));
    // One task of the campaign is sent before the clearing, to show that clearing touches waiting
    // tasks only.
    await s.call('POST', `/api/marketing/tasks/${sentId}/send`);
    const campaignId = String((await s.task(a)).campaign_id);
    const { status, body } = await s.call('POST', '/api/marketing/outbox/clear', 'manager', { campaign_id: campaignId });
    expect(status).toBe(200);
    // Two of the three tasks were still waiting and are cleared. The 1 remaining belongs to the
    // other campaign, '保留', so the figure covers the whole shop.
    expect(body).toEqual({ title: '清理', cleared: 2, remaining_review: 1 });
    for (const id of [a, b]) expect((await s.task(id))).toMatchObject({ status: 'skipped', skip_reason: 'campaign_cleared' });
    expect((await s.task(sentId)).status).toBe('sent');
    // Three tasks of the cleared campaign and one of the other: clearing deletes no row.
    expect(((await s.db.get('SELECT COUNT(*) AS n FROM tasks')) as { n: number }).n).toBe(4);
    expect((await s.touches())).toBe(1);
  });

  it('refuses advisors and campaigns of another store', async () => {
    const [id] = (await s.tasks('清理', [{ name: '甲' }]));
    const campaignId = String((await s.task(id)).campaign_id);
    // The advisor fails on the role, 403, although the campaign is in their own shop. The other
    // manager has the role but not the campaign, and gets 404.
    expect((await s.call('POST', '/api/marketing/outbox/clear', 'advisor', { campaign_id: campaignId })).status).toBe(403);
    expect((await s.call('POST', '/api/marketing/outbox/clear', 'otherManager', { campaign_id: campaignId })).status).toBe(404);
    expect((await s.task(id)).status).toBe('waiting');
  });
});

describe('createTasks', () => {
  const ready = { smsReady: true };

  it('leaves out customers with a waiting task, opted-out ones and other stores', async () => {
    const waiting = (await s.customer({ name: '已有任务' }));
    const first = (await s.campaign('先前活动'));
    (await createTasks(s.db, { id: first, storeId: s.storeId, plan: '{}' }, [waiting], s.clock.now(), ready));
    const fresh = (await s.customer({ name: '新客户' }));
    const optedOut = (await s.customer({ name: '退订', optOut: true }));
    const foreign = (await s.customer({ name: '他店' }, s.otherStoreId));
    const second = (await s.campaign('本月'));
    // The id of the new customer appears twice in the list and must still give one task. The
    // customer of the other shop is dropped without being counted under any reason.
    const result = (await createTasks(s.db, { id: second, storeId: s.storeId, plan: '{}' }, [waiting, fresh, optedOut, foreign, fresh], s.clock.now(), ready));
    expect(result).toEqual({
      created: 1,
      unreachable: { opt_out: 1, no_app_sms_not_ready: 0, no_app_no_consent: 0 },
      // The one left out is named with the campaign holding their message.
      alreadyWaiting: { count: 1, campaigns: [{ id: first, title: '先前活动' }] },
    });
    const rows = (await s.db.all('SELECT customer_id FROM tasks WHERE campaign_id = ?', second)) as { customer_id: number }[];
    expect(rows.map((r) => r.customer_id)).toEqual([fresh]);
  });

  it('alternates variants within a tier and fills the name', async () => {
    // Three customers in one tier and one in another: the first three show the A, B, A
    // alternation, and the fourth starts at A again because each tier counts for itself.
    const ids = [
      (await s.customer({ name: '甲', tier: 'active' })),
      (await s.customer({ name: '乙', tier: 'active' })),
      (await s.customer({ name: '丙', tier: 'active' })),
      (await s.customer({ name: '丁', tier: 'dormant' })),
    ];
    const campaignId = (await s.campaign('分版'));
    (await createTasks(s.db, { id: campaignId, storeId: s.storeId, plan: (await s.db.get<{ plan: string }>('SELECT plan FROM campaigns WHERE id = ?', campaignId))!.plan }, ids, s.clock.now(), ready));
    // Sorting by task id gives the order of creation, which the alternation follows; without it
    // the rows could come back in another order and the comparison would be unstable.
    const rows = (await s.db.all('SELECT c.name, t.variant, t.script, t.task_date, t.status FROM tasks t JOIN customers c ON c.id = t.customer_id ORDER BY t.id')) as Record<string, string>[];
    expect(rows).toEqual([
      { name: '甲', variant: 'A', script: '甲您好,A 版话术', task_date: '2026-12-23', status: 'waiting' },
      { name: '乙', variant: 'B', script: '乙您好,B 版话术', task_date: '2026-12-23', status: 'waiting' },
      { name: '丙', variant: 'A', script: '丙您好,A 版话术', task_date: '2026-12-23', status: 'waiting' },
      // No segment for this tier: the first tier with a script stands in.
      { name: '丁', variant: 'A', script: '丁您好,A 版话术', task_date: '2026-12-23', status: 'waiting' },
    ]);
  });
});

describe('executing a campaign gives every task a channel that reaches the customer', () => {
  // A null channel means that no task may be made, and reason names the counter that goes up
  // instead. The app wins over SMS even with consent on record, and an opt-out overrules both.
  const cases: { who: CustomerShape; smsReady: boolean; channel: string | null; reason?: string }[] = [
    { who: { name: '有APP有授权', usesApp: true, consent: true }, smsReady: true, channel: 'in_app' },
    { who: { name: '有APP无授权', usesApp: true, consent: false }, smsReady: true, channel: 'in_app' },
    { who: { name: '有APP通道未就绪', usesApp: true, consent: true }, smsReady: false, channel: 'in_app' },
    { who: { name: '无APP有授权', usesApp: false, consent: true }, smsReady: true, channel: 'sms' },
    { who: { name: '无APP通道未就绪', usesApp: false, consent: true }, smsReady: false, channel: null, reason: 'no_app_sms_not_ready' },
    { who: { name: '无APP无授权', usesApp: false, consent: false }, smsReady: true, channel: null, reason: 'no_app_no_consent' },
    { who: { name: '已退订', usesApp: true, consent: true, optOut: true }, smsReady: true, channel: null, reason: 'opt_out' },
  ];

  for (const smsReady of [true, false]) {
    it(`through the execute route, SMS channel ${smsReady ? 'ready' : 'not ready'}`, async () => {
      // Uses a Store of its own because the flag has to be known at the start, while the one in s
      // was started with SMS ready.
      const store = new Store();
      await store.start(smsReady);
      try {
        const mine = cases.filter((c) => c.smsReady === smsReady);
        const ids: number[] = [];
        for (const c of mine) ids.push(await store.customer({ ...c.who, tier: 'active' }));
        const now = store.clock.now();
        // Inserted as 'approved', with the customer ids as its audience, so that the route under
        // test does the move to executing and the creation of tasks itself.
        const campaignId = Number(
          await store.db.insert(
            `INSERT INTO campaigns (store_id, title, status, kind, plan, audience, created_at, updated_at) VALUES (?, '触达', 'approved', 'custom', '{}', ?, ?, ?)`,
            store.storeId,
            JSON.stringify(ids),
            now,
            now,
          ),
        );
        const { status, body } = await store.call('POST', `/api/marketing/campaigns/${campaignId}/execute`);
        expect(status).toBe(200);
        const unreachable = { opt_out: 0, no_app_sms_not_ready: 0, no_app_no_consent: 0 } as Record<string, number>;
        for (const c of mine) if (c.reason) unreachable[c.reason]++;
        // With SMS ready the five cases give 3 tasks, 1 without consent and 1 opt-out. Without it
        // the two cases give 1 task and 1 customer who could only be reached by SMS.
        expect(body).toEqual({ created: mine.filter((c) => c.channel).length, unreachable });
        for (const [i, c] of mine.entries()) {
          const task = await store.db.get<{ channel: string }>('SELECT channel FROM tasks WHERE customer_id = ?', ids[i]);
          // The name is part of both sides only so that a failure says which case broke.
          expect({ who: c.who.name, channel: task?.channel ?? null }).toEqual({ who: c.who.name, channel: c.channel });
        }
        // Every task made goes out on its channel: nothing ends "in_app_unavailable".
        const sent = await store.call('POST', '/api/marketing/outbox/send-all');
        expect(sent.body.dispatch).toMatchObject({ sent: mine.filter((c) => c.channel).length, skipped: 0 });
      } finally {
        // afterEach closes only the Store in s, so this one closes its own app and database, also
        // when a check fails.
        await store.app.close();
        await store.db.close();
      }
    });
  }
});

describe('direct sends without a task', () => {
  it('queue in quiet hours and go out after 9:00 with their snapshot', async () => {
    const customerId = (await s.customer({ name: '甲', usesApp: false, consent: true }));
    s.clock.set(at('21:30:00'));
    // Called directly with the time as an argument. There is no task to carry the queued state, so
    // the message waits in queued_sends instead.
    const queued = (await sendMessage(s.db, { storeId: s.storeId, customerId, channel: 'sms', script: '您好', now: s.clock.now() }));
    expect(queued).toEqual({ status: 'queued', channel: 'sms', dispatch: { deferred: true } });
    expect((await dispatchQueued(s.db, at('08:59:00', '2026-12-24')))).toEqual({ sent: 0, skipped: 0 });
    // The same dispatch handles tasks and direct sends and follows the same 9:00 limit for both;
    // one minute earlier it sent nothing.
    expect((await dispatchQueued(s.db, at('09:00:00', '2026-12-24')))).toEqual({ sent: 1, skipped: 0 });
    const log = (await s.db.all('SELECT channel, task_id, consent_snapshot FROM delivery_log')) as Record<string, unknown>[];
    // The null task_id marks a send without a task. The consent evidence is there even so, as an
    // SMS needs it whichever way it was started.
    expect(log).toEqual([{ channel: 'sms', task_id: null, consent_snapshot: expect.stringContaining('"source":"app_register"') }]);
    expect((await s.db.get('SELECT status, outcome FROM queued_sends'))).toEqual({ status: 'sent', outcome: 'sent' });
    // Sent once: the next round has nothing left.
    expect((await dispatchQueued(s.db, at('09:01:00', '2026-12-24')))).toEqual({ sent: 0, skipped: 0 });
  });

  it('refuses a customer of another store', async () => {
    const foreign = (await s.customer({ name: '他店' }, s.otherStoreId));
    // Called from code, the refusal is a rejected promise and not a status, and it has to happen
    // before anything is queued or sent.
    await expect(sendMessage(s.db, { storeId: s.storeId, customerId: foreign, channel: 'in_app', script: '您好', now: s.clock.now() })).rejects.toThrow('客户不存在');
  });
});
