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
export const isAsciiDigit = (c: string) => c >= '0' && c <= '9';
export const isDigitLike = (c: string) => isAsciiDigit(c) || c in CN_DIGITS;
export const isLatin = (c: string) => c >= 'a' && c <= 'z';
const isHanLike = (c: string) => HAN.test(c) || c in CN_DIGITS;

// Never left out between two characters: sentence punctuation, quotes and brackets.
const HARD = new Set([...',;:!?、。…“”‘’「」『』《》〈〉【】()[]{}<>"\'']);
// Left out between two digits only: the list separators and brackets of "(010)8888 6666".
const DIGIT_ONLY = new Set([...',、()[]']);
const SOFT = /^[\s\p{P}\p{S}]$/u;
const GAP_MAX = 3;

function isSoft(text: string, at: number): boolean {
  return SOFT.test(String.fromCodePoint(text.codePointAt(at)!));
}

function gapKind(gap: string, digits: boolean): 0 | 1 | 2 {
  let kind: 1 | 2 = 1;
  for (const c of gap) {
    if (digits && DIGIT_ONLY.has(c)) {
      if (c === ',' || c === '、') kind = 2;
      continue;
    }
    if (HARD.has(c) || !SOFT.test(c)) return 0;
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
  const keep = (from: number, to: number) => {
    for (let k = from; k < to; k++) {
      out += text[k];
      start.push(view.start[k]);
      end.push(view.end[k]);
      gap.push(pending);
      pending = 0;
    }
  };
  for (let i = 0; i < text.length; ) {
    const width = text.codePointAt(i)! > 0xffff ? 2 : 1;
    if (out.length > 0 && isSoft(text, i)) {
      let j = i;
      let count = 0;
      while (j < text.length && isSoft(text, j)) {
        j += text.codePointAt(j)! > 0xffff ? 2 : 1;
        count++;
      }
      const before = out[out.length - 1];
      const after = text[j] ?? '';
      const digits = isDigitLike(before) && isDigitLike(after);
      const same = digits || (isHanLike(before) && isHanLike(after)) || (isLatin(before) && isLatin(after));
      const kind = same && count <= GAP_MAX ? gapKind(text.slice(i, j), digits) : 0;
      if (kind > 0) {
        pending = kind;
        i = j;
        continue;
      }
    }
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
