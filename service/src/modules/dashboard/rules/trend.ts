// "近 12 周": contacts, conversions and attributed revenue per store-local week (Monday first).
import { addDays, dayNumber } from '../../../shared/time';
import type { Attribution, Contact } from './attribution';

export const TREND_WEEKS = 12;

export interface TrendWeek {
  weekStart: string;
  contacted: number;
  converted: number;
  revenue: number;
}

/** The Monday of the week holding `day`. */
export function mondayOf(day: string): string {
  // 1970-01-01 was a Thursday: day numbers 4 days on from a Monday.
  const n = dayNumber(day);
  return addDays(day, -((n + 3) % 7));
}

/**
 * One entry per week of the last `weeks`, the current one last: customers contacted that week
 * (once however often), those of them whose contact that week got an attributed visit, and the
 * amount of those visits.
 */
export function weeklyTrend(contacts: readonly Contact[], attributions: readonly Attribution[], today: string, weeks = TREND_WEEKS): TrendWeek[] {
  const first = addDays(mondayOf(today), -7 * (weeks - 1));
  const byContact = new Map(attributions.map((a) => [a.contactId, a]));
  const buckets = Array.from({ length: weeks }, (_, i) => ({ weekStart: addDays(first, 7 * i), contacted: new Set<number>(), converted: new Set<number>(), revenue: 0 }));
  for (const c of contacts) {
    if (c.day < first || c.day > today) continue;
    const bucket = buckets[Math.floor((dayNumber(c.day) - dayNumber(first)) / 7)];
    bucket.contacted.add(c.customerId);
    const hit = byContact.get(c.id);
    if (hit) {
      bucket.converted.add(c.customerId);
      bucket.revenue += hit.amount;
    }
  }
  return buckets.map((b) => ({ weekStart: b.weekStart, contacted: b.contacted.size, converted: b.converted.size, revenue: Math.round(b.revenue * 100) / 100 }));
}
