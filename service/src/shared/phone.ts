// Phone numbers as people type them: "138 0000 0001", "138-0000-0001", "+86 138 0000 0001",
// full-width digits from a Chinese input method. Stored and compared as the 11 digits.

const SEPARATORS = /[\s\-‐‑‒–—―.()]/g;

/**
 * The 11 digits of a mainland number written with blanks, dashes, dots or brackets between
 * the groups and an optional country code (+86, 0086, 86); null when it is no such number
 * (letters, too few or too many digits).
 */
export function normalisePhone(text: string): string | null {
  const plain = text.normalize('NFKC').replace(SEPARATORS, '');
  const m = /^(?:\+86|0086|86)?(\d{11})$/.exec(plain);
  return m ? m[1] : null;
}

/** Full-width digits (from a Chinese input method or a register export) as ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(/[\uff10-\uff19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
}
