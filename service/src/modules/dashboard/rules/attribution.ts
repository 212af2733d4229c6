// Conversion attribution: a contact converts when the customer makes a paid visit within
// 14 calendar days of it (the contact's day counts as day 0), and each work order is
// credited to one contact at most.

import { addMonths, dateIn, instantOf } from '../../../shared/time';

export const ATTRIBUTION_DAYS = 14;

/** Start and end (exclusive) instants of the store-local calendar month holding `now`. */
export function monthSpan(now: number, timeZone: string): { start: number; end: number } {
  const first = `${dateIn(now, timeZone).slice(0, 7)}-01`;
  return { start: instantOf(first, 0, 0, timeZone), end: instantOf(addMonths(first, 1), 0, 0, timeZone) };
}

export interface Contact {
  id: number;
  /** Null: a contact of no campaign (a direct send from the customer page). */
  campaignId: number | null;
  customerId: number;
  variant: string;
  /** Store-local calendar date of the contact, YYYY-MM-DD. */
  day: string;
}

export interface PaidVisit {
  id: number;
  customerId: number;
  /** Store-local calendar date of the order, YYYY-MM-DD. */
  day: string;
  amount: number;
}

export interface Attribution {
  contactId: number;
  orderId: number;
  amount: number;
}

/** Whole days from the epoch for a YYYY-MM-DD text; NaN when it is not a date. */
export function dayNumber(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return Number.NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000;
}

export function withinWindow(contactDay: string, visitDay: string): boolean {
  const gap = dayNumber(visitDay) - dayNumber(contactDay);
  return gap >= 0 && gap <= ATTRIBUTION_DAYS;
}

/**
 * Matches visits to contacts one to one. Visits are taken oldest first; each goes to the
 * latest contact of the same customer whose window holds it and that has no visit yet.
 */
export function attribute(contacts: readonly Contact[], visits: readonly PaidVisit[]): Attribution[] {
  const byCustomer = new Map<number, Contact[]>();
  for (const c of contacts) {
    if (Number.isNaN(dayNumber(c.day))) continue;
    const list = byCustomer.get(c.customerId) ?? [];
    list.push(c);
    byCustomer.set(c.customerId, list);
  }
  for (const list of byCustomer.values()) {
    list.sort((x, y) => dayNumber(y.day) - dayNumber(x.day) || y.id - x.id);
  }
  const ordered = visits
    .filter((v) => !Number.isNaN(dayNumber(v.day)))
    .slice()
    .sort((x, y) => dayNumber(x.day) - dayNumber(y.day) || x.id - y.id);
  const taken = new Set<number>();
  const out: Attribution[] = [];
  for (const v of ordered) {
    const candidates = byCustomer.get(v.customerId);
    if (!candidates) continue;
    const hit = candidates.find((c) => !taken.has(c.id) && withinWindow(c.day, v.day));
    if (!hit) continue;
    taken.add(hit.id);
    out.push({ contactId: hit.id, orderId: v.id, amount: v.amount });
  }
  return out;
}

export interface VariantFigures {
  reached: number;
  converted: number;
}

export interface CampaignFigures {
  campaignId: number;
  reached: number;
  converted: number;
  convertedAmount: number;
  variants: Partial<Record<'A' | 'B', VariantFigures>>;
}

/**
 * Per campaign: customers reached, customers converted (at least one attributed visit),
 * the attributed amount, and the same two counts per script variant.
 */
export function campaignFigures(
  campaignIds: readonly number[],
  contacts: readonly Contact[],
  attributions: readonly Attribution[],
): Map<number, CampaignFigures> {
  const byContact = new Map(attributions.map((a) => [a.contactId, a]));
  const result = new Map<number, CampaignFigures>();
  const reachedSets = new Map<number, { all: Set<number>; conv: Set<number>; A: Set<number>; B: Set<number>; convA: Set<number>; convB: Set<number> }>();
  for (const id of campaignIds) {
    result.set(id, { campaignId: id, reached: 0, converted: 0, convertedAmount: 0, variants: {} });
    reachedSets.set(id, { all: new Set(), conv: new Set(), A: new Set(), B: new Set(), convA: new Set(), convB: new Set() });
  }
  for (const c of contacts) {
    if (c.campaignId === null) continue;
    const fig = result.get(c.campaignId);
    const sets = reachedSets.get(c.campaignId);
    if (!fig || !sets) continue;
    sets.all.add(c.customerId);
    const variant = c.variant === 'A' || c.variant === 'B' ? c.variant : null;
    if (variant) sets[variant].add(c.customerId);
    const hit = byContact.get(c.id);
    if (hit) {
      fig.convertedAmount += hit.amount;
      sets.conv.add(c.customerId);
      if (variant === 'A') sets.convA.add(c.customerId);
      if (variant === 'B') sets.convB.add(c.customerId);
    }
  }
  for (const [id, fig] of result) {
    const sets = reachedSets.get(id)!;
    fig.reached = sets.all.size;
    fig.converted = sets.conv.size;
    fig.convertedAmount = Math.round(fig.convertedAmount * 100) / 100;
    if (sets.A.size > 0) fig.variants.A = { reached: sets.A.size, converted: sets.convA.size };
    if (sets.B.size > 0) fig.variants.B = { reached: sets.B.size, converted: sets.convB.size };
  }
  return result;
}
