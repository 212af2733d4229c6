/*
 * Fixes the classification tables and the checks around them. Labels, letters and colours are read
 * through TierOrder and GradeOrder, so one comparison covers both the order and the text belonging
 * to each key.
 */
import { GradeLabels, GradeLetters, GradeOrder, isLifecycleTier, isValueGrade, TierColors, TierLabels, TierOrder, tierName } from './labels';

describe('classification tables', () => {
  it('orders tiers and grades for the value matrix', () => {
    expect(TierOrder).toEqual(['core', 'active', 'dormant', 'churned']);
    expect(GradeOrder).toEqual(['high', 'mid', 'low']);
    expect(TierOrder.map((t) => TierLabels[t])).toEqual(['核心', '活跃', '沉睡', '流失']);
    expect(GradeOrder.map((g) => GradeLetters[g])).toEqual(['A', 'B', 'C']);
    expect(GradeOrder.map((g) => GradeLabels[g])).toEqual(['高价值(A类)', '中价值(B类)', '低价值(C类)']);
    expect(TierOrder.map((t) => TierColors[t])).toEqual([
      'var(--green)',
      'var(--blue)',
      'var(--gold-ink)',
      'var(--risk-red)',
    ]);
  });

  // Plain objects inherit constructor and hasOwnProperty, so an "in" test on a table would accept
  // them. The match is also case-sensitive.
  it.each(['constructor', 'hasOwnProperty', '', 'Core'])('%j is neither a tier nor a grade', (value) => {
    expect(isLifecycleTier(value)).toBe(false);
    expect(isValueGrade(value)).toBe(false);
  });

  // Unknown values come back unchanged, and an inherited property name must not turn into a
  // function.
  it.each([
    ['dormant', '沉睡'],
    ['vip', 'vip'],
    ['constructor', 'constructor'],
  ])('tierName(%j) -> %j', (value, expected) => {
    expect(tierName(value)).toBe(expected);
  });
});
