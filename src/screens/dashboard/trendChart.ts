// Geometry and words of the 12-week trend: plain numbers in the chart's own units (its viewBox),
// so the drawing is a thin map from these to SVG elements.
import type { TrendWeek } from '../../api/marketing';
import { formatNumber, roundHalfUp } from '../../widgets/format';

/** The chart's viewBox; about the width of a phone's card, so its type shows at its own size there. */
export const CHART = { width: 320, height: 132, left: 36, right: 6, top: 14, bottom: 22 } as const;

/**
 * The top of a value axis: the smallest of 1, 1.2, 1.6, 2, 3, 4, 6, 8, 10 times a power of ten
 * that holds `max` and whose half, the middle tick, is a whole number.
 */
export function axisTop(max: number): number {
  if (!(max > 1)) return 2;
  const base = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 1.2, 1.6, 2, 3, 4, 6, 8, 10]) {
    const top = roundHalfUp(m * base, 6);
    if (top >= max && Number.isInteger(top / 2)) return top;
  }
  return 10 * base;
}

/** Yuan on an axis, short: below 10,000 grouped digits, from there on "1.5万". */
export function compactYuan(yuan: number): string {
  if (Math.abs(yuan) < 10000) return formatNumber(roundHalfUp(yuan));
  return `${formatNumber(roundHalfUp(yuan / 10000, 1))}万`;
}

/** "2026-03-02" -> "3/2"; any other text as it came. */
export function weekLabel(weekStart: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(weekStart);
  return m ? `${Number(m[1])}/${Number(m[2])}` : weekStart;
}

export interface Tick {
  y: number;
  label: string;
}

export interface XLabel {
  x: number;
  label: string;
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WeekMarks {
  contacted: Bar;
  converted: Bar;
  /** The revenue point. */
  point: { x: number; y: number };
  /** The current week, still running. */
  running: boolean;
}

export interface TrendGeometry {
  countTicks: Tick[];
  moneyTicks: Tick[];
  xLabels: XLabel[];
  weeks: WeekMarks[];
  /** The revenue line through the points, as an SVG path. */
  moneyPath: string;
  /** Bottom of the plot area (the zero line). */
  baseline: number;
}

const round2 = (n: number) => roundHalfUp(n, 2);

function ticks(top: number, format: (n: number) => string): Tick[] {
  const plot = CHART.height - CHART.top - CHART.bottom;
  return [0, top / 2, top].map((value) => ({ y: round2(CHART.height - CHART.bottom - (value / top) * plot), label: format(value) }));
}

/**
 * Two charts of the same weeks: contacted and converted side by side as bars, and the revenue as
 * a line. Week labels count back from the current week ("本周") in steps of two, so they never
 * crowd at phone width.
 */
export function trendGeometry(weeks: readonly TrendWeek[]): TrendGeometry {
  const plotWidth = CHART.width - CHART.left - CHART.right;
  const plotHeight = CHART.height - CHART.top - CHART.bottom;
  const baseline = CHART.height - CHART.bottom;
  const slot = weeks.length > 0 ? plotWidth / weeks.length : plotWidth;
  const countTop = axisTop(Math.max(0, ...weeks.map((w) => Math.max(w.contacted, w.converted))));
  const moneyTop = axisTop(Math.max(0, ...weeks.map((w) => w.revenue)));
  const barWidth = Math.min(10, (slot - 4) / 2);
  const heightOf = (value: number, top: number) => round2((Math.max(0, value) / top) * plotHeight);

  const marks = weeks.map((w, i): WeekMarks => {
    const centre = CHART.left + slot * i + slot / 2;
    const contactedHeight = heightOf(w.contacted, countTop);
    const convertedHeight = heightOf(w.converted, countTop);
    return {
      contacted: { x: round2(centre - barWidth - 0.5), y: round2(baseline - contactedHeight), width: round2(barWidth), height: contactedHeight },
      converted: { x: round2(centre + 0.5), y: round2(baseline - convertedHeight), width: round2(barWidth), height: convertedHeight },
      point: { x: round2(centre), y: round2(baseline - heightOf(w.revenue, moneyTop)) },
      running: i === weeks.length - 1,
    };
  });

  const xLabels = weeks.flatMap((w, i): XLabel[] => {
    const fromLast = weeks.length - 1 - i;
    if (fromLast % 2 !== 0) return [];
    return [{ x: round2(CHART.left + slot * i + slot / 2), label: fromLast === 0 ? '本周' : weekLabel(w.week_start) }];
  });

  return {
    countTicks: ticks(countTop, (n) => formatNumber(n)),
    moneyTicks: ticks(moneyTop, compactYuan),
    xLabels,
    weeks: marks,
    moneyPath: marks.map((m, i) => `${i === 0 ? 'M' : 'L'}${m.point.x} ${m.point.y}`).join(' '),
    baseline,
  };
}

/** What the twelve weeks add up to, for the figure's accessible name. */
export function trendSummary(weeks: readonly TrendWeek[]): string {
  const contacted = weeks.reduce((n, w) => n + w.contacted, 0);
  const converted = weeks.reduce((n, w) => n + w.converted, 0);
  const revenue = weeks.reduce((n, w) => n + w.revenue, 0);
  return `近 ${weeks.length} 周共触达 ${formatNumber(contacted)} 人次,转化 ${formatNumber(converted)},归因金额 ¥${formatNumber(roundHalfUp(revenue))}`;
}
