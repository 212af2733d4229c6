import { addMonths, dateOfDayNumber, dayNumber, daysBetween } from '../../../shared/time';
import { estimateFor, type MileageEstimate, type VehicleMileage } from './mileage';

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
  /** The vehicle serviced; absent or null: not known. */
  vehicle?: number | null;
}

/** What a due date from the vehicle's own driving rests on. */
export interface MileageBasis {
  visits: number;
  km: number;
  days: number;
}

export interface DueItem {
  seq: number;
  item: string;
  overdue_days: number;
  /** The interval was estimated from a mileage-only cycle. */
  estimated: boolean;
  /** Present when the estimate came from the vehicle's odometer readings. */
  mileage_basis?: MileageBasis;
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

/** Days until a mileage-only cycle comes round for a car driven `kmPerDay`. */
const daysToDrive = (km: number, estimate: MileageEstimate) => Math.round(km / estimate.kmPerDay);

/**
 * When a rule serviced on `date` falls due, as a day number: by its time cycle; a mileage-only
 * cycle by the vehicle's own daily distance when known, else at 15,000 km a year.
 */
function ruleDue(rule: DueRule, date: string, estimate: MileageEstimate | undefined): { day: number; estimated: boolean; basis?: MileageBasis } | null {
  const interval = ruleIntervalMonths(rule);
  if (!interval) return null;
  if (interval.estimated && estimate && rule.km !== null) {
    return {
      day: dayNumber(date) + daysToDrive(rule.km, estimate),
      estimated: true,
      basis: { visits: estimate.visits, km: Math.round(estimate.km), days: estimate.days },
    };
  }
  return { day: dueDay(date, interval.months), estimated: interval.estimated };
}

/** The last service of each rule: its date and the vehicle serviced. */
function lastServices(rules: readonly DueRule[], records: readonly ServiceRecord[], today: string): (ServiceRecord | undefined)[] {
  const last: (ServiceRecord | undefined)[] = new Array(rules.length);
  for (const rec of records) {
    if (rec.date > today) continue;
    for (const i of matchingRuleIndexes(rules, rec.item)) {
      const seen = last[i];
      if (seen === undefined || rec.date > seen.date) last[i] = rec;
    }
  }
  return last;
}

/**
 * Due maintenance items: for every rule serviced before, last service date + interval on or
 * before today. Only for customers whose last visit lies within a year. Most overdue first.
 * `mileage` holds the daily distances of the customer's vehicles, where their readings give one.
 */
export function dueItems(rules: readonly DueRule[], records: readonly ServiceRecord[], today: string, mileage?: VehicleMileage): DueItem[] {
  if (records.length === 0) return [];
  let lastVisit = records[0].date;
  for (const r of records) if (r.date > lastVisit) lastVisit = r.date;
  const sinceLast = daysBetween(lastVisit, today);
  if (sinceLast > DUE_LOOKBACK_DAYS || sinceLast < 0) return [];

  const last = lastServices(rules, records, today);
  const out: DueItem[] = [];
  for (let i = 0; i < rules.length; i++) {
    const rec = last[i];
    if (rec === undefined) continue;
    const rule = rules[i];
    const due = ruleDue(rule, rec.date, estimateFor(mileage, rec.vehicle));
    if (!due) continue;
    const overdue = dayNumber(today) - due.day;
    if (overdue < 0) continue;
    const item: DueItem = { seq: rule.seq, item: rule.item, overdue_days: overdue, estimated: due.estimated };
    if (due.basis) item.mileage_basis = due.basis;
    out.push(item);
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
  mileage?: VehicleMileage,
): { lastSeen: string | null; dates: ServiceDueDate[] } {
  let lastSeen: string | null = null;
  for (const rec of records) if (rec.date <= today && (lastSeen === null || rec.date > lastSeen)) lastSeen = rec.date;
  const last = lastServices(rules, records, today);
  const dates: ServiceDueDate[] = [];
  for (let i = 0; i < rules.length; i++) {
    const rec = last[i];
    const due = rec === undefined ? null : ruleDue(rules[i], rec.date, estimateFor(mileage, rec.vehicle));
    if (due) dates.push({ seq: rules[i].seq, dueDate: dateOfDayNumber(due.day) });
  }
  return { lastSeen, dates };
}
