import type { CampaignResult, MatrixCell } from '../../api/marketing';
import { roundHalfUp } from '../../widgets/format';

export interface VariantTotals {
  reached: number;
  converted: number;
}

export interface DashboardFigures {
  reachedTotal: number;
  convertedTotal: number;
  amountTotal: number;
  /** Whole percent, halves up; 0 when nobody was reached. */
  overallRate: number;
  /** Each variant summed over the campaigns; which one wins is the service's verdict. */
  a: VariantTotals;
  b: VariantTotals;
}

export function deriveFigures(campaigns: readonly CampaignResult[]): DashboardFigures {
  let reachedTotal = 0;
  let convertedTotal = 0;
  let amountTotal = 0;
  const a: VariantTotals = { reached: 0, converted: 0 };
  const b: VariantTotals = { reached: 0, converted: 0 };
  for (const c of campaigns) {
    reachedTotal += c.reached;
    convertedTotal += c.converted;
    amountTotal += c.converted_amount;
    const va = c.variants?.A;
    const vb = c.variants?.B;
    if (va) {
      a.reached += va.reached;
      a.converted += va.converted;
    }
    if (vb) {
      b.reached += vb.reached;
      b.converted += vb.converted;
    }
  }
  const overallRate = reachedTotal !== 0 ? roundHalfUp((convertedTotal / reachedTotal) * 100) : 0;
  return { reachedTotal, convertedTotal, amountTotal, overallRate, a, b };
}

/** The reach card's sub-text: the copy-and-paste caveat holds until WeChat sends are counted. */
export function reachSubText(includesWechat: boolean): string {
  return includesWechat ? '站内信 + 短信 + 微信' : '站内信 + 短信,不含复制粘贴';
}

export interface BarShares {
  conv: number;
  reach: number;
  skip: number;
}

/** Percent widths of the three bar parts; unrounded, negatives get no width but still count. */
export function conversionShares(conv: number, reach: number, skip: number): BarShares {
  // The floor of 1 avoids dividing by zero when the parts are all 0. For 1, 7 and 0 the total is
  // 8, giving 12.5, 87.5 and 0.
  const total = Math.max(1, conv + reach + skip);
  const share = (part: number) => Math.max(0, (part / total) * 100);
  return { conv: share(conv), reach: share(reach), skip: share(skip) };
}

/** Count of the first cell matching tier and grade; a missing combination counts 0. */
export function cellCount(cells: readonly MatrixCell[], tier: string, grade: string): number {
  const hit = cells.find((c) => c.tier === tier && c.grade === grade);
  return hit ? hit.count : 0;
}

/**
 * Expects a fraction and gives a whole percent: 0.125 becomes 12.5, then 13.
 */
export function campaignRate(c: CampaignResult): number {
  return roundHalfUp(c.conversion_rate * 100);
}

/**
 * Returns a new object, so a caller can change it without touching the campaign.
 */
export function variantOf(c: CampaignResult, key: 'A' | 'B'): VariantTotals {
  const v = c.variants?.[key];
  return v ? { reached: v.reached, converted: v.converted } : { reached: 0, converted: 0 };
}

export type ClassChangeKey = 'up' | 'keep' | 'down' | 'new' | 'lost';
export type ClassChangeTone = 'green' | 'text' | 'risk';

export const ClassChangeLabels: ReadonlyArray<{ key: ClassChangeKey; label: string; tone: ClassChangeTone }> = [
  { key: 'up', label: '升级', tone: 'green' },
  { key: 'keep', label: '保持', tone: 'text' },
  { key: 'down', label: '降级', tone: 'risk' },
  { key: 'new', label: '新增', tone: 'text' },
  { key: 'lost', label: '流失', tone: 'risk' },
];

export function classChangeCount(counts: Partial<Record<string, number>> | undefined, key: ClassChangeKey): number {
  // The type check also turns a null or a text value into 0, which a plain default for undefined
  // would not.
  const n = counts?.[key];
  return typeof n === 'number' ? n : 0;
}

/** The plate, or the masked phone when the plate is absent or empty. */
export function plateOrPhone(entry: { plate?: string | null; phone_masked: string }): string {
  // Tests truthiness because ?? would let an empty plate through.
  return entry.plate ? entry.plate : entry.phone_masked;
}
