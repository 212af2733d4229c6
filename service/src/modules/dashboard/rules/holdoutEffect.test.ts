/*
 * Fixes the control-group comparison with hand-worked numbers, stage by stage. One suite settles
 * which contact days qualify, the next reduces members and visits to a Group, and the last turns
 * two groups into rates, uplift and interval. That last suite builds its groups directly, so it
 * does not depend on visit matching.
 */
import { describe, expect, it } from 'vitest';
import { comparisonSpan, groupOf, holdoutEffect, type Group, type Member } from './holdoutEffect';

describe('comparisonSpan', () => {
  it('takes twelve weeks whose 14-day windows ended before today', () => {
    // Day 0 on 2026-02-23: its window runs to 2026-03-09, yesterday.
    expect(comparisonSpan('2026-03-10')).toEqual({ from: '2025-12-02', to: '2026-02-23' });
  });
});

describe('groupOf', () => {
  it('converts a member by a paid visit on day 0 to day 14 of their own window, with the amounts of all such visits', () => {
    const members: Member[] = [
      { customerId: 1, day: '2026-01-10' },
      { customerId: 2, day: '2026-01-10' },
      { customerId: 3, day: '2026-01-10' },
      // The same customer in a second campaign is a second member.
      { customerId: 1, day: '2026-02-01' },
    ];
    // Customer 1's second window, from 2026-02-01, holds no visit, so four members give one
    // conversion and 100 + 50.5 in revenue. The 999 amounts would stand out in the total if a
    // visit outside a window slipped in.
    const visits = [
      { id: 1, customerId: 1, day: '2026-01-10', amount: 100 },
      { id: 2, customerId: 1, day: '2026-01-24', amount: 50.5 }, // day 14
      { id: 3, customerId: 2, day: '2026-01-25', amount: 999 }, // day 15
      { id: 4, customerId: 3, day: '2026-01-09', amount: 999 }, // before
    ];
    expect(groupOf(members, visits)).toEqual({ customers: 4, converted: 1, revenue: 150.5 });
  });
});

describe('holdoutEffect', () => {
  const span = { from: '2025-12-02', to: '2026-02-23' };
  const group = (customers: number, converted: number, revenue: number): Group => ({ customers, converted, revenue });

  it('gives the uplift in points with the Newcombe interval (56/70 against 48/80)', () => {
    const e = holdoutEffect(group(70, 56, 21_000), group(80, 48, 16_000), span);
    expect(e).toEqual({
      window_days: 14,
      from: '2025-12-02',
      to: '2026-02-23',
      contacted: { customers: 70, converted: 56, conversion_rate: 0.8, revenue: 21_000, revenue_per_customer: 300 },
      held_out: { customers: 80, converted: 48, conversion_rate: 0.6, revenue: 16_000, revenue_per_customer: 200 },
      uplift_pp: 20,
      uplift_low_pp: 5.2,
      uplift_high_pp: 33.4,
      revenue_uplift_per_customer: 100,
      enough_data: true,
      min_group: 30,
    });
  });

  // The minimum of 30 is inclusive and both groups must reach it. With no customers at all the
  // rate must come out as 0, not as the NaN of 0 / 0.
  it.each([
    [30, 30, true],
    [29, 30, false],
    [30, 29, false],
    [0, 0, false],
  ])('%s contacted and %s held out: enough data %s', (contacted, heldOut, enough) => {
    const e = holdoutEffect(group(contacted, 0, 0), group(heldOut, 0, 0), span);
    expect(e.enough_data).toBe(enough);
    expect(e.contacted.conversion_rate).toBe(0);
  });
});
