// "对照组效果": customers contacted by the campaigns that kept a control group, against the
// customers held out of them, each measured the same way: a paid visit within the 14 days
// from the contact (or from the holdout), and the amount paid on those visits.
import { addDays } from '../../../shared/time';
import { ATTRIBUTION_DAYS, withinWindow, type PaidVisit } from './attribution';
import { differenceInterval } from './experiments';

/** Each group needs this many customers before the difference says anything. */
export const MIN_GROUP = 30;
/** How far back the comparison reaches: twelve weeks of contacts and holdouts. */
export const COMPARISON_DAYS = 84;

/** A customer in a group, once per campaign: from `day` (store-local) on, their window runs. */
export interface Member {
  customerId: number;
  day: string;
}

export interface Group {
  customers: number;
  converted: number;
  revenue: number;
}

/**
 * The days whose contacts and holdouts are compared: only those whose window is over by
 * yesterday, so that neither group is caught half-way; twelve weeks of them.
 */
export function comparisonSpan(today: string): { from: string; to: string } {
  const to = addDays(today, -(ATTRIBUTION_DAYS + 1));
  return { from: addDays(to, -(COMPARISON_DAYS - 1)), to };
}

export function groupOf(members: readonly Member[], visits: readonly PaidVisit[]): Group {
  const byCustomer = new Map<number, PaidVisit[]>();
  for (const v of visits) {
    let list = byCustomer.get(v.customerId);
    if (!list) byCustomer.set(v.customerId, (list = []));
    list.push(v);
  }
  let converted = 0;
  let revenue = 0;
  for (const m of members) {
    const inside = (byCustomer.get(m.customerId) ?? []).filter((v) => withinWindow(m.day, v.day));
    if (inside.length > 0) converted++;
    for (const v of inside) revenue += v.amount;
  }
  return { customers: members.length, converted, revenue };
}

const cents = (n: number) => Math.round(n * 100) / 100;
const tenth = (n: number) => Math.round(n * 10) / 10;

/** The comparison without the store's share, which the caller reads fresh. */
export interface HoldoutEffect {
  window_days: number;
  from: string;
  to: string;
  contacted: { customers: number; converted: number; conversion_rate: number; revenue: number; revenue_per_customer: number };
  held_out: HoldoutEffect['contacted'];
  uplift_pp: number;
  uplift_low_pp: number;
  uplift_high_pp: number;
  revenue_uplift_per_customer: number;
  enough_data: boolean;
  min_group: number;
}

const wire = (g: Group) => ({
  customers: g.customers,
  converted: g.converted,
  conversion_rate: g.customers > 0 ? g.converted / g.customers : 0,
  revenue: cents(g.revenue),
  revenue_per_customer: g.customers > 0 ? cents(g.revenue / g.customers) : 0,
});

/** The comparison as the dashboard gives it: percentage points to a tenth, money to the fen. */
export function holdoutEffect(contacted: Group, heldOut: Group, span: { from: string; to: string }): HoldoutEffect {
  const d = differenceInterval({ x: contacted.converted, n: contacted.customers }, { x: heldOut.converted, n: heldOut.customers });
  const c = wire(contacted);
  const h = wire(heldOut);
  return {
    window_days: ATTRIBUTION_DAYS,
    from: span.from,
    to: span.to,
    contacted: c,
    held_out: h,
    uplift_pp: tenth(d.difference * 100),
    uplift_low_pp: tenth(d.low * 100),
    uplift_high_pp: tenth(d.high * 100),
    revenue_uplift_per_customer: cents(c.revenue_per_customer - h.revenue_per_customer),
    enough_data: contacted.customers >= MIN_GROUP && heldOut.customers >= MIN_GROUP,
    min_group: MIN_GROUP,
  };
}
