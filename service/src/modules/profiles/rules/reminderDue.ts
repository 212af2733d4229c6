// Who is due under each reminder rule now: per customer, the due items of the shared due
// calculation (last service of the rule's system + its cycle, customers seen within a year,
// mileage-only cycles at 15,000 km a year), gathered per rule.
import { dueItems, type DueRule, type ServiceRecord } from './due';

export interface DueCandidate {
  id: number;
  name: string;
  phone: string;
  tier: string;
  /** Paid service records up to today. */
  records: readonly ServiceRecord[];
}

export interface DueCustomer {
  id: number;
  name: string;
  phone: string;
  tier: string;
  overdue_days: number;
}

export interface RuleDue {
  /** Most overdue first, then by customer id. */
  customers: DueCustomer[];
  byTier: Record<string, number>;
}

export function dueByRule(rules: readonly DueRule[], candidates: readonly DueCandidate[], today: string): Map<number, RuleDue> {
  const out = new Map<number, RuleDue>();
  for (const rule of rules) out.set(rule.seq, { customers: [], byTier: {} });
  for (const c of candidates) {
    for (const item of dueItems(rules, c.records, today)) {
      const entry = out.get(item.seq);
      if (!entry) continue;
      entry.customers.push({ id: c.id, name: c.name, phone: c.phone, tier: c.tier, overdue_days: item.overdue_days });
      entry.byTier[c.tier] = (entry.byTier[c.tier] ?? 0) + 1;
    }
  }
  for (const entry of out.values()) entry.customers.sort((a, b) => b.overdue_days - a.overdue_days || a.id - b.id);
  return out;
}
