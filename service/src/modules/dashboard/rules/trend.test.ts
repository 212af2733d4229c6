/*
 * Checks the Monday calculation by itself, then the weekly buckets built on it. The trend cases
 * fix today as a Tuesday, so the last bucket is a week still in progress.
 */
import { describe, expect, it } from 'vitest';
import { mondayOf, weeklyTrend } from './trend';
import type { Contact } from './attribution';

const contact = (id: number, customerId: number, day: string, campaignId: number | null = 1): Contact => ({ id, campaignId, customerId, variant: 'A', day });

describe('mondayOf', () => {
  // Covers both ends of a week, where an offset wrong by one would show: Sunday goes back six
  // days, Monday none.
  it.each([
    ['2026-03-09', '2026-03-09'], // a Monday
    ['2026-03-10', '2026-03-09'],
    ['2026-03-15', '2026-03-09'], // Sunday
    ['2026-03-16', '2026-03-16'],
    ['2026-01-01', '2025-12-29'], // across a year end
  ])('%s → %s', (day, monday) => {
    expect(mondayOf(day)).toBe(monday);
  });
});

describe('weeklyTrend', () => {
  const today = '2026-03-10';

  it('gives twelve weeks ending with the current one, empty weeks included', () => {
    // Eleven weeks before Monday 2026-03-09 is 2025-12-22, the first bucket.
    const weeks = weeklyTrend([], [], today);
    expect(weeks).toHaveLength(12);
    expect(weeks[0]).toEqual({ weekStart: '2025-12-22', contacted: 0, converted: 0, revenue: 0 });
    expect(weeks[11].weekStart).toBe('2026-03-09');
  });

  it('counts customers once a week, converted by their attributed contacts, with the amounts', () => {
    const contacts = [
      contact(1, 7, '2026-03-02'),
      contact(2, 7, '2026-03-06', null), // the same customer again that week, a direct send
      contact(3, 8, '2026-03-08'), // Sunday: still that week
      contact(4, 9, '2026-03-09'),
      contact(5, 10, '2025-12-21'), // before the first week
      contact(6, 11, '2026-03-11'), // after today
    ];
    // Customer 7 converts through contact 2 although contact 1 has no attribution. With customer 8
    // that week makes 120.5 + 300 = 420.5. The 999 belongs to a contact one day before the first
    // week and must vanish.
    const attributions = [
      { contactId: 2, orderId: 1, amount: 120.5 },
      { contactId: 3, orderId: 2, amount: 300 },
      { contactId: 5, orderId: 3, amount: 999 },
    ];
    const weeks = weeklyTrend(contacts, attributions, today);
    expect(weeks[10]).toEqual({ weekStart: '2026-03-02', contacted: 2, converted: 2, revenue: 420.5 });
    // Contact 6 falls in this same week but after today, so only customer 9 is counted.
    expect(weeks[11]).toEqual({ weekStart: '2026-03-09', contacted: 1, converted: 0, revenue: 0 });
    expect(weeks.slice(0, 10).every((w) => w.contacted === 0 && w.revenue === 0)).toBe(true);
  });
});
