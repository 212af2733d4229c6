// "已在微信发出": a WeChat contact told by staff counts like a send — the 30-day cap, the
// contact list, attribution — after the same red-line and opt-out checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADVISOR_A, makeTestApp, MANAGER_A, type TestApp } from '../../testing';
import { dateIn } from '../../shared/time';

/**
 * One day in milliseconds, the unit of the test clock and of the created_at and updated_at columns
 * written below.
 */
const DAY = 86_400_000;

let t: TestApp;
let storeId: number;
/**
 * Keeps counting across tests rather than resetting in beforeEach, so every customer inserted gets
 * a phone ending of its own: 0001, then 0002 and so on.
 */
let phones = 0;

// An app is built for each test because the tests move its clock by weeks and leave contacts and
// settled tasks behind, either of which would change the cap for the next one.
beforeEach(async () => {
  t = await makeTestApp();
  storeId = t.seeded.stores[0].id;
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Sends one request as the manager unless another phone is given. A body of {} is truthy and still
 * goes out as an empty JSON object, while leaving the body out sends no payload. The answer is
 * always parsed as JSON, so a route that replies with anything else fails here.
 */
async function call(method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, phone = MANAGER_A) {
  const res = await t.app.inject({ method, url, headers: await t.authFor(phone), ...(body ? { payload: body } : {}) });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Inserts the customer straight into the database, by default an app user who has not opted out,
 * so each test names only the trait it depends on.
 */
async function customer(opts: { usesApp?: boolean; optOut?: boolean; name?: string } = {}): Promise<number> {
  const now = t.clock.now();
  const id = await t.db.insert(
    `INSERT INTO customers (store_id, name, phone, uses_app, marketing_opt_out, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    storeId,
    opts.name ?? '王微信',
    `1772000${String(++phones).padStart(4, '0')}`,
    opts.usesApp === false ? 0 : 1,
    opts.optOut ? 1 : 0,
    now,
    now,
  );
  // The direct insert bypasses the profile recompute, so the profile row is written by hand, with
  // a last visit 20 days ago.
  await t.db.run(`INSERT INTO profiles (customer_id, store_id, tier, grade, recency_days, updated_at) VALUES (?, ?, 'active', 'mid', 20, ?)`, id, storeId, now);
  return id;
}

/**
 * Reads contacts of all channels in the order they were inserted, so a length check also catches
 * an unwanted in-app or SMS row.
 */
const contacts = (customerId: number) =>
  t.db.all<{ channel: string; script: string; staff_id: number | null; task_id: number | null; campaign_id: number | null; variant: string | null }>(
    'SELECT channel, script, staff_id, task_id, campaign_id, variant FROM touches WHERE customer_id = ? ORDER BY id',
    customerId,
  );
/**
 * An unknown phone yields NaN, which equals neither a real id nor null, so a missing staff row
 * fails the comparison instead of passing by accident.
 */
const staffId = async (phone: string) => Number((await t.db.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', phone))?.id);

describe('POST /api/marketing/customer/:id/wechat-sent', () => {
  it('records the text as a WeChat contact that blocks any second contact for 30 days', async () => {
    const who = await customer();
    const sent = await call('POST', `/api/marketing/customer/${who}/wechat-sent`, { script: '  {name}您好,您的爱车该做保养了,欢迎到店。 ' }, ADVISOR_A);
    expect(sent).toEqual({ status: 200, body: { status: 'sent', channel: 'wechat', at: Math.floor(t.clock.now() / 1000) } });
    // Kept as the customer read it; staff sent it themselves, so nothing waits in the delivery queue.
    expect(await contacts(who)).toEqual([
      { channel: 'wechat', script: '王微信您好,您的爱车该做保养了,欢迎到店。', staff_id: await staffId(ADVISOR_A), task_id: null, campaign_id: null, variant: null },
    ]);
    expect(await t.db.all('SELECT id FROM deliveries WHERE customer_id = ?', who)).toEqual([]);

    // The page lists it among the contacts; the in-app/SMS list stays as it was.
    const page = (await call('GET', `/api/marketing/customer/${who}`)).body;
    expect(page.recent_contacts).toEqual([{ at: Math.floor(t.clock.now() / 1000), channel: 'wechat' }]);
    expect(page.recent_touches).toEqual([]);

    // Day 29 still lies inside the 30-day window, so both the ordinary send and a second WeChat
    // report must be skipped, and neither may add a contact.
    t.clock.set(t.clock.now() + 29 * DAY);
    const inApp = await call('POST', `/api/marketing/customer/${who}/send`, { script: '您好,欢迎到店。', channel: 'in_app' });
    expect(inApp.body).toMatchObject({ status: 'skipped', skip_reason: 'frequency_cap' });
    const again = await call('POST', `/api/marketing/customer/${who}/wechat-sent`, { script: '您好,欢迎到店。' });
    expect(again.body).toEqual({ status: 'skipped', skip_reason: 'frequency_cap', channel: 'wechat' });
    expect(await contacts(who)).toHaveLength(1);

    // The clock now stands 29 days + 1 day + 1 second after the first contact, just past the
    // window. The send going through also shows that the two skipped attempts did not restart the
    // count.
    t.clock.set(t.clock.now() + 1 * DAY + 1000);
    expect((await call('POST', `/api/marketing/customer/${who}/send`, { script: '您好,欢迎到店。', channel: 'in_app' })).body.status).toBe('sent');
  });

  it('refuses a red-line text and an empty one, and records nothing for an opted-out customer', async () => {
    const who = await customer();
    const priced = await call('POST', `/api/marketing/customer/${who}/wechat-sent`, { script: '您好,本周保养只要 199 元。' });
    expect(priced.status).toBe(422);
    expect(priced.body.detail).toMatch(/红线/);
    // The name filled in is checked with the rest, as for any send.
    const named = await customer({ name: '宝马4S店' });
    // The script itself holds nothing forbidden, so the refusal has to come from the filled-in
    // name. This fails if the check ever runs on the text before {name} is replaced.
    const viaName = await call('POST', `/api/marketing/customer/${named}/wechat-sent`, { script: '{name}您好,欢迎到店。' });
    expect(viaName.status).toBe(422);
    expect(viaName.body.detail).toMatch(/含这个姓名的消息不能发出/);
    expect(await contacts(named)).toEqual([]);
    expect((await call('POST', `/api/marketing/customer/${who}/wechat-sent`, { script: '   ' })).status).toBe(422);
    expect(await contacts(who)).toEqual([]);

    // An opt-out is an outcome, not an error: the reply carries a skip reason, whereas a refused
    // text is answered with 422.
    const optedOut = await customer({ optOut: true });
    expect((await call('POST', `/api/marketing/customer/${optedOut}/wechat-sent`, { script: '您好,欢迎到店。' })).body).toEqual({
      status: 'skipped',
      skip_reason: 'opt_out',
      channel: 'wechat',
    });
    expect(await contacts(optedOut)).toEqual([]);
    expect((await call('POST', `/api/marketing/customer/999999/wechat-sent`, { script: '您好。' })).status).toBe(404);
  });
});

describe('POST /api/marketing/tasks/:id/wechat-sent', () => {
  // Sets up a task in 'waiting', the one state from which recordWechatSend will settle it. Each
  // call creates a campaign of its own, so two tasks for one customer belong to different
  // campaigns.
  async function campaignTask(customerId: number, channel: 'in_app' | 'sms', variant: 'A' | 'B') {
    const now = t.clock.now();
    const campaignId = await t.db.insert(
      `INSERT INTO campaigns (store_id, title, status, kind, plan, created_at, updated_at, approved_at, executed_at)
       VALUES (?, '微信触达活动', 'executing', 'custom', '{}', ?, ?, ?, ?)`,
      storeId,
      now,
      now,
      now,
      now,
    );
    const taskId = await t.db.insert(
      `INSERT INTO tasks (store_id, campaign_id, customer_id, task_date, variant, channel, script, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, '您好,春季保养提醒,欢迎到店。', 'waiting', ?, ?)`,
      storeId,
      campaignId,
      customerId,
      dateIn(now, 'Asia/Shanghai'),
      variant,
      channel,
      now,
      now,
    );
    return { campaignId, taskId };
  }

  it('offers WeChat on a card the app cannot reach, settles the task as sent and attributes the visit that follows', async () => {
    const noApp = await customer({ usesApp: false });
    const { campaignId, taskId } = await campaignTask(noApp, 'sms', 'B');
    const rows = (await call('GET', '/api/marketing/outbox')).body.rows as { id: string; reachable_in_app: boolean }[];
    expect(rows.find((r) => r.id === String(taskId))?.reachable_in_app).toBe(false);
    // The flag must be a boolean on the other cards too; with no other cards in the outbox this
    // passes trivially.
    expect(rows.filter((r) => r.id !== String(taskId)).every((r) => typeof r.reachable_in_app === 'boolean')).toBe(true);

    // The empty body leaves the text to the one stored on the task, which is what the contact row
    // below must show.
    const res = await call('POST', `/api/marketing/tasks/${taskId}/wechat-sent`, {});
    expect(res.body).toMatchObject({ status: 'sent', channel: 'wechat' });
    const task = await t.db.get<{ status: string; outcome: string; handled_by: number }>('SELECT status, outcome, handled_by FROM tasks WHERE id = ?', taskId);
    expect(task).toEqual({ status: 'sent', outcome: 'wechat_sent', handled_by: await staffId(MANAGER_A) });
    expect(await contacts(noApp)).toEqual([
      { channel: 'wechat', script: '您好,春季保养提醒,欢迎到店。', staff_id: await staffId(MANAGER_A), task_id: taskId, campaign_id: campaignId, variant: 'B' },
    ]);
    expect((await call('GET', '/api/marketing/outbox')).body.rows.some((r: { id: string }) => r.id === String(taskId))).toBe(false);
    // The task is no longer waiting, so a second report conflicts. recordWechatSend demands that
    // state when it skips as well as when it sends, so the fresh contact does not turn this into a
    // quiet skip.
    expect((await call('POST', `/api/marketing/tasks/${taskId}/wechat-sent`, {})).status).toBe(409);

    // A paid visit three days later is this contact's conversion.
    const visitDay = dateIn(t.clock.now() + 3 * DAY, 'Asia/Shanghai');
    await t.db.run(
      `INSERT INTO orders (store_id, customer_id, source_no, order_date, item, amount, created_at, updated_at) VALUES (?, ?, 'WX-1', ?, '小保养', 388, ?, ?)`,
      storeId,
      noApp,
      visitDay,
      t.clock.now(),
      t.clock.now(),
    );
    // The order was dated three days ahead, so moving on four days puts the visit in the past
    // before the dashboard is read.
    t.clock.set(t.clock.now() + 4 * DAY);
    const dashboard = (await call('GET', '/api/marketing/dashboard')).body;
    expect(dashboard.reach_includes_wechat).toBe(true);
    // The API gives ids as strings, hence the String() around the numeric campaign id. Reach and
    // conversion land under B because the contact copied the variant from its task.
    expect(dashboard.campaigns.find((c: { id: string }) => c.id === String(campaignId))).toMatchObject({
      reached: 1,
      converted: 1,
      converted_amount: 388,
      variants: { B: { reached: 1, converted: 1 } },
    });
  });

  it('takes the text staff actually sent, and skips the task when the customer was contacted meanwhile', async () => {
    const who = await customer();
    const { taskId } = await campaignTask(who, 'in_app', 'A');
    const edited = await call('POST', `/api/marketing/tasks/${taskId}/wechat-sent`, { script: '您好,周末有空来店里看看吗?' });
    expect(edited.body.status).toBe('sent');
    expect((await contacts(who)).map((c) => c.script)).toEqual(['您好,周末有空来店里看看吗?']);

    // This task is in another campaign, yet the cap counts contacts per customer, so the one just
    // recorded blocks it. The task must end as skipped rather than stay waiting.
    const second = await campaignTask(who, 'in_app', 'A');
    const capped = await call('POST', `/api/marketing/tasks/${second.taskId}/wechat-sent`, {});
    expect(capped.body).toEqual({ status: 'skipped', skip_reason: 'frequency_cap', channel: 'wechat' });
    expect(await t.db.get('SELECT status, skip_reason FROM tasks WHERE id = ?', second.taskId)).toEqual({ status: 'skipped', skip_reason: 'frequency_cap' });
    expect(await contacts(who)).toHaveLength(1);
  });
});
