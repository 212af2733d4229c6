import { addMonths, dayNumber, daysBetween } from '../../../shared/time';

/** What the due-item calculation needs of a reminder rule. */
export interface DueRule {
  seq: number;
  item: string;
  months: number | null;
  km: number | null;
  keywords: string[];
}

export interface ServiceRecord {
  /** YYYY-MM-DD */
  date: string;
  item: string;
}

export interface DueItem {
  seq: number;
  item: string;
  overdue_days: number;
  /** The interval was estimated from a mileage-only cycle. */
  estimated: boolean;
}

export const KM_PER_YEAR = 15_000;
/** Only customers seen within this many days get due items. */
export const DUE_LOOKBACK_DAYS = 365;

/** A rule's interval in whole months: the time cycle, else the mileage cycle at 15,000 km a year. */
export function ruleIntervalMonths(rule: Pick<DueRule, 'months' | 'km'>): { months: number; estimated: boolean } | null {
  if (rule.months !== null && rule.months > 0) return { months: rule.months, estimated: false };
  if (rule.km !== null && rule.km > 0) return { months: Math.max(1, Math.round((rule.km / KM_PER_YEAR) * 12)), estimated: true };
  return null;
}

export function itemMatchesRule(item: string, rule: Pick<DueRule, 'keywords'>): boolean {
  return item !== '' && rule.keywords.some((k) => k !== '' && item.includes(k));
}

// Which rules an item services, remembered per rule list: items come from a small vocabulary.
const matchCache = new WeakMap<readonly DueRule[], Map<string, number[]>>();

function matchingRuleIndexes(rules: readonly DueRule[], item: string): number[] {
  let byItem = matchCache.get(rules);
  if (!byItem) matchCache.set(rules, (byItem = new Map()));
  let hit = byItem.get(item);
  if (!hit) {
    hit = [];
    for (let i = 0; i < rules.length; i++) if (itemMatchesRule(item, rules[i])) hit.push(i);
    if (byItem.size < 50_000) byItem.set(item, hit);
  }
  return hit;
}

// Day number of "last service + interval": the dates span a few years and the intervals are few.
const dueDays = new Map<string, number>();

function dueDay(date: string, months: number): number {
  const key = `${date}+${months}`;
  let n = dueDays.get(key);
  if (n === undefined) {
    n = dayNumber(addMonths(date, months));
    if (dueDays.size < 200_000) dueDays.set(key, n);
  }
  return n;
}

/**
 * Due maintenance items: for every rule serviced before, last service date + interval on or
 * before today. Only for customers whose last visit lies within a year. Most overdue first.
 */
export function dueItems(rules: readonly DueRule[], records: readonly ServiceRecord[], today: string): DueItem[] {
  if (records.length === 0) return [];
  let lastVisit = records[0].date;
  for (const r of records) if (r.date > lastVisit) lastVisit = r.date;
  const sinceLast = daysBetween(lastVisit, today);
  if (sinceLast > DUE_LOOKBACK_DAYS || sinceLast < 0) return [];

  // Last service date per rule.
  const last: (string | undefined)[] = new Array(rules.length);
  for (const rec of records) {
    if (rec.date > today) continue;
    for (const i of matchingRuleIndexes(rules, rec.item)) {
      const seen = last[i];
      if (seen === undefined || rec.date > seen) last[i] = rec.date;
    }
  }

  const out: DueItem[] = [];
  for (let i = 0; i < rules.length; i++) {
    const date = last[i];
    if (date === undefined) continue;
    const rule = rules[i];
    const interval = ruleIntervalMonths(rule);
    if (!interval) continue;
    const overdue = dayNumber(today) - dueDay(date, interval.months);
    if (overdue >= 0) out.push({ seq: rule.seq, item: rule.item, overdue_days: overdue, estimated: interval.estimated });
  }
  out.sort((a, b) => b.overdue_days - a.overdue_days || a.seq - b.seq);
  return out;
}

/** When each serviced rule falls due: last service + interval; the base of the due reads. */
export interface ServiceDueDate {
  seq: number;
  /** YYYY-MM-DD on which the rule falls due. */
  dueDate: string;
}

/**
 * For every rule serviced on or before `today`, the day it falls due, and the last visit. An
 * item is due on day D when its date is on or before D and the last visit lies within
 * DUE_LOOKBACK_DAYS of D: the same answer as `dueItems` on D, readable by an index.
 */
export function serviceDueDates(
  rules: readonly DueRule[],
  records: readonly ServiceRecord[],
  today: string,
): { lastSeen: string | null; dates: ServiceDueDate[] } {
  const last: (string | undefined)[] = new Array(rules.length);
  let lastSeen: string | null = null;
  for (const rec of records) {
    if (rec.date > today) continue;
    if (lastSeen === null || rec.date > lastSeen) lastSeen = rec.date;
    for (const i of matchingRuleIndexes(rules, rec.item)) {
      const seen = last[i];
      if (seen === undefined || rec.date > seen) last[i] = rec.date;
    }
  }
  const dates: ServiceDueDate[] = [];
  for (let i = 0; i < rules.length; i++) {
    const date = last[i];
    const interval = date === undefined ? null : ruleIntervalMonths(rules[i]);
    if (date !== undefined && interval) dates.push({ seq: rules[i].seq, dueDate: addMonths(date, interval.months) });
  }
  return { lastSeen, dates };
}
