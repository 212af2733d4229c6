/*
 * Checks that the control group is repeatable, close to the requested share and different per
 * campaign, and that stored percentages are brought into range. The draws are hashes of fixed ids,
 * not random numbers, so the statistical bounds give the same result on every run.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOLDOUT_PERCENT, holdoutDraw, holdoutPercentOf, isHeldOut } from './holdout';

describe('holdout assignment', () => {
  it('is the same for the same campaign and customer, every time', () => {
    const first = Array.from({ length: 500 }, (_, i) => isHeldOut(42, i + 1, 10));
    const again = Array.from({ length: 500 }, (_, i) => isHeldOut(42, i + 1, 10));
    expect(again).toEqual(first);
    expect(holdoutDraw(42, 7)).toBe(holdoutDraw(42, 7));
  });

  it('keeps about the share asked for, and another campaign draws other customers', () => {
    const ids = Array.from({ length: 10_000 }, (_, i) => i + 1);
    const held = ids.filter((id) => isHeldOut(7, id, 10));
    // Binomial(10 000, 0.1): sd 30, so 900-1100 is more than 3 sd either side.
    expect(held.length).toBeGreaterThan(900);
    expect(held.length).toBeLessThan(1100);
    // Only the campaign id differs, which changes the hashed text and so every customer's draw.
    const other = new Set(ids.filter((id) => isHeldOut(8, id, 10)));
    const both = held.filter((id) => other.has(id)).length;
    // Independent draws share about 1 % of the customers, not the same 10 %.
    expect(both).toBeLessThan(200);
  });

  // The draw does not depend on the percentage, only the threshold does: whoever falls below 0.10
  // is also below 0.20. Raising the share therefore never releases a held-out customer.
  it('holds nobody out at 0 %, and a larger share holds out a superset', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => i + 1);
    expect(ids.filter((id) => isHeldOut(3, id, 0))).toEqual([]);
    const ten = ids.filter((id) => isHeldOut(3, id, 10));
    const twenty = new Set(ids.filter((id) => isHeldOut(3, id, 20)));
    expect(ten.every((id) => twenty.has(id))).toBe(true);
    expect(twenty.size).toBeGreaterThan(ten.length);
  });

  // Missing or NaN values take the default, while numbers are rounded and then clamped: 12.6 gives
  // 13, -5 gives 0, 90 gives 50.
  it.each([
    [null, DEFAULT_HOLDOUT_PERCENT],
    [undefined, DEFAULT_HOLDOUT_PERCENT],
    [0, 0],
    [15, 15],
    [12.6, 13],
    [-5, 0],
    [90, 50],
    [Number.NaN, DEFAULT_HOLDOUT_PERCENT],
  ])('stored %s → %s %%', (stored, percent) => {
    expect(holdoutPercentOf(stored)).toBe(percent);
  });
});
