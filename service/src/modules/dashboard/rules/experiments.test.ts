/*
 * Holds the experiment statistics to values reached by another route: tabulated intervals, closed
 * forms, a numeric integration and a normal approximation. The verdict is tested in two layers,
 * first decideAb with a given leader and confidence, then abVerdict, which derives both from the
 * raw counts.
 */
import { describe, expect, it } from 'vitest';
import { abVerdict, decideAb, differenceInterval, logGamma, probabilityBetter, probabilityGreater, wilsonInterval } from './experiments';

describe('differenceInterval (Newcombe hybrid score)', () => {
  // Newcombe (1998), Statistics in Medicine 17:873-890, Table II, method 10.
  it.each([
    { first: [56, 70], second: [48, 80], low: 0.0524, high: 0.3339 },
    { first: [9, 10], second: [3, 10], low: 0.1705, high: 0.809 },
    { first: [6, 7], second: [2, 7], low: 0.0582, high: 0.8062 },
    { first: [5, 56], second: [0, 29], low: -0.0381, high: 0.1926 },
    { first: [0, 10], second: [0, 20], low: -0.1611, high: 0.2775 },
    { first: [0, 10], second: [0, 10], low: -0.2775, high: 0.2775 },
    { first: [10, 10], second: [0, 20], low: 0.6791, high: 1 },
    { first: [10, 10], second: [0, 10], low: 0.6075, high: 1 },
  ])('$first − $second → [$low, $high]', ({ first, second, low, high }) => {
    // Pairs here read successes first, then trials; the verdict cases further down put the reached
    // count first.
    const r = differenceInterval({ x: first[0], n: first[1] }, { x: second[0], n: second[1] });
    expect(r.difference).toBeCloseTo(first[0] / first[1] - second[0] / second[1], 12);
    expect(r.low).toBeCloseTo(low, 4);
    // For 10 of 10 against 0 of 10 both margins on the upper side vanish, so high comes to 1, the
    // largest difference two rates can have.
    expect(r.high).toBeCloseTo(high, 4);
  });

  it('Wilson: 81/263 gives the textbook interval, and no trials say nothing', () => {
    const w = wilsonInterval({ x: 81, n: 263 });
    expect(w.low).toBeCloseTo(0.2553, 4);
    expect(w.high).toBeCloseTo(0.3662, 4);
    expect(wilsonInterval({ x: 0, n: 0 })).toEqual({ low: 0, high: 1 });
  });
});

describe('probabilityBetter (Beta posteriors, uniform priors)', () => {
  it('matches closed forms and the gamma function', () => {
    // Gamma of a whole number n is the factorial of n - 1, so 5 gives 24.
    expect(logGamma(5)).toBeCloseTo(Math.log(24), 12);
    // 0.5 is the smallest argument computed by the series directly; anything below it goes through
    // the reflection branch.
    expect(logGamma(0.5)).toBeCloseTo(Math.log(Math.sqrt(Math.PI)), 12);
    // Beta(2,1) against Beta(1,1): ∫ 2x·x dx = 2/3; Beta(2,1) against Beta(1,2): 5/6.
    expect(probabilityGreater(1, 1, 2, 1)).toBeCloseTo(2 / 3, 12);
    expect(probabilityGreater(1, 2, 2, 1)).toBeCloseTo(5 / 6, 12);
    expect(probabilityBetter({ x: 4, n: 20 }, { x: 4, n: 20 })).toBeCloseTo(0.5, 12);
  });

  it('agrees with a numeric integration of the two posteriors', () => {
    // P(pB > pA) = ∫ fB(t) FA(t) dt, by the midpoint rule on a fine grid.
    const density = (a: number, b: number) => (t: number) => t ** (a - 1) * (1 - t) ** (b - 1);
    const steps = 200_000;
    // With a uniform prior, 6 successes in 30 give Beta(1 + 6, 1 + 24), which is where 7 and 25
    // come from.
    const fA = density(7, 25); // 6 of 30
    const fB = density(13, 19); // 12 of 30
    let massA = 0;
    let massB = 0;
    let joint = 0;
    for (let i = 0; i < steps; i++) {
      const t = (i + 0.5) / steps;
      // The running sum must grow before it is used below: at each step massA stands for the
      // unnormalised chance that A's rate is at most t.
      massA += fA(t);
      const b = fB(t);
      massB += b;
      joint += b * massA;
    }
    // The densities lack their constants and the step width is left out; dividing by both masses
    // cancels all of that.
    expect(probabilityBetter({ x: 6, n: 30 }, { x: 12, n: 30 })).toBeCloseTo(joint / (massA * massB), 4);
  });

  it('is close to the normal approximation for large groups', () => {
    // 100/1000 against 130/1000: z = 0.03 / √(0.09/1000 + 0.1131/1000) = 2.1045, Φ(z) = 0.9823.
    expect(probabilityBetter({ x: 100, n: 1000 }, { x: 130, n: 1000 })).toBeCloseTo(0.9823, 3);
  });
});

describe('the A/B verdict', () => {
  // The smaller group decides, so 500 against 30 passes while 29 against 30 fails at any
  // confidence. The confidence bound is inclusive: 0.95 wins, 0.9499 does not.
  it.each([
    { reachedA: 30, reachedB: 30, confidence: 0.95, winner: 'B' },
    { reachedA: 30, reachedB: 30, confidence: 0.9499, winner: null },
    { reachedA: 30, reachedB: 30, confidence: 0.94, winner: null },
    { reachedA: 29, reachedB: 30, confidence: 0.99, winner: null },
    { reachedA: 30, reachedB: 29, confidence: 0.99, winner: null },
    { reachedA: 500, reachedB: 30, confidence: 0.999, winner: 'B' },
  ] as const)('reached $reachedA/$reachedB at $confidence → $winner', ({ reachedA, reachedB, confidence, winner }) => {
    expect(decideAb(reachedA, reachedB, 'B', confidence)).toBe(winner);
  });

  it.each([
    // 30 each: 6 against 12 converted is 95.1 % sure, 7 against 13 only 94.7 %.
    { a: [30, 6], b: [30, 12], leader: 'B', confidence: 0.95146, winner: 'B' },
    { a: [30, 7], b: [30, 13], leader: 'B', confidence: 0.94683, winner: null },
    { a: [30, 12], b: [30, 6], leader: 'A', confidence: 0.95146, winner: 'A' },
    // The same lead with 29 reached is no verdict yet.
    { a: [29, 6], b: [29, 12], leader: 'B', confidence: 0.95269, winner: null },
    { a: [30, 5], b: [30, 5], leader: null, confidence: 0.5, winner: null },
    { a: [0, 0], b: [0, 0], leader: null, confidence: 0.5, winner: null },
  ] as const)('A $a, B $b', ({ a, b, leader, confidence, winner }) => {
    // Swapping the groups must swap the leader and keep the confidence. With no one reached both
    // posteriors are uniform, which gives an even 0.5 and no leader.
    const v = abVerdict({ reached: a[0], converted: a[1] }, { reached: b[0], converted: b[1] });
    expect(v.leader).toBe(leader);
    expect(v.confidence).toBeCloseTo(confidence, 5);
    expect(v.winner).toBe(winner);
  });
});
