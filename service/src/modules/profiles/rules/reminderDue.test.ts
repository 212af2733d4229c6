/*
 * Pins down who dueByRule lists under each reminder rule, with a fixed date so the day counts stay
 * the same. The first group varies one customer's visits against the mileage-only brake rule; the
 * second puts four customers from two tiers under the oil rule to check the order and the tier
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { dueByRule, type DueCandidate } from './reminderDue';
import type { DueRule } from './due';

const rules: DueRule[] = [
  { seq: 1, item: '更换机油机滤', months: 6, km: 5000, keywords: ['机油'] },
  // Mileage only: 30,000 km at 15,000 km a year is 24 months.
  { seq: 2, item: '检查/更换刹车片', months: null, km: 30000, keywords: ['刹车片'] },
];

const today = '2026-12-23';

function candidate(id: number, tier: string, records: [string, string][]): DueCandidate {
  return { id, name: `客户${id}`, phone: `1380000000${id}`, tier, records: records.map(([date, item]) => ({ date, item })) };
}

describe('dueByRule', () => {
  // Brake pads last 24 months here: 2024-11-20 falls due on 2026-11-20, 33 days before today. Day
  // 0 already counts as due, while a customer with no visit inside a year is left out.
  it.each([
    ['brake pads 25 months ago, seen 3 months ago', [['2024-11-20', '刹车片'], ['2026-09-01', '洗车']], [33]],
    ['brake pads exactly 24 months ago, the only visit long ago', [['2024-12-23', '刹车片']], []],
    ['brake pads 24 months ago, seen a month ago', [['2024-12-23', '刹车片'], ['2026-11-23', '洗车']], [0]],
    ['brake pads 23 months ago', [['2025-01-23', '刹车片'], ['2026-11-23', '洗车']], []],
    ['nothing brake related', [['2026-11-23', '洗车']], []],
  ] as const)('mileage-only rule: %s', (_name, records, overdue) => {
    const due = dueByRule(rules, [candidate(1, 'active', records.map((r) => [...r] as [string, string]))], today);
    expect(due.get(2)?.customers.map((c) => c.overdue_days)).toEqual(overdue);
  });

  it('counts per tier and orders the most overdue first', () => {
    const due = dueByRule(
      rules,
      [
        candidate(1, 'active', [['2026-05-01', '机油']]),
        candidate(2, 'core', [['2026-03-01', '机油']]),
        candidate(3, 'active', [['2026-06-23', '机油']]),
        candidate(4, 'active', [['2026-10-01', '机油']]),
      ],
      today,
    );
    const oil = due.get(1);
    expect(oil?.customers.map((c) => c.id)).toEqual([2, 1, 3]);
    expect(oil?.byTier).toEqual({ core: 1, active: 2 });
    // The brake rule keeps its entry, with an empty list, though nobody is due under it.
    expect(due.get(2)?.customers).toEqual([]);
  });
});
