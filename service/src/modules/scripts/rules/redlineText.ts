// The copy of a script that the red-line check reads. Disguises are folded away: compatibility
// forms (full-width, circled, mathematical letters), invisible and bidi-control characters,
// variation selectors, accents, traditional characters, Cyrillic and Greek lookalikes, upper
// case. Every character of the copy remembers which characters of the script it came from, so
// a refusal quotes the script itself.
import { createRequire } from 'node:module';
import type { DictLike } from 'opencc-js/core';

/** A text read by the check, with the span of the script each of its UTF-16 units came from. */
export interface View {
  text: string;
  start: readonly number[];
  end: readonly number[];
  /**
   * Per unit: 0, or the kind of the blank or separator that stood before it and was left out
   * ({@link compact}): 1 a blank or a soft separator, 2 a list separator between digits.
   */
  gap: Uint8Array;
}

// ---- characters -----------------------------------------------------------------------------

// Drawn as nothing: format characters, default-ignorables (zero-width, joiners, bidi controls,
// variation selectors, tags, fillers) and marks left after decomposition.
const INVISIBLE = /^[\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}]$/u;
const CONTROL = /^[\p{Cc}\u2800]$/u;
const ATTACHED = /^[\p{M}\ufe00-\ufe0f\u{e0100}-\u{e01ef}]$/u;

// Letters that look like Latin ones. Upper and lower case apart: Cyrillic "Н" reads as H, "н" does not.
const LOOKALIKES =
  'АaВbСcЕeНhІiЈjКkМmОoРpЅsТtХxУyҮyԚqԜwӀlаaвbсcеeһhіiјjкkмmоoрpѕsтtхxуyүyԛqԝwӏlԁdɡgпnгr' +
  'ΑaΒbΕeΖzΗhΙiΚkΜmΝnΟoΡpΤtΥyΧxαaβbεeιiκkνvοoρpτtυuχxωw' +
  'ıiɩiᴀaʙbᴄcᴅdᴇeɢgʜhɪiᴊjᴋkʟlᴍmɴnᴏoᴘpʀrꜱsᴛtᴜuᴠvᴡwʏyᴢz';
const LOOKALIKE = new Map<string, string>();
for (let i = 0; i < LOOKALIKES.length; i += 2) LOOKALIKE.set(LOOKALIKES[i], LOOKALIKES[i + 1]);

// Traditional to simplified, one character for one: the opencc-js tables, read on first use.
let traditional: Map<number, string> | null = null;

function traditionalTable(): Map<number, string> {
  if (traditional) return traditional;
  const { Locale } = createRequire(import.meta.url)('opencc-js/t2cn') as typeof import('opencc-js/t2cn');
  const table = (groups: readonly (readonly DictLike[])[]) => {
    const map = new Map<number, string>();
    for (const group of groups) {
      for (const dict of group) {
        const entries = typeof dict === 'string' ? dict.split('|').map((e) => e.split(' ')) : dict;
        for (const [from, to] of entries) {
          const cp = from.codePointAt(0)!;
          if (to !== undefined && from.length === String.fromCodePoint(cp).length && [...to].length === 1 && !map.has(cp)) map.set(cp, to);
        }
      }
    }
    return map;
  };
  // Taiwan and Hong Kong variants first become the standard traditional form, then simplified.
  const variants = table([...Locale.from.tw, ...Locale.from.hk]);
  const simplified = table(Locale.to.cn);
  const merged = new Map(simplified);
  for (const [cp, standard] of variants) {
    // Only a variant of a traditional character: "么" is no variant of the numeral "幺".
    const plain = simplified.get(standard.codePointAt(0)!);
    if (!merged.has(cp) && plain !== undefined && plain !== String.fromCodePoint(cp)) merged.set(cp, plain);
  }
  traditional = merged;
  return merged;
}

const folds = new Map<number, string>();
const FOLD_CACHE_MAX = 50_000;

/** What one code point of a script reads as: usually one character, sometimes none or several. */
function foldChar(cp: number): string {
  const known = folds.get(cp);
  if (known !== undefined) return known;
  let out = '';
  const ch = String.fromCodePoint(cp);
  if (CONTROL.test(ch)) out = ' ';
  else if (!INVISIBLE.test(ch)) {
    for (const part of (LOOKALIKE.get(ch) ?? ch).normalize('NFKD')) {
      if (INVISIBLE.test(part)) continue;
      const lower = part.toLowerCase();
      const latin = LOOKALIKE.get(lower) ?? lower;
      out += traditionalTable().get(latin.codePointAt(0)!) ?? latin;
    }
  }
  if (folds.size >= FOLD_CACHE_MAX) folds.clear();
  folds.set(cp, out);
  return out;
}

/** The folded copy of a script; spaces are kept, invisible characters are gone. */
export function fold(source: string): View {
  let text = '';
  const start: number[] = [];
  const end: number[] = [];
  for (let i = 0; i < source.length; ) {
    const cp = source.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    const out = foldChar(cp);
    // A mark or variation selector belongs to the character before it: "1️⃣" is quoted whole.
    if (out === '' && end.length > 0 && ATTACHED.test(String.fromCodePoint(cp))) end[end.length - 1] = i + width;
    text += out;
    for (let k = 0; k < out.length; k++) {
      start.push(i);
      end.push(i + width);
    }
    i += width;
  }
  return { text, start, end, gap: new Uint8Array(text.length) };
}

/** Loads the traditional-character table now rather than at the first check. */
export function prepareFolding(): void {
  traditionalTable();
}

// ---- classes of folded characters -----------------------------------------------------------

/** Chinese numerals that stand for one digit, as read out in a phone number. */
export const CN_DIGITS: Readonly<Record<string, string>> = {
  零: '0', 〇: '0', '○': '0', 一: '1', 壹: '1', 幺: '1', 二: '2', 两: '2', 贰: '2', 三: '3', 叁: '3',
  四: '4', 肆: '4', 五: '5', 伍: '5', 六: '6', 陆: '6', 七: '7', 柒: '7', 八: '8', 捌: '8', 九: '9', 玖: '9',
};

const HAN = /^\p{Script=Han}$/u;
const SOFT = /^[\s\p{P}\p{S}]$/u;
// Never left out between two characters: sentence punctuation, quotes and brackets.
const HARD = new Set([...',;:!?、。…“”‘’「」『』《》〈〉【】()[]{}<>"\'']);
// Left out between two digits only: the list separators and brackets of "(010)8888 6666".
const DIGIT_ONLY = new Set([...',、()[]']);
const LIST = new Set([...',、']);

// What a character is to the compaction, worked out once per UTF-16 unit.
const C_SOFT = 1;
const C_HAN = 2;
const C_DIGIT = 4;
const C_LATIN = 8;
const C_HARD = 16;
const C_DIGIT_ONLY = 32;
const C_LIST = 64;
const C_KNOWN = 128;
const classes = new Uint8Array(0x10000);

function classOf(text: string, at: number): number {
  const unit = text.charCodeAt(at);
  let c = classes[unit];
  if (c !== 0) return c;
  const cp = text.codePointAt(at)!;
  const ch = String.fromCodePoint(cp);
  c = C_KNOWN;
  // "○" is a symbol, but written for a zero it is a digit.
  if (SOFT.test(ch) && !CN_DIGIT_SET.has(ch)) c |= C_SOFT;
  if (HAN.test(ch) || CN_DIGIT_SET.has(ch)) c |= C_HAN;
  if (isDigitLike(ch)) c |= C_DIGIT;
  if (ch >= 'a' && ch <= 'z') c |= C_LATIN;
  if (HARD.has(ch)) c |= C_HARD;
  if (DIGIT_ONLY.has(ch)) c |= C_DIGIT_ONLY;
  if (LIST.has(ch)) c |= C_LIST;
  // A surrogate stands for its whole code point, which differs from one pair to the next.
  if (cp <= 0xffff) classes[unit] = c;
  return c;
}

export const isAsciiDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const CN_DIGIT_SET = new Set(Object.keys(CN_DIGITS));
export const isDigitLike = (c: string) => (c >= '0' && c <= '9') || CN_DIGIT_SET.has(c);
export const isLatin = (c: string | undefined) => c !== undefined && c >= 'a' && c <= 'z';

const GAP_MAX = 3;

function gapKind(text: string, from: number, to: number, digits: boolean): 0 | 1 | 2 {
  let kind: 1 | 2 = 1;
  for (let k = from; k < to; k++) {
    const c = classOf(text, k);
    if (digits && c & C_DIGIT_ONLY) {
      if (c & C_LIST) kind = 2;
      continue;
    }
    if (c & C_HARD) return 0;
  }
  return kind;
}

/**
 * The copy with blanks and separators left out where they split one word or number: between
 * two Chinese characters ("宝 马"), two Latin letters ("B.M.W") or two digits ("138.0000.0001"),
 * at most three in a row. Where something was left out, `gap` says so at the next character.
 */
export function compact(view: View): View {
  const { text } = view;
  let out = '';
  const start: number[] = [];
  const end: number[] = [];
  const gap: number[] = [];
  let pending = 0;
  let last = 0;
  const keep = (from: number, to: number) => {
    for (let k = from; k < to; k++) {
      out += text[k];
      start.push(view.start[k]);
      end.push(view.end[k]);
      gap.push(pending);
      pending = 0;
    }
    last = classOf(text, to - (to - from > 1 && text.codePointAt(to - 2)! > 0xffff ? 2 : 1));
  };
  for (let i = 0; i < text.length; ) {
    const c = classOf(text, i);
    if (c & C_SOFT && out.length > 0) {
      let j = i;
      let count = 0;
      while (j < text.length && classOf(text, j) & C_SOFT) {
        j += text.codePointAt(j)! > 0xffff ? 2 : 1;
        count++;
      }
      const next = j < text.length ? classOf(text, j) : 0;
      const digits = (last & next & C_DIGIT) !== 0;
      const same = (last & next & (C_DIGIT | C_HAN | C_LATIN)) !== 0;
      const kind = same && count <= GAP_MAX ? gapKind(text, i, j, digits) : 0;
      if (kind > 0) {
        pending = kind;
        i = j;
        continue;
      }
      // No part of a run that is kept whole could be left out either.
      keep(i, j);
      i = j;
      continue;
    }
    const width = text.codePointAt(i)! > 0xffff ? 2 : 1;
    keep(i, i + width);
    i += width;
  }
  return { text: out, start, end, gap: Uint8Array.from(gap) };
}

/**
 * The copy with every match of `pattern` (a global expression) replaced by `by`; the
 * replacement stands for the whole span of the match.
 */
export function rewrite(view: View, pattern: RegExp, by: string): View {
  let text = '';
  const start: number[] = [];
  const end: number[] = [];
  let at = 0;
  const keep = (from: number, to: number) => {
    text += view.text.slice(from, to);
    for (let k = from; k < to; k++) {
      start.push(view.start[k]);
      end.push(view.end[k]);
    }
  };
  for (const m of view.text.matchAll(pattern)) {
    if (m[0] === '') continue;
    keep(at, m.index);
    const from = view.start[m.index];
    const to = view.end[m.index + m[0].length - 1];
    for (let k = 0; k < by.length; k++) {
      start.push(from);
      end.push(to);
    }
    text += by;
    at = m.index + m[0].length;
  }
  keep(at, view.text.length);
  return { text, start, end, gap: new Uint8Array(text.length) };
}
