// Text from outside (names, notes, imported cells) as it may be stored and put into messages:
// composed to NFC, without control characters, without the bidirectional overrides and isolates
// that make a text display in another order than it is stored, and without invisible joiners
// or spaces except a joiner inside an emoji sequence.

// Matching control characters is the point of these two.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const BREAKS = /[\t\n\r\u000b\u000c\u0085\u2028\u2029]/g;
// LRM, RLM, ALM, the embeddings and overrides (U+202A–E) and the isolates (U+2066–9).
const BIDI = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;
// Zero-width space, word joiner, invisible operators, BOM, Mongolian vowel separator, soft hyphen,
// and fillers that draw nothing.
const INVISIBLE = /[\u200b\u2060-\u2064\ufeff\u180e\u00ad\u115f\u1160\u3164\uffa0\u2800]|\u034f/g;
// Joiners survive only between two visible characters (emoji sequences such as 👨‍👩‍👧).
const STRAY_JOINER = /(^|[\s\u200c\u200d])[\u200c\u200d]+|[\u200c\u200d]+(?=$|\s)/gu;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// What a reader would see: anything but spaces, marks on their own, format and unassigned code
// points and the characters removed above.
const VISIBLE = /[^\p{White_Space}\p{M}\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Default_Ignorable_Code_Point}\u2800]/u;

export interface CleanOptions {
  /** Keep line breaks (as \n) and tabs, for notes and message texts. */
  multiline?: boolean;
}

export function cleanText(text: string, options: CleanOptions = {}): string {
  let out = text.replace(LONE_SURROGATE, '').normalize('NFC');
  if (options.multiline) out = out.replace(/\r\n?/g, '\n').replace(CONTROL, '');
  else out = out.replace(BREAKS, ' ').replace(CONTROL, '');
  out = out.replace(BIDI, '').replace(INVISIBLE, '');
  let before: string;
  do {
    before = out;
    out = out.replace(STRAY_JOINER, '$1');
  } while (out !== before);
  return options.multiline ? out.replace(/[ \t]+$/gm, '').trim() : out.replace(/\s+/g, ' ').trim();
}

export function hasVisibleText(text: string): boolean {
  return VISIBLE.test(text);
}

export type CleanResult = { ok: true; value: string } | { ok: false; detail: string };

export const INVISIBLE_NAME_DETAIL = '姓名不能为空，也不能只由空格或不可见字符组成';

/** A cleaned name, or the detail (answered 422) for one that shows nothing. */
export function cleanName(text: string, detail = INVISIBLE_NAME_DETAIL): CleanResult {
  const value = cleanText(text);
  return hasVisibleText(value) ? { ok: true, value } : { ok: false, detail };
}

/** A cleaned name, or '' for one that shows nothing (where the caller has a name to put instead). */
export function cleanNameOrEmpty(text: string): string {
  const result = cleanName(text);
  return result.ok ? result.value : '';
}
