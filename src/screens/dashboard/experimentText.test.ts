/*
 * Fixes the wording and the conclusions shown for the control group and the A/B comparison. Number
 * formatting is tested first, then the holdout view that combines those formats, then the A/B
 * view. Two factories supply complete answers, and each case overrides just the fields it is
 * about. A recurring rule is that the answer's own verdict decides: enough_data and winner are
 * followed even where the raw counts might suggest something else.
 */
import { describe, expect, it } from 'vitest';
import type { AbVerdict, HoldoutEffect } from '../../api/marketing';
import { abShown, abView, holdoutView, intervalReading, percentText, signedPoints, signedYuan } from './experimentText';

/**
 * The default has enough data and an interval that spans 0, so it reads as undecided. Its figures
 * agree with each other, for example 15% minus 8.89% is 6.11 points, but nothing is recomputed
 * when a field is overridden.
 */
function holdout(over: Partial<HoldoutEffect> = {}): HoldoutEffect {
  return {
    share: 0.1,
    window_days: 14,
    from: '2026-05-01',
    to: '2026-06-01',
    contacted: { customers: 400, converted: 60, conversion_rate: 0.15, revenue: 48000, revenue_per_customer: 120 },
    held_out: { customers: 45, converted: 4, conversion_rate: 4 / 45, revenue: 3600.4, revenue_per_customer: 80.0089 },
    uplift_pp: 6.1111,
    uplift_low_pp: -1.04,
    uplift_high_pp: 11.95,
    revenue_uplift_per_customer: 39.99,
    enough_data: true,
    min_group: 30,
    ...over,
  };
}

describe('number words', () => {
  it.each([
    [0.125, '12.5'],
    [0.15, '15'],
    [4 / 45, '8.9'],
    [0, '0'],
    [1, '100'],
  ])('percentText %d -> %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });

  // A value that rounds to zero loses its sign, so -0.04 gives 0.0 and not -0.0. Halves move away
  // from zero on both sides: 4.25 becomes +4.3 and -0.05 becomes -0.1.
  it.each([
    [4.25, '+4.3'],
    [6.1111, '+6.1'],
    [-1, '-1.0'],
    [-0.04, '0.0'],
    [-0.05, '-0.1'],
    [0, '0.0'],
  ])('signedPoints %d -> %s', (pp, text) => {
    expect(signedPoints(pp)).toBe(text);
  });

  // The sign stands before the currency mark and disappears when the amount rounds to zero, as 0.4
  // does.
  it.each([
    [35.4, '+¥35'],
    [-12, '-¥12'],
    [-1234.5, '-¥1,235'],
    [0.4, '¥0'],
  ])('signedYuan %d -> %s', (yuan, text) => {
    expect(signedYuan(yuan)).toBe(text);
  });
});

describe('holdoutView', () => {
  it('puts both groups, the difference and its interval into words', () => {
    // The whole object is compared, so an added field or a changed word fails here. The revenue
    // difference of 39.99 appears as +¥40 and the upper bound of 11.95 as +12.0.
    expect(holdoutView(holdout())).toEqual({
      kind: 'ready',
      note: '每次活动随机留出 10% 的客户不发;比较 2026-05-01 至 2026-06-01 触达(或留出)后 14 天内的进店。',
      tiles: [
        { title: '触达组', rate: '15%', counts: '60/400 进店', perCustomer: '人均 ¥120' },
        { title: '对照组(未发)', rate: '8.9%', counts: '4/45 进店', perCustomer: '人均 ¥80' },
      ],
      uplift: '+6.1 个百分点',
      interval: '95% 区间 -1.0 ~ +12.0 个百分点',
      revenue: '+¥40',
      reading: '区间跨过 0:还不能确定营销带来了额外进店。',
      tone: 'unsure',
    });
  });

  it('concludes nothing while a group is below the minimum, as the answer says', () => {
    // The override is shallow, so held_out is spread from a fresh default to keep its other fields
    // while customers drops to 12, under the minimum of 30.
    const view = holdoutView(holdout({ enough_data: false, held_out: { ...holdout().held_out, customers: 12 } }));
    expect(view).toEqual({
      kind: 'short',
      note: expect.stringContaining('随机留出 10%'),
      sizes: '每组至少 30 人才比较 · 现有触达组 400 人、对照组 12 人',
    });
  });

  it('says so when the store keeps no control group', () => {
    expect(holdoutView(holdout({ share: 0 })).kind).toBe('off');
  });

  // A bound of exactly 0 counts as crossing, on either side. A firm reading needs both bounds
  // strictly above or strictly below 0.
  it.each([
    [0.5, 3, '区间全在 0 以上:营销确实带来了额外进店。'],
    [-4, -0.2, '区间全在 0 以下:被触达的客户反而进店更少,建议检查话术与时机。'],
    [0, 3, '区间跨过 0:还不能确定营销带来了额外进店。'],
    [-3, 0, '区间跨过 0:还不能确定营销带来了额外进店。'],
  ])('an interval %d to %d reads: %s', (low, high, reading) => {
    expect(intervalReading(low, high)).toBe(reading);
  });
});

describe('abView: the verdict is the answer’s', () => {
  // Empty local totals, passed alongside a verdict, show that the tiles take their counts from the
  // verdict and not from the summed figures.
  const none = { a: { reached: 0, converted: 0 }, b: { reached: 0, converted: 0 } };
  const verdict = (over: Partial<AbVerdict>): AbVerdict => ({
    A: { reached: 120, converted: 12 },
    B: { reached: 118, converted: 24 },
    winner: null,
    confidence: 0.5,
    leader: null,
    min_reached: 100,
    needed_confidence: 0.95,
    ...over,
  });

  // A confidence of 0.949 must read 94%, because rounding it to 95% would look as if the required
  // level had been met. Having too few reached takes precedence over the leader: A has 40 of the
  // 100 needed, so even 0.99 confidence yields no conclusion.
  it.each([
    {
      name: 'a clearly better B with the answer naming no winner stays undecided',
      ab: verdict({ leader: 'B', confidence: 0.949 }),
      winner: null,
      detail: 'B 版暂时领先,把握 94%,需达到 95%',
    },
    {
      name: 'the winner named by the answer',
      ab: verdict({ winner: 'B', leader: 'B', confidence: 0.991 }),
      winner: 'B',
      detail: 'B 版更好的把握 99%(需 ≥ 95%)',
    },
    {
      name: 'a winner with worse-looking rates is still the answer’s winner',
      ab: verdict({ winner: 'A', leader: 'A', confidence: 0.97 }),
      winner: 'A',
      detail: 'A 版更好的把握 97%(需 ≥ 95%)',
    },
    {
      name: 'too few reached',
      ab: verdict({ A: { reached: 40, converted: 1 }, leader: 'B', confidence: 0.99 }),
      winner: null,
      detail: '每版至少触达 100 人才下结论 · 现 A 版 40 人、B 版 118 人',
    },
    {
      name: 'equal rates',
      ab: verdict({ A: { reached: 100, converted: 10 }, B: { reached: 100, converted: 10 } }),
      winner: null,
      detail: '两版转化率相同',
    },
  ])('$name', ({ ab, winner, detail }) => {
    const view = abView(none, ab);
    expect(view.winner).toBe(winner);
    expect(view.detail).toBe(detail);
    // The winning mark follows the named winner, so with none named neither tile has it.
    expect(view.tiles.map((t) => t.wins)).toEqual([winner === 'A', winner === 'B']);
    expect(view.tiles.map((t) => t.totals)).toEqual([ab.A, ab.B]);
  });

  it('without a verdict shows the summed variants and concludes nothing, however far apart', () => {
    // A variant nobody was reached with shows a dash, not 0%, while 5 of 5 shows 100%. Reach in
    // one variant is enough for the card to appear; with none in either it stays hidden.
    const view = abView({ a: { reached: 0, converted: 0 }, b: { reached: 5, converted: 5 } }, undefined);
    expect(view.winner).toBeNull();
    expect(view.tiles.map((t) => [t.rate, t.wins])).toEqual([
      ['—', false],
      ['100%', false],
    ]);
    expect(abShown(view)).toBe(true);
    expect(abShown(abView(none, undefined))).toBe(false);
  });

  it('rounds a tile’s rate halves up', () => {
    // 1 of 8 is 12.5%, which must become 13%, the same result deriveFigures gives for those
    // counts.
    const view = abView(none, verdict({ A: { reached: 8, converted: 1 } }));
    expect(view.tiles[0].rate).toBe('13%');
  });
});
