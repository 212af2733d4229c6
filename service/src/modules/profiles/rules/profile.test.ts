/*
 * Runs computeProfile from order lists to the finished profile, checking that orders are filtered
 * and assigned to the right year before the classification rules see them. The rules are not
 * mocked, so a changed threshold in them can fail tests here too.
 */
import { describe, expect, it } from 'vitest';
import { computeProfile, type OrderFact } from './profile';
import type { DueRule } from './due';

const rules: DueRule[] = [{ seq: 1, item: '更换机油机滤', months: 6, km: 5000, keywords: ['机油'] }];
const today = '2026-03-10';
const order = (date: string, amount: number, item = '小保养（机油）', paid = true): OrderFact => ({ date, item, amount, paid });

describe('computeProfile', () => {
  // The dates sit on the window edges. The order of 2025-03-10 belongs to the prior year and that
  // of 2025-03-11 to the recent one, while 2024-03-10 counts only towards the total. That leaves
  // 3,000 + 2,500 = 5,500 (A) against 400 + 100 = 500 (C).
  it('splits spending into the last 12 months and the 12 before', async () => {
    const p = computeProfile({
      orders: [(await order('2024-03-10', 9999)), (await order('2024-03-11', 3000)), (await order('2025-03-10', 2500)), (await order('2025-03-11', 400)), (await order(today, 100))],
      createdDate: '2024-01-01',
      today,
      rules,
    });
    expect(p.monetaryTotal).toBe(15999);
    expect(p.monetary12m).toBe(500);
    expect(p.monetaryPrior12m).toBe(5500);
    expect(p.frequency12m).toBe(2);
    expect(p.priorClass).toBe('A');
    expect(p.recentClass).toBe('C');
    expect(p.classChange).toBe('down');
    expect(p.priority).toBe('极高');
    expect(p.grade).toBe('high');
    expect(p.recencyDays).toBe(0);
  });

  // Both paid orders of 2026-03-01 add to the money, 300 + 200, but share one visit day. Neither
  // the unpaid nor the future order may move the last visit, so recency is 9 days.
  it('counts several orders of one day as one visit and ignores unpaid and future orders', async () => {
    const p = computeProfile({
      orders: [(await order('2026-03-01', 300)), (await order('2026-03-01', 200, '精洗')), (await order('2026-03-05', 800, '钣金', false)), (await order('2026-03-20', 900))],
      createdDate: '2026-03-01',
      today,
      rules,
    });
    expect(p.frequency12m).toBe(1);
    expect(p.visitsTotal).toBe(1);
    expect(p.monetaryTotal).toBe(500);
    expect(p.lastVisitDate).toBe('2026-03-01');
    expect(p.recencyDays).toBe(9);
  });

  // The tier is active because the customer registered 9 days ago. Two null classes compare as
  // keep, not as lost.
  it('gives a customer without visits the never-visited recency and no due items', () => {
    const p = computeProfile({ orders: [], createdDate: '2026-03-01', today, rules });
    expect(p).toMatchObject({ recencyDays: 9999, tier: 'active', grade: 'low', due: [], monetaryTotal: 0, score: 20, classChange: 'keep' });
  });

  it('crosses into grade A with the order that brings the total to ¥5,000', async () => {
    const orders = [(await order('2025-12-01', 4999.5))];
    expect(computeProfile({ orders, createdDate: '2025-12-01', today, rules }).grade).toBe('mid');
    expect(computeProfile({ orders: [...orders, (await order(today, 0.5))], createdDate: '2025-12-01', today, rules }).grade).toBe('high');
  });

  // In floating point 0.1 + 0.2 is slightly more than 0.3, so toBe would fail without the
  // rounding.
  it('rounds money to cents so float noise does not show', async () => {
    const p = computeProfile({ orders: [(await order('2026-01-01', 0.1)), (await order('2026-01-02', 0.2))], createdDate: '2026-01-01', today, rules });
    expect(p.monetaryTotal).toBe(0.3);
  });

  // The cycle ended on 2026-02-01, 37 days before today. The tags are compared as an ordered list.
  it('lists due items and tags them', async () => {
    const p = computeProfile({ orders: [(await order('2025-08-01', 500))], createdDate: '2025-08-01', today, rules });
    expect(p.due).toEqual([{ seq: 1, item: '更换机油机滤', overdue_days: 37, estimated: false }]);
    expect(p.behaviorTags).toEqual(['保养超期', '保养为主']);
  });
});
