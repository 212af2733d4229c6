// Cell values as people typed them.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A number as people typed it: no float noise (0.1 + 0.2) and no exponent for long digit runs. */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return '';
  const clean = Number(n.toPrecision(15));
  if (Number.isInteger(clean) && Math.abs(clean) < 1e21) return BigInt(clean).toString();
  const text = String(clean);
  if (!/e/i.test(text)) return text;
  return clean.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** Excel stores local wall-clock times; they are read as UTC dates of the same digits. */
export function dateText(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const h = d.getUTCHours();
  const m = d.getUTCMinutes();
  const s = d.getUTCSeconds();
  if (h === 0 && m === 0 && s === 0) return day;
  return `${day} ${pad(h)}:${pad(m)}${s ? `:${pad(s)}` : ''}`;
}

// A text a spreadsheet would read as a formula (or as a DDE call) when it is edited, re-saved
// or exported to CSV: such texts are written with the quote that marks a literal.
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text as a spreadsheet will always show it, never run it. */
export function inertText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}
