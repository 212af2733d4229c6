/*
 * Pins the strings and the row order of a staff scorecard, with the real number formatting in
 * play. Months are built from an all-zero base that cases override, paired into a score, and run
 * through the row, idle, role and month functions. Those functions keep no state, so nothing is
 * reset between cases.
 */
import { describe, expect, it } from 'vitest';
import type { StaffPeriod, StaffScore } from '../../api/marketing';
import { monthName, staffIdle, staffRoleName, staffRows } from './staffRows';

/**
 * Overrides replace a nested record whole, so a case that sets one skip reason spreads the zero
 * reasons in first; otherwise the other counts would be missing.
 */
function period(over: Partial<StaffPeriod> = {}): StaffPeriod {
  return {
    tasks_handled: 0,
    sent: 0,
    sent_by_channel: { in_app: 0, sms: 0, wechat: 0 },
    skipped: 0,
    skipped_by_reason: {
      frequency_cap: 0,
      opt_out: 0,
      in_app_unavailable: 0,
      staff_skip: 0,
      campaign_cleared: 0,
      superseded: 0,
      other: 0,
    },
    customers_reached: 0,
    converted: 0,
    converted_amount: 0,
    ...over,
  };
}

const score = (thisMonth: StaffPeriod, lastMonth: StaffPeriod): StaffScore => ({
  staff_id: 's1',
  name: '李顾问',
  role: 'advisor',
  this_month: thisMonth,
  last_month: lastMonth,
});

describe('staffRows', () => {
  it('lists both months, every channel, and only the skip reasons that happened', () => {
    const rows = staffRows(
      score(
        period({
          tasks_handled: 1234,
          sent: 30,
          sent_by_channel: { in_app: 20, sms: 4, wechat: 6 },
          skipped: 3,
          skipped_by_reason: { ...period().skipped_by_reason, frequency_cap: 2, staff_skip: 1 },
          customers_reached: 28,
          converted: 5,
          converted_amount: 2399.5,
        }),
        period({ skipped: 1, skipped_by_reason: { ...period().skipped_by_reason, superseded: 1 } }),
      ),
    );
    // A dot in front of the label marks a part row, so one comparison covers order, nesting and
    // text. 2399.5 rounds half up to ¥2,400, and 让位更重要的消息 is listed for last month's single skip
    // although this month has none.
    expect(rows.map((r) => [r.part ? `· ${r.label}` : r.label, r.thisMonth, r.lastMonth])).toEqual([
      ['处理任务', '1,234', '0'],
      ['发出', '30', '0'],
      ['· 站内信', '20', '0'],
      ['· 短信', '4', '0'],
      ['· 微信', '6', '0'],
      ['跳过', '3', '1'],
      ['· 30 天频控已满', '2', '0'],
      ['· 手动跳过', '1', '0'],
      ['· 让位更重要的消息', '0', '1'],
      ['触达客户', '28', '0'],
      ['转化', '5', '0'],
      ['归因金额', '¥2,400', '¥0'],
    ]);
  });

  it('keeps the WeChat row in a month without WeChat sends and names no reason when nothing was skipped', () => {
    const labels = staffRows(score(period(), period())).map((r) => r.label);
    expect(labels).toContain('微信');
    expect(labels).not.toContain('其他');
  });

  it.each([
    ['nothing in either month', period(), period(), true],
    ['a send last month', period(), period({ sent: 1 }), false],
    ['a skip this month', period({ skipped: 1 }), period(), false],
    ['a task handled', period({ tasks_handled: 1 }), period(), false],
  ])('idle with %s: %s', (_label, thisMonth, lastMonth, idle) => {
    expect(staffIdle(score(thisMonth, lastMonth))).toBe(idle);
  });

  // Plain objects inherit constructor, so this role proves that the lookup takes own keys only; a
  // bare index would return a function instead of the empty string.
  it.each([
    ['shop_mgr', '店长'],
    ['advisor', '服务顾问'],
    ['constructor', ''],
    ['trainee', ''],
  ])('role %s reads %s', (role, name) => {
    expect(staffRoleName(role)).toBe(name);
  });

  it.each([
    ['2026-03', '3 月'],
    ['2026-12', '12 月'],
    ['三月', '三月'],
  ])('month %s reads %s', (month, name) => {
    expect(monthName(month)).toBe(name);
  });
});
