/*
 * Tables of inputs and expected results pin down the customer classification. Many rows sit
 * exactly on a threshold or just beside it, so turning a >= into a > in the rules makes a row
 * fail. The functions are pure, so the rows need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { classChange, lifecycleTier, rfmScore, valueClass, valueGrade, winBackPriority, NEVER_VISITED_DAYS, GRADE_LABELS } from './classify';

describe('valueGrade', () => {
  it.each([
    [0, 'low'],
    [999.99, 'low'],
    [1000, 'mid'],
    [4999.99, 'mid'],
    [5000, 'high'],
    [123456, 'high'],
  ])('¥%d is %s', (amount, grade) => {
    expect(valueGrade(amount)).toBe(grade);
  });

  it('labels begin with 高 / 中 / 低 so the client can read the grade', () => {
    expect([GRADE_LABELS.high[0], GRADE_LABELS.mid[0], GRADE_LABELS.low[0]]).toEqual(['高', '中', '低']);
  });
});

describe('lifecycleTier', () => {
  // The registration age matters only in the NEVER_VISITED_DAYS rows, where 90 days still gives
  // active and 91 gives churned. At 30 days and 2 visits the grade decides: high is core, mid only
  // active.
  it.each([
    // recency, visits in 12 months, grade, days since registered -> tier
    [10, 3, 'low', 400, 'core'],
    [90, 3, 'mid', 400, 'core'],
    [91, 6, 'high', 400, 'active'],
    [30, 2, 'high', 400, 'core'],
    [30, 2, 'mid', 400, 'active'],
    [30, 1, 'high', 400, 'active'],
    [180, 1, 'low', 400, 'active'],
    [181, 1, 'low', 400, 'dormant'],
    [365, 1, 'high', 400, 'dormant'],
    [366, 0, 'high', 400, 'churned'],
    [NEVER_VISITED_DAYS, 0, 'low', 5, 'active'],
    [NEVER_VISITED_DAYS, 0, 'low', 90, 'active'],
    [NEVER_VISITED_DAYS, 0, 'low', 91, 'churned'],
  ] as const)('recency %i, %i visits, %s, registered %i days ago: %s', (recencyDays, frequency12m, grade, daysSinceCreated, tier) => {
    expect(lifecycleTier({ recencyDays, frequency12m, grade, daysSinceCreated })).toBe(tier);
  });
});

describe('rfmScore', () => {
  // The score is the weighted mean of the points, scaled to 100. For 10 days, 1 visit and no
  // spending: 5 × 0.4 + 2 × 0.3 + 1 × 0.3 = 2.9, and 2.9 / 5 gives 58. Since a part never falls
  // below 1 point, the lowest score is 20, not 0.
  it.each([
    [0, 6, 5000, { r: 5, f: 5, m: 5, score: 100 }],
    [NEVER_VISITED_DAYS, 0, 0, { r: 1, f: 1, m: 1, score: 20 }],
    [31, 4, 2000, { r: 4, f: 4, m: 4, score: 80 }],
    [200, 1, 500, { r: 2, f: 2, m: 2, score: 40 }],
    [100, 2, 1000, { r: 3, f: 3, m: 3, score: 60 }],
    [10, 1, 0, { r: 5, f: 2, m: 1, score: 58 }],
  ])('recency %i, %i visits, ¥%i', (recency, freq, money, expected) => {
    expect(rfmScore(recency, freq, money)).toEqual(expected);
  });
});

describe('value classes and their change', () => {
  it.each([
    [0, null],
    [0.5, 'C'],
    [1000, 'B'],
    [5000, 'A'],
  ])('¥%d in a year is class %s', (amount, cls) => {
    expect(valueClass(amount)).toBe(cls);
  });

  it.each([
    ['A', 'A', 'keep'],
    ['B', 'A', 'up'],
    ['A', 'C', 'down'],
    [null, 'C', 'new'],
    ['B', null, 'lost'],
    [null, null, 'keep'],
  ] as const)('%s -> %s is %s', (prior, recent, change) => {
    expect(classChange(prior, recent)).toBe(change);
  });

  // Class C has no priority even when lost. A drop from A to B ranks the same as losing a B
  // customer.
  it.each([
    ['A', null, '极高'],
    ['A', 'C', '极高'],
    ['A', 'B', '高'],
    ['B', null, '高'],
    ['B', 'C', '中'],
    ['C', null, null],
    ['A', 'A', null],
    ['B', 'A', null],
    [null, 'A', null],
  ] as const)('win-back priority of %s -> %s is %s', (prior, recent, priority) => {
    expect(winBackPriority(prior, recent)).toBe(priority);
  });
});
