// The statistics behind the dashboard's two experiments: the control group (contacted against
// held-out customers) and the A/B comparison of script variants.

/** Two-sided 95 %: the standard normal quantile of 0.975. */
const Z95 = 1.959963984540054;

export interface Proportion {
  /** Successes. */
  x: number;
  /** Trials. */
  n: number;
}

const rateOf = (p: Proportion) => (p.n > 0 ? p.x / p.n : 0);

/** The Wilson score interval of one proportion; [0, 1] without trials. */
export function wilsonInterval(p: Proportion, z = Z95): { low: number; high: number } {
  if (p.n <= 0) return { low: 0, high: 1 };
  const r = p.x / p.n;
  const z2 = z * z;
  const centre = 2 * p.n * r + z2;
  const spread = z * Math.sqrt(z2 + 4 * p.n * r * (1 - r));
  const denominator = 2 * (p.n + z2);
  return { low: Math.max(0, (centre - spread) / denominator), high: Math.min(1, (centre + spread) / denominator) };
}

/**
 * The difference of two proportions (first minus second) with its 95 % interval by Newcombe's
 * hybrid score method (his method 10), which keeps its coverage with small groups and rates
 * near 0, where the plain normal approximation does not.
 */
export function differenceInterval(first: Proportion, second: Proportion): { difference: number; low: number; high: number } {
  const p1 = rateOf(first);
  const p2 = rateOf(second);
  const a = wilsonInterval(first);
  const b = wilsonInterval(second);
  const d = p1 - p2;
  return {
    difference: d,
    low: d - Math.sqrt((p1 - a.low) ** 2 + (b.high - p2) ** 2),
    high: d + Math.sqrt((a.high - p1) ** 2 + (p2 - b.low) ** 2),
  };
}

// ---- A/B --------------------------------------------------------------------------------------

// Lanczos approximation (g = 7, 9 terms): about 15 significant digits for positive arguments.
const LANCZOS = [
  0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059, 12.507343278686905,
  -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
];

export function logGamma(x: number): number {
  if (x < 0.5) return Math.log(Math.PI / Math.abs(Math.sin(Math.PI * x))) - logGamma(1 - x);
  const y = x - 1;
  let sum = LANCZOS[0];
  for (let i = 1; i < LANCZOS.length; i++) sum += LANCZOS[i] / (y + i);
  const t = y + 7.5;
  return 0.5 * Math.log(2 * Math.PI) + (y + 0.5) * Math.log(t) - t + Math.log(sum);
}

const logBeta = (a: number, b: number) => logGamma(a) + logGamma(b) - logGamma(a + b);

/**
 * P(p_b > p_a) when p_a ~ Beta(aA, bA) and p_b ~ Beta(aB, bB), `aB` a whole number: the closed
 * sum over aB terms (exact up to rounding).
 */
export function probabilityGreater(aA: number, bA: number, aB: number, bB: number): number {
  let total = 0;
  for (let i = 0; i < aB; i++) {
    total += Math.exp(logBeta(aA + i, bA + bB) - Math.log(bB + i) - logBeta(1 + i, bB) - logBeta(aA, bA));
  }
  return Math.min(1, Math.max(0, total));
}

/** P(second's true rate > first's) with uniform priors: each rate's posterior is Beta(1 + x, 1 + n - x). */
export function probabilityBetter(first: Proportion, second: Proportion): number {
  return probabilityGreater(1 + first.x, 1 + first.n - first.x, 1 + second.x, 1 + second.n - second.x);
}

export const AB_MIN_REACHED = 30;
export const AB_NEEDED_CONFIDENCE = 0.95;

export interface AbDecision {
  winner: 'A' | 'B' | null;
  /** The variant more likely to convert better; null when neither is. */
  leader: 'A' | 'B' | null;
  /** The probability that the leader truly converts better; 0.5 without a leader. */
  confidence: number;
}

/** A winner needs both variants to have reached enough customers and a confident lead. */
export function decideAb(reachedA: number, reachedB: number, leader: 'A' | 'B' | null, confidence: number): 'A' | 'B' | null {
  if (leader === null || Math.min(reachedA, reachedB) < AB_MIN_REACHED) return null;
  return confidence >= AB_NEEDED_CONFIDENCE ? leader : null;
}

/** The verdict of A against B from their reached and converted counts. */
export function abVerdict(a: { reached: number; converted: number }, b: { reached: number; converted: number }): AbDecision {
  const bBetter = probabilityBetter({ x: a.converted, n: a.reached }, { x: b.converted, n: b.reached });
  // Below a millionth from even counts as even: the sum's rounding must not pick a side.
  const leader = Math.abs(bBetter - 0.5) < 1e-9 ? null : bBetter > 0.5 ? 'B' : 'A';
  const confidence = leader === null ? 0.5 : Math.max(bBetter, 1 - bBetter);
  return { winner: decideAb(a.reached, b.reached, leader, confidence), leader, confidence };
}
