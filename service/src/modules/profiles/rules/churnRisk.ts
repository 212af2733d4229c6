// The high-risk list: A/B customers whose value class dropped or who were lost, comparing the
// last 12 months with the 12 before, ranked for win-back.
import { NEVER_VISITED_DAYS, winBackPriority, type ValueClass } from './classify';

export interface RiskFacts {
  customerId: number;
  priorClass: string;
  recentClass: string;
  monetary12m: number;
  monetaryPrior12m: number;
  recencyDays: number;
  frequency12m: number;
}

export interface RankedRisk<T extends RiskFacts> {
  facts: T;
  priority: string;
  loss: number;
  statusLabel: string;
}

const PRIORITY_RANK: Record<string, number> = { 极高: 0, 高: 1, 中: 2 };

function asClass(text: string): ValueClass | null {
  return text === 'A' || text === 'B' || text === 'C' ? text : null;
}

/** The win-back priority of a profile, or null when the customer is not high-risk. */
export function riskPriority(priorClass: string, recentClass: string): string | null {
  return winBackPriority(asClass(priorClass), asClass(recentClass));
}

/** The customer's state in words. */
export function riskStatusLabel(facts: Pick<RiskFacts, 'recentClass' | 'recencyDays' | 'frequency12m'>): string {
  if (asClass(facts.recentClass) === null) {
    return facts.recencyDays >= NEVER_VISITED_DAYS ? '已流失' : `已流失 · ${facts.recencyDays} 天未到店`;
  }
  return `消费下滑 · 近 12 月到店 ${facts.frequency12m} 次`;
}

/** High-risk customers only, highest priority first, then the biggest drop in spending. */
export function rankHighRisk<T extends RiskFacts>(rows: readonly T[]): RankedRisk<T>[] {
  const ranked: RankedRisk<T>[] = [];
  for (const facts of rows) {
    const priority = riskPriority(facts.priorClass, facts.recentClass);
    if (priority === null) continue;
    const loss = Math.max(0, Math.round((facts.monetaryPrior12m - facts.monetary12m) * 100) / 100);
    ranked.push({ facts, priority, loss, statusLabel: riskStatusLabel(facts) });
  }
  ranked.sort(
    (a, b) =>
      (PRIORITY_RANK[a.priority] ?? 9) - (PRIORITY_RANK[b.priority] ?? 9) ||
      b.loss - a.loss ||
      a.facts.customerId - b.facts.customerId,
  );
  return ranked;
}
