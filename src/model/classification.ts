// The customer classification: lifecycle tier by recency and visits, value grade by spending.

export type LifecycleTier = 'core' | 'active' | 'dormant' | 'churned';
export type ValueGrade = 'high' | 'mid' | 'low';

export const TierOrder: readonly LifecycleTier[] = ['core', 'active', 'dormant', 'churned'];
export const GradeOrder: readonly ValueGrade[] = ['high', 'mid', 'low'];

// Membership of the lists, so that values such as "constructor" or "toString" never pass.
export function isLifecycleTier(value: unknown): value is LifecycleTier {
  return typeof value === 'string' && (TierOrder as readonly string[]).includes(value);
}

export function isValueGrade(value: unknown): value is ValueGrade {
  return typeof value === 'string' && (GradeOrder as readonly string[]).includes(value);
}
