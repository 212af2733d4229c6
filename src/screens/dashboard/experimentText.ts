// Texts of the two experiment cards: the control group and the A/B verdict. The service draws
// every conclusion; these only put its figures into words.
import type { AbVerdict, HoldoutEffect, GroupResult, Variant, VariantResult } from '../../api/marketing';
import { formatNumber, roundHalfUp } from '../../widgets/format';

/** A fraction as a percent with at most one decimal: 0.125 -> "12.5". */
export function percentText(fraction: number): string {
  return formatNumber(roundHalfUp(fraction * 100, 1));
}

/** Percentage points with one decimal and a sign: 4.25 -> "+4.3", -1 -> "-1.0", 0 -> "0.0". */
export function signedPoints(pp: number): string {
  const r = roundHalfUp(pp, 1);
  const digits = Math.abs(r).toFixed(1);
  if (r > 0) return `+${digits}`;
  if (r < 0) return `-${digits}`;
  return digits;
}

/** Yuan rounded to whole, grouped, with a sign: 35.4 -> "+¥35", -12 -> "-¥12", 0 -> "¥0". */
export function signedYuan(yuan: number): string {
  const r = roundHalfUp(yuan);
  if (r > 0) return `+¥${formatNumber(r)}`;
  if (r < 0) return `-¥${formatNumber(-r)}`;
  return '¥0';
}

export interface GroupTile {
  title: string;
  rate: string;
  counts: string;
  perCustomer: string;
}

export type HoldoutView =
  | { kind: 'off'; text: string }
  | { kind: 'short'; note: string; sizes: string }
  | {
      kind: 'ready';
      note: string;
      tiles: [GroupTile, GroupTile];
      uplift: string;
      interval: string;
      revenue: string;
      reading: string;
      /** Where the whole interval lies: above 0, below 0, or across it. */
      tone: IntervalTone;
    };

export type IntervalTone = 'up' | 'down' | 'unsure';

export function intervalTone(low: number, high: number): IntervalTone {
  if (low > 0) return 'up';
  if (high < 0) return 'down';
  return 'unsure';
}

function groupTile(title: string, group: GroupResult): GroupTile {
  return {
    title,
    rate: `${percentText(group.conversion_rate)}%`,
    counts: `${group.converted}/${group.customers} 进店`,
    perCustomer: `人均 ¥${formatNumber(roundHalfUp(group.revenue_per_customer))}`,
  };
}

/** What the interval says, read the way a manager would put it. */
const READINGS: Readonly<Record<IntervalTone, string>> = {
  up: '区间全在 0 以上:营销确实带来了额外进店。',
  down: '区间全在 0 以下:被触达的客户反而进店更少,建议检查话术与时机。',
  unsure: '区间跨过 0:还不能确定营销带来了额外进店。',
};

export function intervalReading(low: number, high: number): string {
  return READINGS[intervalTone(low, high)];
}

export function holdoutView(h: HoldoutEffect): HoldoutView {
  if (h.share <= 0) {
    return { kind: 'off', text: '本店未留对照组:所有客户都会收到营销,算不出营销带来的净增量。' };
  }
  const note = `每次活动随机留出 ${percentText(h.share)}% 的客户不发;比较 ${h.from} 至 ${h.to} 触达(或留出)后 ${h.window_days} 天内的进店。`;
  if (!h.enough_data) {
    return {
      kind: 'short',
      note,
      sizes: `每组至少 ${h.min_group} 人才比较 · 现有触达组 ${h.contacted.customers} 人、对照组 ${h.held_out.customers} 人`,
    };
  }
  return {
    kind: 'ready',
    note,
    tiles: [groupTile('触达组', h.contacted), groupTile('对照组(未发)', h.held_out)],
    uplift: `${signedPoints(h.uplift_pp)} 个百分点`,
    interval: `95% 区间 ${signedPoints(h.uplift_low_pp)} ~ ${signedPoints(h.uplift_high_pp)} 个百分点`,
    revenue: signedYuan(h.revenue_uplift_per_customer),
    reading: intervalReading(h.uplift_low_pp, h.uplift_high_pp),
    tone: intervalTone(h.uplift_low_pp, h.uplift_high_pp),
  };
}

export interface AbTile {
  letter: Variant;
  totals: VariantResult;
  /** Whole percent, or "—" for a variant that reached nobody. */
  rate: string;
  wins: boolean;
}

export interface AbView {
  tiles: [AbTile, AbTile];
  winner: Variant | null;
  /** Why there is a winner or why not yet; empty when the service gave no verdict. */
  detail: string;
}

/** Never overstates the certainty: 0.949 reads 94, not 95. */
function confidencePercent(confidence: number): number {
  return Math.floor(roundHalfUp(confidence * 100, 6));
}

function tile(letter: Variant, totals: VariantResult, winner: Variant | null): AbTile {
  return {
    letter,
    totals,
    rate: totals.reached > 0 ? `${roundHalfUp((totals.converted / totals.reached) * 100)}%` : '—',
    wins: winner === letter,
  };
}

/**
 * The A/B card from the service's verdict. Without one (an older service) the summed campaign
 * variants are shown and nothing is concluded; rates are never compared here.
 */
export function abView(summed: { a: VariantResult; b: VariantResult }, ab: AbVerdict | undefined): AbView {
  if (!ab) return { tiles: [tile('A', summed.a, null), tile('B', summed.b, null)], winner: null, detail: '' };
  const winner = ab.winner;
  const needed = roundHalfUp(ab.needed_confidence * 100);
  const sure = confidencePercent(ab.confidence);
  let detail: string;
  if (winner !== null) detail = `${winner} 版更好的把握 ${sure}%(需 ≥ ${needed}%)`;
  else if (ab.A.reached < ab.min_reached || ab.B.reached < ab.min_reached) {
    detail = `每版至少触达 ${ab.min_reached} 人才下结论 · 现 A 版 ${ab.A.reached} 人、B 版 ${ab.B.reached} 人`;
  } else if (ab.leader === null) detail = '两版转化率相同';
  else detail = `${ab.leader} 版暂时领先,把握 ${sure}%,需达到 ${needed}%`;
  return { tiles: [tile('A', ab.A, winner), tile('B', ab.B, winner)], winner, detail };
}

/** The A/B card shows once either variant reached somebody. */
export function abShown(view: AbView): boolean {
  return view.tiles[0].totals.reached > 0 || view.tiles[1].totals.reached > 0;
}
