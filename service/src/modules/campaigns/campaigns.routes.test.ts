/*
 * Drives the reminder and campaign routes through the whole app, from drafting to approval,
 * execution and discard, and checks what each step answers and leaves in the database. Before each
 * test a new database gets three rules, two stores and eight customers whose order dates are
 * chosen around NOW; the app then runs on a clock held at that moment. Requests go in with the
 * token of a manager, an advisor or another store's manager, so role and store limits are tested
 * on the same data. Expected counts follow from the seeded dates, so changing one order can shift
 * results in several tests.
 */
import { clearReminderRules, openTestDb } from '../../testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { type Db } from '../../platform/db';
import { ManualClock } from '../../config/clock';
import { testSettings } from '../../config/settings';
import { issueToken } from '../auth/tokens.service';
import { recomputeStore } from '../profiles/recompute.service';

// 2026-12-23 10:00 in Shanghai: outside the quiet hours.
const NOW = Date.parse('2026-12-23T02:00:00Z');

/**
 * Built anew by `beforeEach`. The three role fields hold bearer tokens, ready to be passed to
 * `call`, not staff ids.
 */
interface Fixture {
  app: FastifyInstance;
  db: Db;
  manager: string;
  advisor: string;
  otherManager: string;
}

let fx: Fixture;

async function insertStore(db: Db, name: string): Promise<number> {
  return (await db.insert(`INSERT INTO stores (name, time_zone, created_at) VALUES (?, 'Asia/Shanghai', ?)`, name, NOW)) as number;
}

/**
 * The role doubles as the name. Tokens are issued directly in the setup, so no test goes through
 * the password hash.
 */
async function insertStaff(db: Db, storeId: number, phone: string, role: string): Promise<number> {
  return (await db.insert(`INSERT INTO staff (store_id, phone, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, 'x', ?)`, storeId, phone, role, role, NOW)) as number;
}

/**
 * Runs on across tests without a reset. Order numbers come from it, and so do customer phones.
 */
let orderNo = 0;
/**
 * Adds a customer and the orders, but leaves the profile alone: the setup recomputes each store
 * once after its last customer. The phone takes the order counter, e.g. 13910000000 while it is 0,
 * so a customer without orders would share a phone with the next one.
 */
async function insertCustomer(
  db: Db,
  storeId: number,
  name: string,
  orders: [date: string, item: string, amount: number][],
  optOut = false,
): Promise<number> {
  // Everyone uses the app, which is why the two no-app counts stay at 0 when a campaign is
  // executed. The customer record is dated 8e10 ms, about 926 days, before NOW.
  const id = (await db.insert(`INSERT INTO customers (store_id, name, phone, uses_app, marketing_opt_out, created_at, updated_at)
       VALUES (?, ?, ?, 1, ?, ?, ?)`, storeId, name, `139${String(1000_0000 + orderNo).slice(-8)}`, optOut ? 1 : 0, NOW - 8e10, NOW)) as number;
  for (const [date, item, amount] of orders) {
    orderNo += 1;
    (await db.run(`INSERT INTO orders (store_id, customer_id, source_no, order_date, item, amount, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, storeId, id, `SO-${orderNo}`, date, item, amount, NOW, NOW));
  }
  return id;
}

beforeEach(async () => {
  const db = (await openTestDb());
  await clearReminderRules(db);
  const rules = `INSERT INTO reminder_rules (seq, system, item, cycle_text, months, km, interval_months_est, has_script, purpose, duration, script, keywords)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  // Has a cycle in months, so it needs no estimated interval; the null is left out of the API's
  // answer.
  (await db.run(rules, 1, '发动机（机油/机滤）', '更换机油机滤', '每 5000 公里或 6 个月', 6, 5000, null, 1, '润滑', '40 分钟', '{name}您好,机油该换了。', '机油'));
  // Has no cycle in months, so the estimate of 24 months decides who is due. The script is empty
  // although `has_script` is 1; drafting looks at the flag, so this rule can still be made into a
  // campaign.
  (await db.run(rules, 2, '制动系统（刹车片）', '检查/更换刹车片', '每 30000 公里', null, 30000, 24, 1, '安全', '60 分钟', '', '刹车片'));
  // `has_script` 0 marks a check item, which is listed but refused with 409 when a draft is asked
  // for.
  (await db.run(rules, 3, '制动系统（刹车盘）', '检查刹车盘磨损', '每 60000 公里', null, 60000, 48, 0, '', '', '', '刹车盘'));

  const store = (await insertStore(db, 'Quorin 示范店 · 朝阳店'));
  const other = (await insertStore(db, 'Quorin 示范店 · 浦东店'));
  const managerId = (await insertStaff(db, store, '13800000001', 'shop_mgr'));
  const advisorId = (await insertStaff(db, store, '13800000002', 'advisor'));
  const otherId = (await insertStaff(db, other, '13900000001', 'shop_mgr'));

  // Oil due (last oil change 2026-05-01, 6 months): customers 1-3; 4 opted out.
  (await insertCustomer(db, store, '张一', [['2026-05-01', '机油保养', 600]]));
  // The later car wash must not restart the oil cycle: due on 2026-10-01, this customer is 83 days
  // overdue, the most of the three.
  (await insertCustomer(db, store, '张二', [['2026-04-01', '机油保养', 800], ['2026-10-01', '洗车', 50]]));
  (await insertCustomer(db, store, '张三', [['2026-06-01', '机油保养', 1200]]));
  (await insertCustomer(db, store, '张四', [['2026-05-01', '机油保养', 600]], true));
  // Brake pads, a mileage-only cycle of 24 months: due for 5 (25 months ago, seen recently);
  // not for 6 (23 months ago) nor 7 (due, but not seen within a year).
  (await insertCustomer(db, store, '李五', [['2024-11-20', '更换刹车片', 900], ['2026-09-01', '洗车', 50]]));
  // 24 months from 2025-01-23 end on 2027-01-23, a month after NOW.
  (await insertCustomer(db, store, '李六', [['2025-01-23', '更换刹车片', 900], ['2026-11-01', '洗车', 50]]));
  // Due since 2026-06-01, but the last visit of any kind was on 2025-11-01, more than a year
  // before NOW.
  (await insertCustomer(db, store, '李七', [['2024-06-01', '更换刹车片', 900], ['2025-11-01', '洗车', 50]]));
  // Another store's customer is never counted here.
  (await insertCustomer(db, other, '王八', [['2026-05-01', '机油保养', 600]]));
  // Has to follow the last insert of both stores: due lists are read from the recomputed profiles,
  // so orders added later would not show up in them.
  (await recomputeStore(db, store, NOW));
  (await recomputeStore(db, other, NOW));

  // The clock stands still, so campaigns made in one test share a creation time, and the list,
  // newest first, falls back on the id to order them.
  const app = buildApp({ db, clock: new ManualClock(NOW), settings: testSettings() });
  await app.ready();
  fx = {
    app,
    db,
    manager: (await issueToken(db, managerId, NOW)),
    advisor: (await issueToken(db, advisorId, NOW)),
    otherManager: (await issueToken(db, otherId, NOW)),
  };
});

afterEach(async () => {
  // The app goes first, so that no route is left running on a closed database.
  await fx.app.close();
  fx.db.close();
});

/**
 * Sends a request into the app without a network port. Each answer must be JSON, errors too, or
 * `res.json()` throws. The body is typed as an object, so tests reading the campaign list, an
 * array, cast it through `unknown`.
 */
async function call(token: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) {
  const res = await fx.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> & { detail?: string } };
}

/**
 * The API gives campaign ids as strings, while the column is numeric, hence the conversion here
 * and in the tests' own SQL.
 */
const taskCount = async (campaignId: string) =>
  ((await fx.db.get('SELECT COUNT(*) AS n FROM tasks WHERE campaign_id = ?', Number(campaignId))) as { n: number }).n;

/**
 * Makes a new draft at each call, and checks the status itself so that a failed setup shows up
 * here and not in a later step. Rule 1 gives an audience of three, rule 2 of one.
 */
async function reminderDraft(seq = 1): Promise<string> {
  const res = await call(fx.manager, 'POST', `/api/marketing/reminders/${seq}/campaign`);
  expect(res.status).toBe(200);
  return res.body.id as string;
}

describe('reminder rules', () => {
  it('counts who is due now, with the mileage-only rule estimated', async () => {
    // Reading the rules needs no manager: the advisor's token is enough.
    const { status, body } = await call(fx.advisor, 'GET', '/api/marketing/reminders');
    expect(status).toBe(200);
    const rules = body.rules as Record<string, unknown>[];
    // Rule 1 has three customers due, the opted-out one not counted. Rule 2 has one of its three
    // brake-pad customers, and nobody has an order matching rule 3.
    expect(rules.map((r) => [r.seq, r.due_count])).toEqual([
      [1, 3],
      [2, 1],
      [3, 0],
    ]);
    const brakes = rules[1];
    expect(brakes.interval_months_est).toBe(24);
    // 24 months after 2024-11-20 is 2026-11-20, 33 days before NOW. The phone keeps its first
    // three and last four digits.
    expect(brakes.preview).toEqual([{ name: '李五', phone_masked: expect.stringMatching(/^139\*{4}\d{4}$/), overdue_days: 33 }]);
    expect(rules[0].interval_months_est).toBeUndefined();
    // Most overdue first: 张二 (2026-04-01) before 张一 (05-01) and 张三 (06-01).
    expect((rules[0].preview as { name: string }[]).map((p) => p.name)).toEqual(['张二', '张一', '张三']);
    expect(rules[2].has_script).toBe(false);
  });

  it('turns a rule into a draft for its due customers', async () => {
    const res = await call(fx.manager, 'POST', '/api/marketing/reminders/1/campaign');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ title: '到期提醒 · 更换机油机滤', status: 'draft', audience: 3 });
    // The rule's script (written with ASCII commas here) and the drafter's B version, punctuated as Chinese is.
    const segments = (res.body.plan as { segments: { script_a: string; script_b: string }[] }).segments;
    expect(segments[0].script_a).toBe('{name}您好，机油该换了。');
    // Looks for ASCII punctuation touching a Chinese character on either side, so a colon between
    // digits, as in a time, would pass.
    for (const seg of segments) expect(seg.script_b).not.toMatch(/[\u4e00-\u9fff][,!?:;]|[,!?:;][\u4e00-\u9fff]/);
    const list = await call(fx.manager, 'GET', '/api/marketing/campaigns');
    expect((list.body as unknown as { id: string }[])[0].id).toBe(res.body.id);
  });

  it('numbers further drafts of one rule as monthly plans are, the discarded left out', async () => {
    const titles: string[] = [];
    for (let i = 0; i < 3; i++) titles.push((await call(fx.manager, 'POST', '/api/marketing/reminders/1/campaign')).body.title as string);
    expect(titles).toEqual(['到期提醒 · 更换机油机滤', '到期提醒 · 更换机油机滤 · 第 2 版', '到期提醒 · 更换机油机滤 · 第 3 版']);
    const second = (await call(fx.manager, 'GET', '/api/marketing/campaigns')).body as unknown as { id: string; title: string }[];
    // All three drafts are still listed at this point, so the second can be found by its title.
    const v2 = second.find((c) => c.title === titles[1])!.id;
    await call(fx.manager, 'POST', `/api/marketing/campaigns/${v2}/discard`);
    // Versions 1 and 3 are left, and the next is 4: the number follows the highest version still
    // live. Counting the titles would give 3 again, which is taken.
    expect((await call(fx.manager, 'POST', '/api/marketing/reminders/1/campaign')).body.title).toBe('到期提醒 · 更换机油机滤 · 第 4 版');
    // Another rule's drafts have their own numbers.
    expect((await call(fx.manager, 'POST', '/api/marketing/reminders/2/campaign')).body.title).not.toContain('第');
  });

  // Rule 3 exists but has no script, which is a conflict. An unknown number and text that is no
  // number both end as a rule that was not found.
  it.each([
    ['a check item without a script', 3, 409],
    ['an unknown rule', 99, 404],
    ['a rule number that is not a number', 'x', 404],
  ])('refuses %s', async (_name, seq, status) => {
    const res = await call(fx.manager, 'POST', `/api/marketing/reminders/${seq}/campaign`);
    expect(res.status).toBe(status);
    // Asks for at least one Chinese character, as the detail is meant to be shown to staff.
    expect(res.body.detail).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('campaign workflow', () => {
  it('executes only approved campaigns and creates each customer task once', async () => {
    const id = await reminderDraft();
    // A draft cannot skip approval, and the refused attempt must leave no tasks behind.
    const early = await call(fx.manager, 'POST', `/api/marketing/campaigns/${id}/execute`);
    expect(early.status).toBe(409);
    expect(early.body.detail).toContain('审批');
    expect((await taskCount(id))).toBe(0);

    const approved = await call(fx.manager, 'POST', `/api/marketing/campaigns/${id}/approve`);
    expect(approved.body.status).toBe('approved');
    // Approval by itself creates nothing; tasks come with the execution.
    expect((await taskCount(id))).toBe(0);

    const first = await call(fx.manager, 'POST', `/api/marketing/campaigns/${id}/execute`);
    // The whole audience of three gets a task. Opted-out customers were left out when the draft
    // was made, so they do not appear under `opt_out` here.
    expect(first.body).toEqual({ created: 3, unreachable: { opt_out: 0, no_app_sms_not_ready: 0, no_app_no_consent: 0 } });
    // Executing again is allowed and answers normally, but finds nobody new, so a repeated click
    // cannot double the tasks.
    const second = await call(fx.manager, 'POST', `/api/marketing/campaigns/${id}/execute`);
    expect(second.body).toEqual({ created: 0, unreachable: { opt_out: 0, no_app_sms_not_ready: 0, no_app_no_consent: 0 } });
    expect((await taskCount(id))).toBe(3);
    const variants = (await fx.db.all('SELECT variant FROM tasks WHERE campaign_id = ? ORDER BY id', Number(id))) as {
      variant: string;
    }[];
    // Compared as sets: both variants must occur among the three tasks, whichever customer gets
    // which.
    expect(new Set(variants.map((v) => v.variant))).toEqual(new Set(['A', 'B']));

    // Handled tasks still count: a customer already reached by this campaign gets nothing new.
    (await fx.db.run(`UPDATE tasks SET status = 'sent' WHERE campaign_id = ?`, Number(id)));
    const third = await call(fx.manager, 'POST', `/api/marketing/campaigns/${id}/execute`);
    expect(third.body).toEqual({ created: 0, unreachable: { opt_out: 0, no_app_sms_not_ready: 0, no_app_no_consent: 0 } });
    expect((await taskCount(id))).toBe(3);
  });

  it('leaves out customers already waiting in another campaign', async () => {
    const oil = await reminderDraft(1);
    await call(fx.manager, 'POST', `/api/marketing/campaigns/${oil}/approve`);
    await call(fx.manager, 'POST', `/api/marketing/campaigns/${oil}/execute`);
    // An empty `target_tier` asks for every tier. The monthly audience takes in customers with
    // something due, so the three from the oil reminder are in it too.
    const monthly = await call(fx.manager, 'POST', '/api/marketing/campaigns/generate', { target_tier: '' });
    await call(fx.manager, 'POST', `/api/marketing/campaigns/${monthly.body.id}/approve`);
    const run = await call(fx.manager, 'POST', `/api/marketing/campaigns/${monthly.body.id}/execute`);
    const waitingTwice = (await fx.db.all(`SELECT customer_id FROM tasks WHERE status = 'waiting' GROUP BY customer_id HAVING COUNT(*) > 1`));
    expect(waitingTwice).toEqual([]);
    // Keeps the check above from passing merely because the monthly campaign reached nobody.
    expect(run.body.created).toBeGreaterThan(0);
    expect(run.body.created).toBe((await taskCount(monthly.body.id as string)));
    // The manager is told who was left out and which campaign holds them.
    expect(run.body.already_waiting).toEqual({ count: 3, campaigns: [{ id: oil, title: '到期提醒 · 更换机油机滤' }] });
  });

  it('names every campaign holding the customers left out, queued ones included, and nothing when none is', async () => {
    const oil = await reminderDraft(1);
    const brakes = await reminderDraft(2);
    for (const id of [oil, brakes]) {
      await call(fx.manager, 'POST', `/api/marketing/campaigns/${id}/approve`);
      const run = await call(fx.manager, 'POST', `/api/marketing/campaigns/${id}/execute`);
      // The two reminders have no customer in common, so neither run leaves anyone out, and the
      // field is absent instead of holding a zero.
      expect(run.body.already_waiting).toBeUndefined();
    }
    // The brake reminder's message was queued in the night: it still holds its customer.
    await fx.db.run(`UPDATE tasks SET status = 'queued' WHERE campaign_id = ?`, Number(brakes));
    const monthly = await call(fx.manager, 'POST', '/api/marketing/campaigns/generate', { target_tier: '' });
    await call(fx.manager, 'POST', `/api/marketing/campaigns/${monthly.body.id}/approve`);
    const run = await call(fx.manager, 'POST', `/api/marketing/campaigns/${monthly.body.id}/execute`);
    // Three customers are held by the oil reminder and one by the brake reminder, which makes 4.
    // The second group counts although its task is queued, not waiting.
    expect(run.body.already_waiting).toEqual({
      count: 4,
      campaigns: [
        { id: oil, title: '到期提醒 · 更换机油机滤' },
        { id: brakes, title: '到期提醒 · 检查/更换刹车片' },
      ],
    });
    // Once those are handled, nobody is held any more.
    await fx.db.run(`UPDATE tasks SET status = 'sent' WHERE campaign_id IN (?, ?)`, Number(oil), Number(brakes));
    const again = await call(fx.manager, 'POST', `/api/marketing/campaigns/${monthly.body.id}/execute`);
    expect(again.body.already_waiting).toBeUndefined();
  });

  // The first column fills the test's name and the second is the action in the URL. Both are tried
  // on a campaign that is already approved.
  it.each([
    ['approve', 'approve'],
    ['discard', 'discard'],
  ])('refuses to %s a campaign that is no longer a draft', async (_name, action) => {
    const id = await reminderDraft();
    await call(fx.manager, 'POST', `/api/marketing/campaigns/${id}/approve`);
    const res = await call(fx.manager, 'POST', `/api/marketing/campaigns/${id}/${action}`);
    expect(res.status).toBe(409);
    expect(res.body.detail).toContain('只有草稿');
    const list = await call(fx.manager, 'GET', '/api/marketing/campaigns');
    // The refused action must also leave the status as it was.
    expect((list.body as unknown as { id: string; status: string }[]).find((c) => c.id === id)?.status).toBe('approved');
  });

  it('discards a draft: it leaves the list and tasks made before stay', async () => {
    const executed = await reminderDraft(1);
    await call(fx.manager, 'POST', `/api/marketing/campaigns/${executed}/approve`);
    await call(fx.manager, 'POST', `/api/marketing/campaigns/${executed}/execute`);
    const before = (await taskCount(executed));
    // Same rule and same customers as the executed campaign: tasks already made do not stop a
    // further draft.
    const draft = await reminderDraft(1);

    const res = await call(fx.manager, 'POST', `/api/marketing/campaigns/${draft}/discard`);
    expect(res.status).toBe(200);
    // The rule's second draft, told apart from the first by its version.
    expect(res.body.title).toBe('到期提醒 · 更换机油机滤 · 第 2 版');
    const ids = ((await call(fx.manager, 'GET', '/api/marketing/campaigns')).body as unknown as { id: string }[]).map((c) => c.id);
    expect(ids).not.toContain(draft);
    expect(ids).toContain(executed);
    expect((await taskCount(executed))).toBe(before);
    // A discarded campaign is answered as not found, unlike an approved one, which exists and
    // gives 409.
    const again = await call(fx.manager, 'POST', `/api/marketing/campaigns/${draft}/approve`);
    expect(again.status).toBe(404);
  });

  it('drafts a monthly plan with one segment per tier', async () => {
    const res = await call(fx.manager, 'POST', '/api/marketing/campaigns/generate', { target_tier: '' });
    expect(res.status).toBe(200);
    expect(res.body.status).toBe('draft');
    // The plan comes from the local drafter, without a model, so its text can be checked.
    expect(res.body.engine).not.toBe('llm');
    const plan = res.body.plan as { theme: string; kpi: string; segments: { tier: string; offer: string }[] };
    // The order of the segments is part of the check; later tests pick the active tier by index 1.
    expect(plan.segments.map((s) => s.tier)).toEqual(['core', 'active', 'dormant', 'churned']);
    expect(plan.theme).not.toBe('');
    expect(plan.kpi).toMatch(/^触达 \d+ 人/);
    // The drafter's scripts are stored punctuated as Chinese is.
    const stored = JSON.parse((await fx.db.get<{ plan: string }>('SELECT plan FROM campaigns WHERE id = ?', Number(res.body.id)))!.plan) as {
      segments: { script_a: string; script_b: string }[];
    };
    for (const seg of stored.segments) {
      // Unlike the pattern in the reminder test, this one also catches ASCII punctuation right
      // after a closing brace, as in `{name},`.
      for (const script of [seg.script_a, seg.script_b]) expect(script).not.toMatch(/[\u4e00-\u9fff}][,!?:;]|[,!?:;][\u4e00-\u9fff]/);
      // Shows that the scripts do contain commas, so the check above had something to find.
      expect(seg.script_a).toContain('，');
    }
    const again = await call(fx.manager, 'POST', '/api/marketing/campaigns/generate', { target_tier: '' });
    // The clock has not moved, so the second plan is for the same month and gets the same base
    // title, told apart by its version.
    expect(again.body.title).toBe(`${res.body.title} · 第 2 版`);
    const bad = await call(fx.manager, 'POST', '/api/marketing/campaigns/generate', { target_tier: 'vip' });
    expect(bad.status).toBe(422);
  });

  it('saves only the segments sent, through the filter', async () => {
    const { body: draft } = await call(fx.manager, 'POST', '/api/marketing/campaigns/generate', { target_tier: '' });
    // Kept to compare with after the edit, since the request below sends one segment out of four.
    const before = (draft.plan as { segments: Record<string, string>[] }).segments;
    const res = await call(fx.manager, 'PUT', `/api/marketing/campaigns/${draft.id}/plan`, {
      segments: [{ tier: 'active', offer: ' 到店免费检测 ', script_a: before[1].script_a, script_b: '  新的 B 版,全网最低价  ' }],
    });
    expect(res.status).toBe(200);
    const after = (res.body.plan as { segments: Record<string, string>[] }).segments;
    // Offer and scripts are trimmed, and the filter cuts the lowest-price claim out of script B.
    // The ASCII comma stays: an edit is stored as typed, while a new draft has its punctuation
    // converted.
    expect(after[1]).toEqual({ tier: 'active', offer: '到店免费检测', script_a: before[1].script_a, script_b: '新的 B 版,' });
    // Tiers that were not sent keep their offer and both scripts.
    expect([after[0], after[2], after[3]]).toEqual([before[0], before[2], before[3]]);

    const unknown = await call(fx.manager, 'PUT', `/api/marketing/campaigns/${draft.id}/plan`, {
      segments: [{ tier: 'vip', offer: '', script_a: '', script_b: '' }],
    });
    expect(unknown.status).toBe(422);
    const empty = await call(fx.manager, 'PUT', `/api/marketing/campaigns/${draft.id}/plan`, { segments: [] });
    expect([empty.status, empty.body.detail]).toEqual([422, '请至少提交一个分层的话术']);
    // Every one of the nine segments names a valid tier, so it is the number of them that is
    // refused.
    const many = await call(fx.manager, 'PUT', `/api/marketing/campaigns/${draft.id}/plan`, {
      segments: Array.from({ length: 9 }, () => ({ tier: 'active', offer: '', script_a: 'x', script_b: 'y' })),
    });
    expect([many.status, many.body.detail]).toEqual([422, '提交的分层太多']);

    // Approval fixes the plan: the same kind of edit that passed on the draft is now a conflict.
    await call(fx.manager, 'POST', `/api/marketing/campaigns/${draft.id}/approve`);
    const late = await call(fx.manager, 'PUT', `/api/marketing/campaigns/${draft.id}/plan`, {
      segments: [{ tier: 'active', offer: '', script_a: 'x', script_b: 'y' }],
    });
    expect(late.status).toBe(409);
  });
});

describe('offers in drafts', () => {
  type Segment = { tier: string; offer: string; script_a: string; script_b: string };
  const segmentsOf = (body: Record<string, unknown>) => (body.plan as { segments: Segment[] }).segments;
  const generate = async () => (await call(fx.manager, 'POST', '/api/marketing/campaigns/generate', { target_tier: '' })).body;

  it('promise only what the manager approved last in a monthly plan, never what was only drafted', async () => {
    const fresh = segmentsOf(await generate());
    // No monthly plan has been approved yet, so each segment starts with a blank offer.
    expect(fresh.map((s) => s.offer)).toEqual(fresh.map(() => ''));
    // An offer typed into a draft that is never approved is promised nowhere.
    const unapproved = await generate();
    const tier = fresh[0].tier;
    // The offer is saved into the plan but stays in a draft. Offers are read from approved plans,
    // so the next draft is blank again.
    await call(fx.manager, 'PUT', `/api/marketing/campaigns/${unapproved.id}/plan`, { segments: [{ ...segmentsOf(unapproved)[0], offer: '回店精洗一次' }] });
    expect(segmentsOf(await generate()).map((s) => s.offer)).toEqual(fresh.map(() => ''));
    // The offer the manager approved is carried into the next draft, and into its scripts.
    const approved = await generate();
    // The offer has to be saved before the approval, which closes the plan to edits.
    await call(fx.manager, 'PUT', `/api/marketing/campaigns/${approved.id}/plan`, { segments: [{ ...segmentsOf(approved)[0], offer: '到店免费检测电瓶' }] });
    expect((await call(fx.manager, 'POST', `/api/marketing/campaigns/${approved.id}/approve`)).status).toBe(200);
    const next = segmentsOf(await generate());
    // The offer reaches the next draft twice, as the segment's own field and worded into script A.
    expect(next.find((s) => s.tier === tier)).toMatchObject({ offer: '到店免费检测电瓶', script_a: expect.stringContaining('到店免费检测电瓶') });
    // The tier with the offer is the first segment, so dropping it by name or by position leaves
    // equally many; all the others must be blank.
    expect(next.filter((s) => s.tier !== tier).map((s) => s.offer)).toEqual(next.slice(1).map(() => ''));
  });
});

describe('access', () => {
  it('answers 403 to an advisor on every manager action, and still lists', async () => {
    // A real draft, and the payloads below name valid tiers, so that the refusals come from the
    // role and not from an unknown id or a bad body.
    const id = await reminderDraft();
    const actions: [('POST' | 'PUT'), string, unknown?][] = [
      ['POST', '/api/marketing/campaigns/generate', { target_tier: '' }],
      ['POST', `/api/marketing/campaigns/${id}/approve`],
      ['POST', `/api/marketing/campaigns/${id}/discard`],
      ['POST', `/api/marketing/campaigns/${id}/execute`],
      ['PUT', `/api/marketing/campaigns/${id}/plan`, { segments: [{ tier: 'active', offer: '', script_a: '', script_b: '' }] }],
      ['POST', '/api/marketing/reminders/1/campaign'],
    ];
    for (const [method, url, payload] of actions) {
      const res = await call(fx.advisor, method, url, payload);
      // The URL is compared along with the status so that a failure tells which action it was.
      expect([url, res.status]).toEqual([url, 403]);
      expect(res.body.detail).toMatch(/[\u4e00-\u9fff]/);
    }
    const list = await call(fx.advisor, 'GET', '/api/marketing/campaigns');
    expect(list.status).toBe(200);
    // One campaign, still a draft, shows that the refused calls neither changed it nor added
    // another.
    expect((list.body as unknown as { id: string; status: string }[]).map((c) => [c.id, c.status])).toEqual([[id, 'draft']]);
  });

  it('keeps each store to its own campaigns and needs a token', async () => {
    const id = await reminderDraft();
    // Another store's campaign is answered like an id that does not exist, even to a manager.
    expect((await call(fx.otherManager, 'POST', `/api/marketing/campaigns/${id}/approve`)).status).toBe(404);
    expect((await call(fx.otherManager, 'GET', '/api/marketing/campaigns')).body).toEqual([]);
    const reminders = await call(fx.otherManager, 'GET', '/api/marketing/reminders');
    // The other store has one customer, whose oil change of 2026-05-01 is overdue; none of the
    // first store's four due customers is counted.
    expect((reminders.body.rules as { due_count: number }[]).map((r) => r.due_count)).toEqual([1, 0, 0]);
    // Goes to `inject` directly because `call` puts an authorization header on each request.
    const anonymous = await fx.app.inject({ method: 'GET', url: '/api/marketing/campaigns' });
    expect(anonymous.statusCode).toBe(401);
  });
});
