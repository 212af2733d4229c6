// Personal data kept out of every text sent to a language model: phone numbers, vehicle plates
// and the customer's name, wherever they stand (a staff member's topic, a script, an imported
// order's item). Full-width forms are found as their plain forms; what is found is cut out of
// the text as it was written, and the name becomes the "{name}" the model writes with.

// A mobile number, also grouped ("138 0000 0001", "+86-138-0000-0001").
const MOBILE = /(?<!\d)(?:\+?86[\s-]?)?1[3-9]\d(?:[\s-]?\d){8}(?!\d)/g;
// A landline with its area code.
const LANDLINE = /(?<!\d)0\d{2,3}[\s-]?\d{7,8}(?!\d)/g;
// Any other long run of digits (a number to call, an ID); dates and mileages stay.
const LONG_DIGITS = /\d{7,}/g;
const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领';
// A plate: province, letter, an optional separator, five or six letters and digits.
const PLATE = new RegExp(`[${PROVINCES}]\\s?[A-Za-z][·・.\\s-]?[A-Za-z0-9]{5,6}(?![A-Za-z0-9])`, 'g');

const PATTERNS = [MOBILE, LANDLINE, LONG_DIGITS, PLATE];

/** Names this short are left alone: one character would cut the same character everywhere. */
const MIN_NAME_LENGTH = 2;

export const NAME_PLACEHOLDER = '{name}';

/** The text folded to plain forms, and for every index of it the index it came from. */
function fold(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  let i = 0;
  for (const ch of text) {
    const plain = ch.normalize('NFKC');
    folded += plain;
    for (let k = 0; k < plain.length; k++) origin.push(i);
    i += ch.length;
  }
  origin.push(i);
  return { folded, origin };
}

/**
 * The text without phone numbers and plates, and with each of `names` (the customer's, as
 * stored) put as "{name}".
 */
export function withoutPersonalData(text: string, names: readonly string[] = []): string {
  let out = text;
  for (const name of names.map((n) => n.trim()).filter((n) => n.length >= MIN_NAME_LENGTH)) {
    out = out.split(name).join(NAME_PLACEHOLDER);
  }
  const { folded, origin } = fold(out);
  const spans: [number, number][] = [];
  for (const pattern of PATTERNS) {
    for (const m of folded.matchAll(pattern)) spans.push([origin[m.index], origin[m.index + m[0].length]]);
  }
  // Overlapping finds are one span; cut from the back, so the earlier indexes stay right.
  spans.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [from, to] of spans) {
    const last = merged[merged.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  for (const [from, to] of merged.reverse()) out = out.slice(0, from) + out.slice(to);
  return out;
}
