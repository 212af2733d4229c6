// Labels and colours of the customer classification.

import { isLifecycleTier, type LifecycleTier, type ValueGrade } from '../model/classification';

export const TierLabels: Readonly<Record<LifecycleTier, string>> = {
  core: '核心',
  active: '活跃',
  dormant: '沉睡',
  churned: '流失',
};

export const GradeLetters: Readonly<Record<ValueGrade, 'A' | 'B' | 'C'>> = {
  high: 'A',
  mid: 'B',
  low: 'C',
};

export const GradeLabels: Readonly<Record<ValueGrade, string>> = {
  high: '高价值(A类)',
  mid: '中价值(B类)',
  low: '低价值(C类)',
};

/** Colour of a tier's matrix column heading, as a CSS value. */
export const TierColors: Readonly<Record<LifecycleTier, string>> = {
  core: 'var(--green)',
  active: 'var(--blue)',
  dormant: 'var(--gold-ink)',
  churned: 'var(--risk-red)',
};

/** The tier's label, or the raw value when it is outside the table. */
export function tierName(value: string): string {
  return isLifecycleTier(value) ? TierLabels[value] : value;
}
