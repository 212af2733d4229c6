// The dashboard's measured figures over HTTP: the control-group effect, the A/B verdict, the
// 12-week trend and the staff scorecard, on a store of their own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing';
import { addDays, dateIn, instantOf } from '../../shared/time';

const TZ = 'Asia/Shanghai';
const DAY = 86_400_000;
// Late in the month and a Saturday: 2026-03-28.
const NOW = Date.parse('2026-03-28T10:00:00+08:00');
const MANAGER = '13600000001';
/**
 * The tests pick who is asking by phone number; the two accounts differ in role, which decides
 * whether the scorecard is in the answer.
 */
const ADVISOR = '13600000002';

let t: TestApp;
let storeId: number;
let managerId: number;
let advisorId: number;
/**
 * Shared by customers and orders and not reset between tests, so generated phones and order
 * numbers do not repeat within a run. Padding to four digits keeps phones at eleven digits up to
 * 9999.
 */
let seq = 0;

// Each test gets its own app with the clock fixed at NOW, then a store, then two staff rows that
// need the store's id. No holdout_percent is set, so the store starts with the column's default.
beforeEach(async () => {
  t = await makeTestApp({ now: NOW });
  storeId = await t.db.insert(`INSERT INTO stores (name, time_zone, created_at) VALUES ('测试店', ?, ?)`, TZ, NOW - 400 * DAY);
  const staff = (phone: string, name: string, role: string) =>
    t.db.insert(`INSERT INTO staff (store_id, phone, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, 'x', ?)`, storeId, phone, name, role, NOW - 100 * DAY);
  managerId = await staff(MANAGER, '李店长', 'shop_mgr');
  advisorId = await staff(ADVISOR, '张顾问', 'advisor');
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Turns a store-local day and hour into an instant, so a contact falls on the intended calendar
 * day whatever zone the test machine runs in.
 */
const at = (day: string, hour = 10) => instantOf(day, hour, 0, TZ);
const today = dateIn(NOW, TZ);

/**
 * Returns the ids in insertion order; callers rely on this to pick who converts by index.
 */
async function customers(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    seq += 1;
    ids.push(await t.db.insert(`INSERT INTO customers (store_id, name, phone, uses_app, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)`, storeId, `客户${seq}`, `1880000${String(seq).padStart(4, '0')}`, NOW - 300 * DAY, NOW));
  }
  return ids;
}

/**
 * One instant fills all four timestamps, so executedAt alone decides which month the campaign was
 * executed in.
 */
async function campaign(title: string, executedAt: number): Promise<number> {
  return t.db.insert(
    `INSERT INTO campaigns (store_id, title, status, kind, plan, created_at, updated_at, approved_at, executed_at) VALUES (?, ?, 'executing', 'custom', '{}', ?, ?, ?, ?)`,
    storeId,
    title,
    executedAt,
    executedAt,
    executedAt,
    executedAt,
  );
}

/**
 * Writes the contact row directly, without a task. A null campaignId makes a contact outside any
 * campaign, which still counts for the trend and the staff figures.
 */
async function contact(customerId: number, campaignId: number | null, when: number, opts: { variant?: 'A' | 'B'; staff?: number; channel?: string } = {}) {
  await t.db.run(
    `INSERT INTO touches (store_id, customer_id, at, channel, campaign_id, variant, staff_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    storeId,
    customerId,
    when,
    opts.channel ?? 'in_app',
    campaignId,
    opts.variant ?? null,
    opts.staff ?? null,
  );
}

async function holdout(customerId: number, campaignId: number, when: number) {
  await t.db.run(`INSERT INTO holdouts (store_id, campaign_id, customer_id, held_at) VALUES (?, ?, ?, ?)`, storeId, campaignId, customerId, when);
}

/**
 * The visit is placed by `day`, a local date; both timestamps are NOW and do not move it.
 */
async function order(customerId: number, day: string, amount: number) {
  seq += 1;
  await t.db.run(
    `INSERT INTO orders (store_id, customer_id, source_no, order_date, item, amount, created_at, updated_at) VALUES (?, ?, ?, ?, '小保养', ?, ?, ?)`,
    storeId,
    customerId,
    `EX-${seq}`,
    day,
    amount,
    NOW,
    NOW,
  );
}

async function dashboard(phone = MANAGER) {
  const res = await t.app.inject({ method: 'GET', url: '/api/marketing/dashboard', headers: await t.authFor(phone) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('对照组效果', () => {
  it('compares contacted and held-out customers over their 14-day windows (56/70 against 48/80)', async () => {
    const day0 = addDays(today, -40);
    const withControl = await campaign('有对照组的活动', at(day0));
    const contacted = await customers(70);
    for (const [i, c] of contacted.entries()) {
      await contact(c, withControl, at(day0));
      // The first 56 of 70 convert, and i % 15 spreads their visits over days 0 to 14, so both
      // ends of the window are covered. Revenue is 56 × 375 = 21,000, or 300 for each of the 70
      // contacted.
      if (i < 56) await order(c, addDays(day0, i % 15), 375);
    }
    const heldOut = await customers(80);
    for (const [i, c] of heldOut.entries()) {
      await holdout(c, withControl, at(day0, 9));
      // The same days counted backwards. 48 of 80 convert, and 48 × 250 = 12,000 gives 150 per
      // held-out customer.
      if (i < 48) await order(c, addDays(day0, 14 - (i % 15)), 250);
    }
    // Left out: a visit on day 15; a campaign without a control group; a window not over yet.
    await order(contacted[69], addDays(day0, 15), 999);
    const noControl = await campaign('无对照组的活动', at(day0));
    for (const c of await customers(5)) {
      await contact(c, noControl, at(day0));
      await order(c, addDays(day0, 1), 999);
    }
    const recent = addDays(today, -10);
    // Held out on 2026-03-18, after the span's last day of 2026-03-13; counting these three would
    // make the group 83 instead of 80.
    for (const c of await customers(3)) await holdout(c, withControl, at(recent));

    const report = await dashboard();
    // The span covers 84 days and ends 15 days before today, so a window opened on its last day,
    // 2026-03-13, closed on 2026-03-27. The uplift is 80 % less 60 %, in percentage points, and
    // the share of 0.1 is the store's default of 10 percent.
    expect(report.holdout).toEqual({
      share: 0.1,
      window_days: 14,
      from: '2025-12-20',
      to: '2026-03-13',
      contacted: { customers: 70, converted: 56, conversion_rate: 0.8, revenue: 21_000, revenue_per_customer: 300 },
      held_out: { customers: 80, converted: 48, conversion_rate: 0.6, revenue: 12_000, revenue_per_customer: 150 },
      uplift_pp: 20,
      uplift_low_pp: 5.2,
      uplift_high_pp: 33.4,
      revenue_uplift_per_customer: 150,
      enough_data: true,
      min_group: 30,
    });
  });

  it('says there is not enough data until each group has 30 customers, and follows the store setting', async () => {
    const day0 = addDays(today, -30);
    const id = await campaign('小活动', at(day0));
    for (const c of await customers(30)) await contact(c, id, at(day0));
    // One short of the minimum of 30, while the contacted group already meets it, so this group
    // alone holds the result back.
    for (const c of await customers(29)) await holdout(c, id, at(day0));
    await t.db.run('UPDATE stores SET holdout_percent = 0 WHERE id = ?', storeId);
    const before = (await dashboard()).holdout;
    expect(before).toMatchObject({ share: 0, enough_data: false, contacted: { customers: 30 }, held_out: { customers: 29 } });
    // The report was cached by the request above. This insert has to change the store's data
    // version, or the next request would still answer with 29.
    for (const c of await customers(1)) await holdout(c, id, at(day0));
    expect((await dashboard()).holdout).toMatchObject({ enough_data: true, held_out: { customers: 30 } });
  });
});

/** This month's A/B: `reached` customers per variant over two campaigns, `a` and `b` of them converted. */
async function abMonth(reached: number, a: number, b: number) {
  const first = await campaign('A/B 一', at('2026-03-03'));
  const second = await campaign('A/B 二', at('2026-03-04'));
  for (const [variant, converted] of [['A', a], ['B', b]] as const) {
    for (const [i, c] of (await customers(reached)).entries()) {
      // Even and odd indexes go to different campaigns, so 30 per variant become 15 in each, and
      // the verdict is right only if the campaigns are summed. Each variant gets new customers, so
      // nobody is in both.
      await contact(c, i % 2 === 0 ? first : second, at('2026-03-05'), { variant });
      if (i < converted) await order(c, '2026-03-08', 200);
    }
  }
}

describe('A/B verdict', () => {
  // The first row clears the needed confidence of 0.95 and fails only on the minimum of 30
  // reached. The last two rows have the same gap of 20 points (20 % against 40 %, 23.3 % against
  // 43.3 %) but fall on either side of 0.95.
  it.each([
    { name: '29 reached each: no verdict', reached: 29, a: 6, b: 12, winner: null, confidence: 0.95269 },
    { name: '30 reached each at 95.1 %: B wins', reached: 30, a: 6, b: 12, winner: 'B', confidence: 0.95146 },
    { name: '30 reached each at 94.7 %: no verdict', reached: 30, a: 7, b: 13, winner: null, confidence: 0.94683 },
  ])('$name', async ({ reached, a, b, winner, confidence }) => {
    await abMonth(reached, a, b);
    const { ab } = await dashboard();
    // B leads in all three rows even where winner is null: the leader is reported without a
    // verdict. closeTo with 5 digits allows a difference below 0.000005.
    expect(ab).toEqual({
      A: { reached, converted: a },
      B: { reached, converted: b },
      winner,
      leader: 'B',
      confidence: expect.closeTo(confidence, 5),
      min_reached: 30,
      needed_confidence: 0.95,
    });
  });
});

describe('the next monthly draft after the verdict', () => {
  // Asks for a draft over HTTP as the manager and returns the part of the answer the tests read.
  // The A/B contacts must be stored before the call, since the theme depends on them.
  const generate = async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/marketing/campaigns/generate', headers: await t.authFor(MANAGER), payload: { target_tier: '' } });
    expect(res.statusCode).toBe(200);
    return res.json() as { plan: { theme: string } };
  };

  it('follows the winner', async () => {
    await abMonth(30, 6, 12);
    expect((await generate()).plan.theme).toContain('上期 A/B 对比 B 版胜出,本期两版都用 B 版思路');
  });

  it('keeps both approaches while there is no verdict', async () => {
    await abMonth(30, 7, 13);
    // Only the word for winning is checked, so a theme naming either variant as the winner would
    // fail. 7 against 13 of 30 stays just under the needed confidence.
    expect((await generate()).plan.theme).not.toContain('胜出');
  });
});

describe('trend and staff scorecard', () => {
  it('counts weeks and staff from the same contacts, so they add up to the campaigns and the tasks', async () => {
    const id = await campaign('三月关怀', at('2026-03-02'));
    const [a, b, c, d, e] = await customers(5);
    // `when` gives the task's date and its timestamps; sent_at is filled for sent tasks only. The
    // channel is 'in_app' on every task, even the one whose contact goes out over WeChat.
    const task = (customerId: number, status: string, staff: number, reason: string | null, when: number) =>
      t.db.insert(
        `INSERT INTO tasks (store_id, campaign_id, customer_id, task_date, variant, channel, status, skip_reason, handled_by, created_at, updated_at, sent_at)
         VALUES (?, ?, ?, ?, 'A', 'in_app', ?, ?, ?, ?, ?, ?)`,
        storeId,
        id,
        customerId,
        dateIn(when, TZ),
        status,
        reason,
        staff,
        when,
        when,
        status === 'sent' ? when : null,
      );
    // This month: the manager sends two in-app, the advisor one in WeChat and skips one; the cap
    // skips one the advisor sent. Last month: one in-app send by the advisor.
    for (const [who, staff, channel, day] of [
      [a, managerId, 'in_app', '2026-03-02'],
      [b, managerId, 'in_app', '2026-03-09'],
      [c, advisorId, 'wechat', '2026-03-10'],
    ] as const) {
      // A sent task needs its contact row too, linked by task_id: the task feeds tasks_handled,
      // the contact feeds reach and conversion.
      const taskId = await task(who, 'sent', staff, null, at(day));
      await t.db.run(`INSERT INTO touches (store_id, customer_id, at, channel, task_id, campaign_id, variant, staff_id) VALUES (?, ?, ?, ?, ?, ?, 'A', ?)`, storeId, who, at(day), channel, taskId, id, staff);
    }
    await task(d, 'skipped', advisorId, 'staff_skip', at('2026-03-11'));
    await task(e, 'skipped', advisorId, 'frequency_cap', at('2026-03-12'));
    // No campaign and no task, and in February: it must appear in the advisor's last month and in
    // the trend but not in the campaign's figures.
    await contact(e, null, at('2026-02-20'), { staff: advisorId });
    await order(a, '2026-03-05', 300);
    await order(c, '2026-03-20', 120.5);
    await order(e, '2026-02-25', 80);

    const report = await dashboard();
    const row = report.campaigns.find((r: { id: string }) => r.id === String(id));
    // Reached are a, b and c; a and c came back, 300 + 120.5 = 420.5. The skips are those of d and
    // e.
    expect(row).toMatchObject({ reached: 3, converted: 2, converted_amount: 420.5, skipped: 2 });

    const card = report.staff_scorecard;
    expect(card.this_month).toBe('2026-03');
    expect(card.last_month).toBe('2026-02');
    const manager = card.staff.find((s: { staff_id: string }) => s.staff_id === String(managerId));
    const advisor = card.staff.find((s: { staff_id: string }) => s.staff_id === String(advisorId));
    expect(manager).toMatchObject({ name: '李店长', role: 'shop_mgr', this_month: { tasks_handled: 2, sent: 2, sent_by_channel: { in_app: 2, sms: 0, wechat: 0 }, skipped: 0, customers_reached: 2, converted: 1, converted_amount: 300 } });
    // The WeChat count of 1 comes from the contact row, as c's task says 'in_app'. Of the three
    // tasks handled, one was sent and two were skipped for different reasons.
    expect(advisor.this_month).toMatchObject({
      tasks_handled: 3,
      sent: 1,
      sent_by_channel: { in_app: 0, sms: 0, wechat: 1 },
      skipped: 2,
      skipped_by_reason: { staff_skip: 1, frequency_cap: 1 },
      customers_reached: 1,
      converted: 1,
      converted_amount: 120.5,
    });
    // One send with no task handled: sends are counted from contacts, not from tasks.
    expect(advisor.last_month).toMatchObject({ tasks_handled: 0, sent: 1, customers_reached: 1, converted: 1, converted_amount: 80 });

    // Reconciled with the tasks and the campaign figures.
    const tasks = await t.db.all<{ handled_by: number; status: string }>('SELECT handled_by, status FROM tasks WHERE campaign_id = ?', id);
    // The manager has two tasks and no skips, the advisor three tasks and two skips. All tasks of
    // this campaign lie in March, so no date filter is needed.
    for (const s of [manager, advisor]) {
      const own = tasks.filter((k) => String(k.handled_by) === s.staff_id);
      expect(s.this_month.tasks_handled).toBe(own.length);
      expect(s.this_month.skipped).toBe(own.filter((k) => k.status === 'skipped').length);
    }
    // The sums match only because every March contact here belongs to this one campaign and
    // carries a staff id. A contact lacking either would break the equality without any figure
    // being wrong.
    const staffAmount = card.staff.reduce((sum: number, s: { this_month: { converted_amount: number } }) => sum + s.this_month.converted_amount, 0);
    expect(staffAmount).toBeCloseTo(row.converted_amount, 9);
    expect(card.staff.reduce((n: number, s: { this_month: { skipped: number } }) => n + s.this_month.skipped, 0)).toBe(row.skipped);

    // The trend: a on 2 March, b and c in the week of the 9th, e's February send in the week of the 16th.
    const weeks = report.trend as { week_start: string; contacted: number; converted: number; revenue: number }[];
    expect(weeks).toHaveLength(12);
    // Weeks start on Monday and run oldest first. The current week is listed with zeros although
    // nobody was contacted in it.
    expect(weeks.at(-1)).toEqual({ week_start: '2026-03-23', contacted: 0, converted: 0, revenue: 0 });
    expect(weeks.find((w) => w.week_start === '2026-03-02')).toEqual({ week_start: '2026-03-02', contacted: 1, converted: 1, revenue: 300 });
    // Revenue belongs to the week of the contact, not of the visit: c was contacted on 10 March
    // and paid on the 20th, a week later in the calendar, yet the 120.5 is counted here.
    expect(weeks.find((w) => w.week_start === '2026-03-09')).toEqual({ week_start: '2026-03-09', contacted: 2, converted: 1, revenue: 120.5 });
    expect(weeks.find((w) => w.week_start === '2026-02-16')).toEqual({ week_start: '2026-02-16', contacted: 1, converted: 1, revenue: 80 });
    expect(report.reach_includes_wechat).toBe(true);

    // Advisors get everything but the scorecard.
    const seen = await dashboard(ADVISOR);
    // Same day and same data as the manager's request, so the figures come from the same cached
    // report; the scorecard is dropped per answer, after the cache.
    expect(seen.staff_scorecard).toBeUndefined();
    expect(seen.trend).toEqual(report.trend);
  });
});
