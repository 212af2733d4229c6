/*
 * Checks the chart's arithmetic without drawing anything: axis tops, short labels, and the bars,
 * points and path derived from them. The geometry cases share one twelve-week series whose figures
 * give axis tops of 40 for counts and 12,000 for revenue. Expected positions are mostly computed
 * from CHART, so they follow a change of its margins.
 */
import { describe, expect, it } from 'vitest';
import type { TrendWeek } from '../../api/marketing';
import { axisTop, CHART, compactYuan, trendGeometry, trendSummary, weekLabel } from './trendChart';

/**
 * Day numbers past the end of March roll over in Date.UTC, and both conversions stay in UTC, so
 * the dates do not depend on the machine's time zone.
 */
function weeks(n: number, week: (i: number) => Partial<TrendWeek> = () => ({})): TrendWeek[] {
  return Array.from({ length: n }, (_, i) => {
    const day = new Date(Date.UTC(2026, 2, 23 + 7 * i));
    return { week_start: day.toISOString().slice(0, 10), contacted: 0, converted: 0, revenue: 0, ...week(i) };
  });
}

describe('axis tops', () => {
  // The middle tick must be whole: 3 would hold a maximum of 3, but its half is 1.5, so the top
  // becomes 4. For 12345.6 the step 12000 is too low and 16000 is next.
  it.each([
    [0, 2],
    [1, 2],
    [1.5, 2],
    [3, 4],
    [7, 8],
    [9, 10],
    [10, 10],
    [11, 12],
    [13, 16],
    [17, 20],
    [21, 30],
    [150, 160],
    [250, 300],
    [12345.6, 16000],
    [-5, 2],
  ])('max %d -> %d', (max, top) => {
    expect(axisTop(max)).toBe(top);
  });

  // The unit is picked before rounding, so 9999.6 stays in digits as 10,000 while 10000 itself
  // reads 1万.
  it.each([
    [0, '0'],
    [9999.6, '10,000'],
    [10000, '1万'],
    [15500, '1.6万'],
    [1234567, '123.5万'],
  ])('compactYuan %d -> %s', (yuan, text) => {
    expect(compactYuan(yuan)).toBe(text);
  });

  it.each([
    ['2026-03-02', '3/2'],
    ['2026-12-28', '12/28'],
    ['第 1 周', '第 1 周'],
  ])('weekLabel %s -> %s', (start, label) => {
    expect(weekLabel(start)).toBe(label);
  });
});

describe('trendGeometry', () => {
  const twelve = weeks(12, (i) => ({ contacted: i === 3 ? 40 : 10, converted: i === 3 ? 10 : 2, revenue: i * 1000 }));
  const g = trendGeometry(twelve);
  const plotHeight = CHART.height - CHART.top - CHART.bottom;

  it('scales bars to the axis top and keeps them on the baseline', () => {
    expect(g.countTicks.map((t) => t.label)).toEqual(['0', '20', '40']);
    const tallest = g.weeks[3];
    expect(tallest.contacted.height).toBe(plotHeight);
    expect(tallest.contacted.y).toBe(CHART.top);
    expect(tallest.converted.height).toBeCloseTo(plotHeight / 4, 2);
    for (const w of g.weeks) {
      expect(w.contacted.y + w.contacted.height).toBeCloseTo(g.baseline, 1);
      expect(w.converted.x).toBeGreaterThan(w.contacted.x + w.contacted.width);
    }
  });

  it('keeps every mark inside the plot, left to right', () => {
    const xs = g.weeks.map((w) => w.point.x);
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(g.weeks[0].contacted.x).toBeGreaterThanOrEqual(CHART.left);
    const last = g.weeks[11].converted;
    expect(last.x + last.width).toBeLessThanOrEqual(CHART.width - CHART.right);
  });

  it('draws the revenue line through one point a week, the most at the top', () => {
    expect(g.moneyTicks.map((t) => t.label)).toEqual(['0', '6,000', '1.2万']);
    expect(g.moneyPath.split(' L')).toHaveLength(12);
    expect(g.moneyPath.startsWith(`M${g.weeks[0].point.x} ${g.baseline}`)).toBe(true);
    // 11000 under a top of 12000 fills 88 of the 96 plot units, which puts the last point at y 22.
    expect(g.weeks[11].point.y).toBeCloseTo(g.baseline - (11000 / 12000) * plotHeight, 1);
  });

  it('labels every other week counting back from the current one, which is marked as running', () => {
    // Counting back from index 11 keeps the odd indexes, so the first label belongs to the second
    // week, 3/30, and 3/23 gets none.
    expect(g.xLabels.map((l) => l.label)).toEqual(['3/30', '4/13', '4/27', '5/11', '5/25', '本周']);
    expect(g.weeks.map((w) => w.running)).toEqual([...Array(11).fill(false), true]);
  });

  it('gives no height to a negative figure and draws an empty trend without failing', () => {
    const odd = trendGeometry(weeks(2, (i) => ({ contacted: i === 0 ? -3 : 1 })));
    expect(odd.weeks[0].contacted.height).toBe(0);
    expect(trendGeometry([])).toMatchObject({ weeks: [], xLabels: [], moneyPath: '' });
  });

  it('sums the weeks for the figure’s name', () => {
    expect(trendSummary(twelve)).toBe('近 12 周共触达 150 人次,转化 32,归因金额 ¥66,000');
  });
});
