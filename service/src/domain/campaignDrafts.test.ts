/*
 * Checks who is due for a service reminder and which customers a reminder draft takes, against a
 * fresh in-memory database for each test. The setup adds one six-month oil rule and two stores,
 * and customer adds people with their orders. Time is fixed at NOW, so the expected overdue days
 * are exact: an oil change on 2026-05-01 falls due on 2026-11-01, which is 52 days before
 * 2026-12-23.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db';
import { dueNow, insertReminderDraft, loadRule } from './campaignDrafts';

// 2026-12-23 10:00 in Shanghai.
const NOW = Date.parse('2026-12-23T02:00:00Z');

let db: Db;
let store: number;
let other: number;
let orderNo = 0;

/**
 * Orders count as paid unless the third element is 0. The phone's last four digits come from
 * orderNo, 1000 at first and 1012 after twelve orders, so the number moves on only when a customer
 * has orders.
 */
function customer(storeId: number, name: string, orders: [date: string, item: string, paid?: 0 | 1][], optOut = false): number {
  const id = db
    .prepare(
      `INSERT INTO customers (store_id, name, phone, marketing_opt_out, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(storeId, name, `1390000${String(1000 + orderNo).slice(-4)}`, optOut ? 1 : 0, NOW, NOW).lastInsertRowid as number;
  for (const [date, item, paid = 1] of orders) {
    orderNo += 1;
    db.prepare(
      `INSERT INTO orders (store_id, customer_id, source_no, order_date, item, amount, paid, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 500, ?, ?, ?)`,
    ).run(storeId, id, `SO-${orderNo}`, date, item, paid, NOW, NOW);
  }
  return id;
}

beforeEach(() => {
  db = openDb(':memory:');
  // Sequence number 1 is the key by which oilDue and loadRule find this rule.
  db.prepare(
    `INSERT INTO reminder_rules (seq, system, item, cycle_text, months, km, interval_months_est, has_script, purpose, duration, script, keywords)
     VALUES (1, '发动机（机油/机滤）', '更换机油机滤', '每 6 个月', 6, NULL, NULL, 1, '润滑', '40 分钟', '{name}您好,机油该换了。', '机油')`,
  ).run();
  const addStore = db.prepare(`INSERT INTO stores (name, time_zone, created_at) VALUES (?, 'Asia/Shanghai', ?)`);
  store = addStore.run('示范店 · 朝阳店', NOW).lastInsertRowid as number;
  other = addStore.run('示范店 · 浦东店', NOW).lastInsertRowid as number;
});

afterEach(() => db.close());

/**
 * A rule with nobody due may have no entry in the map, which reads here as an empty list.
 */
const oilDue = () =>
  (dueNow(db, store, NOW).due.get(1)?.customers ?? []).map((c) => [c.name, c.overdue_days] as [string, number]);

describe('who is due now', () => {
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
  ] as const)('%s', (_name, orders, overdue) => {
    // Copies the readonly rows into mutable tuples; a row of two elements still has no paid value,
    // so the default of customer applies.
    customer(store, '张一', orders.map((o) => [...o] as [string, string, 0 | 1]));
    expect(oilDue().map(([, days]) => days)).toEqual(overdue);
  });

  it('leaves out opted-out customers and other stores, most overdue first', () => {
    customer(store, '张一', [['2026-05-01', '机油保养']]);
    customer(store, '张二', [['2026-04-01', '机油保养']]);
    // With 113 days overdue this customer would head the list, so the opt-out alone keeps the name
    // away.
    customer(store, '张三', [['2026-03-01', '机油保养']], true);
    customer(other, '王五', [['2026-03-01', '机油保养']]);
    expect(oilDue()).toEqual([
      ['张二', 83],
      ['张一', 52],
    ]);
    // Candidates leave out the same two people but come in order of entry, not by days overdue.
    expect(dueNow(db, store, NOW).candidates.map((c) => c.name)).toEqual(['张一', '张二']);
  });

  it('makes a reminder draft from the due list it is given', () => {
    customer(store, '张一', [['2026-05-01', '机油保养']]);
    const rule = loadRule(db, 1)!;
    // Taken before the second customer exists: a draft given this list reaches one person, while
    // the later call without a list works it out anew and reaches two.
    const current = dueNow(db, store, NOW);
    const later = customer(store, '张二', [['2026-04-01', '机油保养']]);
    const draft = insertReminderDraft(db, store, null, rule, NOW, current);
    expect(draft?.audience).toBe(1);
    const fresh = insertReminderDraft(db, store, null, rule, NOW);
    expect(fresh?.audience).toBe(2);
    const audience = db.prepare('SELECT audience FROM campaigns WHERE id = ?').get(fresh!.id) as { audience: string };
    expect(JSON.parse(audience.audience)).toContain(later);
  });
});
