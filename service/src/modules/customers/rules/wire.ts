// Values as the wire carries them: query texts read into numbers, times written as seconds.

/** A whole number from a query value within [min, max]; the fallback otherwise. */
export function wholeIn(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = value !== undefined && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** A query text trimmed and cut to `max` characters; '' when absent. */
export function queryText(value: string | undefined, max = 40): string {
  return (value ?? '').trim().slice(0, max);
}

/** Epoch ms as the wire's seconds; 0 for "never". */
export function seconds(ms: number | null | undefined): number {
  return ms ? Math.floor(ms / 1000) : 0;
}
