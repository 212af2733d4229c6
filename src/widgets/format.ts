// Number and text helpers shared by every screen.
import { trimText } from '../model/text';

/** Shown for NaN and the infinities, which are never a real figure. */
export const NO_NUMBER = '—';

interface Decimal {
  negative: boolean;
  int: string; // digits before the point, no leading zeros ("" for zero)
  frac: string; // digits after the point
}

// The decimal digits of a number as a person would have typed it: 0.1 + 0.2 reads 0.3 and
// 1.0005 reads 1.0005, so halves are decided on those digits and not on binary noise.
function toDecimal(value: number): Decimal {
  const negative = value < 0;
  const abs = Math.abs(value);
  // Below 1e15 a double carries no more than 15 meaningful digits; above it every digit counts.
  const text = abs < 1e15 ? String(Number(abs.toPrecision(15))) : String(abs);
  const [mantissa, expText] = text.split('e');
  const exp = expText === undefined ? 0 : Number(expText);
  const [intPart, fracPart = ''] = mantissa.split('.');
  let digits = intPart + fracPart;
  let point = intPart.length + exp;
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  if (point > digits.length) digits += '0'.repeat(point - digits.length);
  return {
    negative,
    int: digits.slice(0, point).replace(/^0+/, ''),
    frac: digits.slice(point),
  };
}

function addOne(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i -= 1) {
    if (out[i] === '9') {
      out[i] = '0';
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
  }
  return '1' + out.join('');
}

// Rounds to `places` fraction digits, halves away from zero.
function roundDecimal(d: Decimal, places: number): Decimal {
  if (d.frac.length <= places) return d;
  const kept = d.int + d.frac.slice(0, places);
  const up = d.frac.charCodeAt(places) >= '5'.charCodeAt(0);
  const width = kept.length;
  let digits = up ? addOne(kept || '0') : kept;
  if (digits.length < width) digits = digits.padStart(width, '0');
  const intLen = digits.length - places;
  return {
    negative: d.negative,
    int: digits.slice(0, intLen).replace(/^0+/, ''),
    frac: digits.slice(intLen),
  };
}

function isZero(d: Decimal): boolean {
  return d.int === '' && /^0*$/.test(d.frac);
}

/**
 * Digits grouped by three with ",", "-" for negatives, at most three fraction digits rounded
 * halves away from zero, trailing zeros dropped. Huge numbers are written out in full
 * (1e21 -> "1,000,000,000,000,000,000,000"); NaN and the infinities give NO_NUMBER.
 */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return NO_NUMBER;
  const d = roundDecimal(toDecimal(value), 3);
  if (isZero(d)) return '0';
  const int = (d.int || '0').replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const frac = d.frac.replace(/0+$/, '');
  return (d.negative ? '-' : '') + int + (frac ? '.' + frac : '');
}

/**
 * Rounds to `places` fraction digits (whole numbers by default) with halves going up in
 * magnitude: 12.5 -> 13 and -12.5 -> -13, so a loss and a gain of the same size read the same.
 * Decided on the decimal digits, so 1.005 with 2 places gives 1.01. NaN and the infinities are
 * returned unchanged.
 */
export function roundHalfUp(value: number, places = 0): number {
  if (!Number.isFinite(value)) return value;
  const d = roundDecimal(toDecimal(value), places);
  if (isZero(d)) return 0;
  return Number((d.negative ? '-' : '') + (d.int || '0') + (d.frac ? '.' + d.frac : ''));
}

/** Keeps the ASCII digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Keeps the ASCII digits and "." only. */
export function amountChars(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** A licence plate as it is painted: letters in capitals ("沪a·88888" reads "沪A·88888"). */
export function formatPlate(plate: string): string {
  return trimText(plate).toUpperCase();
}
