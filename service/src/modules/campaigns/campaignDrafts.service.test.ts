/*
 * Checks who is due under one six-month oil-change rule, and which customers a reminder draft
 * takes from that list. Each test opens its own database, puts customers and orders in by SQL and
 * runs the profile recompute, since the due list is read from what that keeps. The moment is the
 * constant NOW, passed in as an argument, so overdue days can be written as fixed numbers.
 */
import { clearReminderRules, openTestDb } from '../../testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db } from '../../platform/db';
import { dueNow, insertReminderDraft } from './campaignDrafts.service';
import { loadRule } from './campaignDrafts.repository';
import { recomputeCustomer } from '../profiles/recompute.service';

// 2026-12-23 10:00 in Shanghai.
const NOW = Date.parse('2026-12-23T02:00:00Z');

let db: Db;
let store: number;
let other: number;
let orderNo = 0;

/**
 * The phone is built from `orderNo`, which moves on per order, not per customer: two customers in
 * a row get different phones because the first has at least one order.
 */
async function customer(storeId: number, name: string, orders: [date: string, item: string, paid?: 0 | 1][], optOut = false): Promise<number> {
  const id = (await db.insert(`INSERT INTO customers (store_id, name, phone, marketing_opt_out, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`, storeId, name, `1390000${String(1000 + orderNo).slice(-4)}`, optOut ? 1 : 0, NOW, NOW)) as number;
  for (const [date, item, paid = 1] of orders) {
    orderNo += 1;
    (await db.run(`INSERT INTO orders (store_id, customer_id, source_no, order_date, item, amount, paid, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 500, ?, ?, ?)`, storeId, id, `SO-${orderNo}`, date, item, paid, NOW, NOW));
  }
  // Due reads come from what the profile recompute keeps, as after every order change.
  await recomputeCustomer(db, storeId, id, NOW);
  return id;
}

beforeEach(async () => {
  db = (await openTestDb());
  await clearReminderRules(db);
  // With 6 months and no mileage, a change on 2026-05-01 falls due on 2026-11-01, 52 days before
  // NOW.
  (await db.run(`INSERT INTO reminder_rules (seq, system, item, cycle_text, months, km, interval_months_est, has_script, purpose, duration, script, keywords)
     VALUES (1, '发动机（机油/机滤）', '更换机油机滤', '每 6 个月', 6, NULL, NULL, 1, '润滑', '40 分钟', '{name}您好,机油该换了。', '机油')`));
  const addStore = `INSERT INTO stores (name, time_zone, created_at) VALUES (?, 'Asia/Shanghai', ?)`;
  store = (await db.insert(addStore, '示范店 · 朝阳店', NOW)) as number;
  other = (await db.insert(addStore, '示范店 · 浦东店', NOW)) as number;
});

afterEach(() => db.close());

const oilDue = async () =>
  ((await dueNow(db, store, NOW)).due.get(1)?.customers ?? []).map((c) => [c.name, c.overdue_days] as [string, number]);

describe('who is due now', () => {
  // The last column holds the expected overdue days, empty when nobody is due. A change on
  // 2026-06-01 is due on 12-01, so 22 days; one on 2026-08-01 is due in 2027.
  it.each([
    // The latest oil change counts, whatever order the orders were entered in.
    ['repeat oil changes, latest due', [['2026-06-01', '机油保养'], ['2025-06-01', '机油保养']], [22]],
    ['repeat oil changes, latest not yet due', [['2026-01-01', '机油保养'], ['2026-08-01', '机油保养']], []],
    // An unpaid order is no service: the paid one before it decides.
    ['an unpaid later oil change', [['2026-05-01', '机油保养'], ['2026-11-01', '机油保养', 0]], [52]],
    // Orders dated after today are not services yet.
    ['an oil change booked for next month', [['2026-05-01', '机油保养'], ['2027-01-10', '机油保养']], [52]],
    ['a latest visit for something else', [['2026-05-01', '机油保养'], ['2026-12-01', '洗车']], [52]],
    ['last seen over a year ago', [['2025-11-01', '机油保养']], []],
  ] as const)('%s', async (_name, orders, overdue) => {
    // The copy drops the readonly of `as const`. Pairs still have no third element, whatever the
    // cast says, so `paid` falls back to 1.
    (await customer(store, '张一', orders.map((o) => [...o] as [string, string, 0 | 1])));
    expect((await oilDue()).map(([, days]) => days)).toEqual(overdue);
  });

  it('leaves out opted-out customers and other stores, most overdue first', async () => {
    (await customer(store, '张一', [['2026-05-01', '机油保养']]));
    (await customer(store, '张二', [['2026-04-01', '机油保养']]));
    // At 113 days overdue, this customer and the next would head the list if either filter failed.
    (await customer(store, '张三', [['2026-03-01', '机油保养']], true));
    (await customer(other, '王五', [['2026-03-01', '机油保养']]));
    expect((await oilDue())).toEqual([
      ['张二', 83],
      ['张一', 52],
    ]);
    // Candidates come by id, the reverse of the due order here.
    expect((await dueNow(db, store, NOW)).candidates.map((c) => c.name)).toEqual(['张一', '张二']);
  });

  it('makes a reminder draft from the due list it is given', async () => {
    (await customer(store, '张一', [['2026-05-01', '机油保养']]));
    const rule = (await loadRule(db, 1))!;
    // Taken before the second customer exists, so the draft given this list reaches one customer;
    // the draft without it works the list out again and reaches two.
    const current = (await dueNow(db, store, NOW));
    const later = (await customer(store, '张二', [['2026-04-01', '机油保养']]));
    const draft = (await insertReminderDraft(db, store, null, rule, NOW, current));
    expect(draft?.audience).toBe(1);
    const fresh = (await insertReminderDraft(db, store, null, rule, NOW));
    expect(fresh?.audience).toBe(2);
    const audience = (await db.get('SELECT audience FROM campaigns WHERE id = ?', fresh!.id)) as { audience: string };
    expect(JSON.parse(audience.audience)).toContain(later);
  });
});
