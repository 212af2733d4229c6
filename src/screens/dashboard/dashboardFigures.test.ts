/*
 * Pins down the arithmetic and the fallbacks behind the dashboard's numbers. Campaigns built by a
 * small factory go through the totals and rate functions, while the bar shares and lookups get
 * literal input. The cases concentrate on edges: halves that must round up, nothing reached,
 * absent variants or keys, negative parts and duplicate cells. No state is shared between tests,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CampaignResult } from '../../api/marketing';
import {
  campaignRate,
  cellCount,
  classChangeCount,
  conversionShares,
  deriveFigures,
  plateOrPhone,
  reachSubText,
  variantOf,
} from './dashboardFigures';

/**
 * The overrides are spread last and only one level deep, so passing variants replaces the whole
 * A/B object instead of merging into it.
 */
function campaign(over: Partial<CampaignResult> = {}): CampaignResult {
  return {
    id: 'c1',
    campaign: '三月保养',
    reached: 0,
    converted: 0,
    converted_amount: 0,
    skipped: 0,
    conversion_rate: 0,
    variants: { A: { reached: 0, converted: 0 }, B: { reached: 0, converted: 0 } },
    ...over,
  };
}

describe('deriveFigures: totals and overall rate', () => {
  // The last case shows that the rate comes from the sums: 1 + 0 converted over 5 + 3 reached is
  // 12.5%, shown as 13. Averaging the campaigns' own rates, 20% and 0%, would give 10. The cases
  // with nobody reached guard against dividing by zero.
  it.each([
    ['1 of 3', [campaign({ reached: 3, converted: 1 })], 33],
    ['1 of 8 rounds 12.5 up', [campaign({ reached: 8, converted: 1 })], 13],
    ['nobody reached', [campaign({ reached: 0, converted: 0 })], 0],
    ['no campaigns', [], 0],
    ['summed over campaigns', [campaign({ reached: 5, converted: 1 }), campaign({ reached: 3, converted: 0 })], 13],
  ])('%s -> %i%%', (_, list, rate) => {
    expect(deriveFigures(list).overallRate).toBe(rate);
  });

  it('adds reached, converted and amounts over all campaigns', () => {
    const f = deriveFigures([
      campaign({ reached: 10, converted: 2, converted_amount: 100.4 }),
      campaign({ reached: 5, converted: 3, converted_amount: 0.2 }),
    ]);
    expect(f).toMatchObject({ reachedTotal: 15, convertedTotal: 5 });
    // Compared loosely because 100.4 + 0.2 is a floating-point sum; the amount is left unrounded
    // here.
    expect(f.amountTotal).toBeCloseTo(100.6);
  });
});

describe('deriveFigures: A/B totals', () => {
  it('sums each variant over the campaigns', () => {
    const f = deriveFigures([
      campaign({ variants: { A: { reached: 3, converted: 1 }, B: { reached: 0, converted: 0 } } }),
      campaign({ variants: { A: { reached: 1, converted: 1 }, B: { reached: 2, converted: 0 } } }),
    ]);
    expect(f.a).toEqual({ reached: 4, converted: 2 });
    expect(f.b).toEqual({ reached: 2, converted: 0 });
  });

  it('variantOf gives 0/0 for a variant the answer left out', () => {
    // The type demands both variants, so the cast is needed to build an answer that lacks B.
    const partial = { A: { reached: 3, converted: 1 } } as unknown as CampaignResult['variants'];
    expect(variantOf(campaign({ variants: partial }), 'B')).toEqual({ reached: 0, converted: 0 });
    expect(variantOf(campaign({ variants: partial }), 'A')).toEqual({ reached: 3, converted: 1 });
  });
});

it.each([
  [false, '站内信 + 短信,不含复制粘贴'],
  [true, '站内信 + 短信 + 微信'],
])('the reach sub-text with WeChat counted %s', (counted, sub) => {
  expect(reachSubText(counted)).toBe(sub);
});

describe('campaignRate', () => {
  // Only conversion_rate is set while reached and converted stay 0, so a rate recomputed from the
  // counts would fail here. The smallest half, 0.005, becomes 0.5 and rounds up to 1.
  it.each([
    [0.125, 13],
    [1 / 3, 33],
    [0.005, 1],
    [0, 0],
    [1, 100],
  ])('%d -> %i', (rate, whole) => {
    expect(campaignRate(campaign({ conversion_rate: rate }))).toBe(whole);
  });
});

describe('conversionShares', () => {
  // With all parts 0 the total is raised to 1, which yields zeros instead of NaN. In the negative
  // case the total is 3 - 1 + 2 = 4, so the shares are 75, 0 and 50 and add up to more than 100.
  it.each([
    { conv: 2, reach: 0, skip: 0, expected: { conv: 100, reach: 0, skip: 0 } },
    { conv: 0, reach: 0, skip: 0, expected: { conv: 0, reach: 0, skip: 0 } },
    { conv: 1, reach: 1, skip: 1, expected: { conv: 100 / 3, reach: 100 / 3, skip: 100 / 3 } },
    // A negative part gets no width but still counts in the total.
    { conv: 3, reach: -1, skip: 2, expected: { conv: 75, reach: 0, skip: 50 } },
    { conv: 1, reach: 7, skip: 0, expected: { conv: 12.5, reach: 87.5, skip: 0 } },
  ])('$conv/$reach/$skip', ({ conv, reach, skip, expected }) => {
    const got = conversionShares(conv, reach, skip);
    expect(got.conv).toBeCloseTo(expected.conv, 10);
    expect(got.reach).toBeCloseTo(expected.reach, 10);
    expect(got.skip).toBeCloseTo(expected.skip, 10);
  });

  it('keeps shares unrounded', () => {
    // Rounding to a whole percent would give exactly 33, so this line fails if rounding is ever
    // added.
    expect(conversionShares(1, 2, 0).conv).not.toBe(33);
    expect(conversionShares(1, 2, 0).conv).toBeCloseTo(33.3333, 3);
  });
});

describe('small lookups', () => {
  it('cellCount takes the first matching cell and 0 for a missing one', () => {
    const cells = [
      { tier: 'core' as const, grade: 'high' as const, count: 4 },
      { tier: 'core' as const, grade: 'high' as const, count: 9 },
    ];
    // Duplicates are neither summed to 13 nor replaced by the later 9.
    expect(cellCount(cells, 'core', 'high')).toBe(4);
    expect(cellCount(cells, 'dormant', 'low')).toBe(0);
  });

  it('classChangeCount counts a missing key as 0', () => {
    expect(classChangeCount({ up: 3 }, 'new')).toBe(0);
    expect(classChangeCount({ up: 3 }, 'up')).toBe(3);
  });

  // The entries are objects, so %# puts the case index in the test title.
  it.each([
    [{ plate: '京A12345', phone_masked: '138****0001' }, '京A12345'],
    [{ plate: '', phone_masked: '138****0001' }, '138****0001'],
    [{ phone_masked: '138****0001' }, '138****0001'],
  ])('plateOrPhone %#', (entry, shown) => {
    expect(plateOrPhone(entry)).toBe(shown);
  });
});
