// Customer classification: value grade, lifecycle tier, RFM score, value classes and their change.

export type LifecycleTier = 'core' | 'active' | 'dormant' | 'churned';
export type ValueGrade = 'high' | 'mid' | 'low';
export type ValueClass = 'A' | 'B' | 'C';
export type ClassChange = 'up' | 'keep' | 'down' | 'new' | 'lost';

export const TIERS: readonly LifecycleTier[] = ['core', 'active', 'dormant', 'churned'];
export const GRADES: readonly ValueGrade[] = ['high', 'mid', 'low'];

export const TIER_LABELS: Record<LifecycleTier, string> = {
  core: '核心客户',
  active: '活跃客户',
  dormant: '沉睡客户',
  churned: '流失客户',
};
// Labels begin with 高 / 中 / 低: the client reads the grade from the first character.
export const GRADE_LABELS: Record<ValueGrade, string> = { high: '高价值', mid: '中价值', low: '低价值' };
export const GRADE_LETTERS: Record<ValueGrade, ValueClass> = { high: 'A', mid: 'B', low: 'C' };

export const GRADE_A_FROM = 5000;
export const GRADE_B_FROM = 1000;

/** Recency reported for a customer who never visited. */
export const NEVER_VISITED_DAYS = 9999;

export const isTier = (v: unknown): v is LifecycleTier => typeof v === 'string' && (TIERS as string[]).includes(v);
export const isGrade = (v: unknown): v is ValueGrade => typeof v === 'string' && (GRADES as string[]).includes(v);

/** Value grade by total spending: A from ¥5,000, B from ¥1,000, C below. */
export function valueGrade(monetaryTotal: number): ValueGrade {
  if (monetaryTotal >= GRADE_A_FROM) return 'high';
  if (monetaryTotal >= GRADE_B_FROM) return 'mid';
  return 'low';
}

/** The value class of one 12-month window, by the same thresholds; null when nothing was spent. */
export function valueClass(spending: number): ValueClass | null {
  if (spending <= 0) return null;
  return GRADE_LETTERS[valueGrade(spending)];
}

const CLASS_RANK: Record<ValueClass, number> = { A: 3, B: 2, C: 1 };

/** How the value class of the last 12 months compares with the 12 before. */
export function classChange(prior: ValueClass | null, recent: ValueClass | null): ClassChange {
  if (prior === null) return recent === null ? 'keep' : 'new';
  if (recent === null) return 'lost';
  const d = CLASS_RANK[recent] - CLASS_RANK[prior];
  return d > 0 ? 'up' : d < 0 ? 'down' : 'keep';
}

export interface TierInput {
  /** Days since the last visit; NEVER_VISITED_DAYS when none. */
  recencyDays: number;
  frequency12m: number;
  grade: ValueGrade;
  /** Days since the customer was registered, for customers without a visit. */
  daysSinceCreated: number;
}

/**
 * Lifecycle tier:
 * - core: visited within 90 days, and either 3+ visits in 12 months or high value with 2+;
 * - active: visited within 180 days (a customer registered within 90 days without a visit
 *   yet counts as active too: they were just in the store);
 * - dormant: visited within 365 days;
 * - churned: beyond, or never visited and registered long ago.
 */
export function lifecycleTier(input: TierInput): LifecycleTier {
  const { recencyDays: r, frequency12m: f, grade } = input;
  if (r >= NEVER_VISITED_DAYS) return input.daysSinceCreated <= 90 ? 'active' : 'churned';
  if (r <= 90 && (f >= 3 || (grade === 'high' && f >= 2))) return 'core';
  if (r <= 180) return 'active';
  if (r <= 365) return 'dormant';
  return 'churned';
}

function band(value: number, steps: readonly number[]): number {
  // steps: thresholds for 5, 4, 3, 2 points (descending "at least" values)
  for (let i = 0; i < steps.length; i++) if (value >= steps[i]) return 5 - i;
  return 1;
}

export interface RfmScores {
  r: number;
  f: number;
  m: number;
  score: number;
}

/** RFM points 1-5 each, and a 0-100 score weighted 40/30/30. */
export function rfmScore(recencyDays: number, frequency12m: number, monetary12m: number): RfmScores {
  const r = recencyDays <= 30 ? 5 : recencyDays <= 90 ? 4 : recencyDays <= 180 ? 3 : recencyDays <= 365 ? 2 : 1;
  const f = band(frequency12m, [6, 4, 2, 1]);
  const m = band(monetary12m, [5000, 2000, 1000, 0.01]);
  const score = Math.round(((r * 0.4 + f * 0.3 + m * 0.3) / 5) * 1000) / 10;
  return { r, f, m, score };
}

/** Win-back priority of a high-risk customer (A/B downgraded or lost); null when not high-risk. */
export function winBackPriority(prior: ValueClass | null, recent: ValueClass | null): '极高' | '高' | '中' | null {
  const change = classChange(prior, recent);
  if ((prior !== 'A' && prior !== 'B') || (change !== 'down' && change !== 'lost')) return null;
  if (prior === 'A' && (change === 'lost' || recent === 'C')) return '极高';
  if (prior === 'A' || change === 'lost') return '高';
  return '中';
}
