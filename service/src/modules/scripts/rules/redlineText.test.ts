/*
 * Pins down how a script is turned into the copy that is searched for red lines, and how that copy
 * points back to the script. `fold` normalizes characters, `compact` drops separators that split a
 * word or number, and `rewrite` swaps matched text. Each returns a view whose `start` and `end`
 * arrays run parallel to its text, so a match in the copy can be quoted from the source.
 */
import { describe, expect, it } from 'vitest';
import { compact, fold, rewrite } from './redlineText';

describe('fold', () => {
  it.each([
    // compatibility forms
    ['full-width letters and digits', 'ＢＭＷ１２８', 'bmw128'],
    ['circled digits', '①③⑧⓪', '1380'],
    ['mathematical bold letters', '𝐁𝐌𝐖', 'bmw'],
    ['the full-width yuan sign and percent', '￥９９％', '¥99%'],
    // what draws nothing
    ['a zero-width space and a word joiner', '宝\u200b马\u2060', '宝马'],
    ['bidi controls', '宝\u202e马\u2066', '宝马'],
    ['variation selectors and a keycap', '宝\ufe0f马 1\ufe0f\u20e3', '宝马 1'],
    ['a soft hyphen and a BOM', 'ab\u00adc\ufeff', 'abc'],
    ['accents', 'Citroën', 'citroen'],
    // blanks of every kind become a space
    ['a no-break and an ideographic space', '丰\u00a0田\u3000', '丰 田 '],
    ['a line break and a tab', '宝\n马\t', '宝 马 '],
    // lookalike letters
    ['a Cyrillic В, М and Т', 'ВМW Тoyota', 'bmw toyota'],
    ['Greek capitals', 'ΑΒΕ', 'abe'],
    ['small capitals', 'ʙᴍᴡ', 'bmw'],
    // traditional characters, Taiwan and Hong Kong forms
    ['traditional characters', '寶馬奔馳', '宝马奔驰'],
    ['a financial numeral', '貳', '贰'],
    ['a Taiwan variant', '裡', '里'],
    ['a simplified character that is also a variant', '什么', '什么'],
  ])('%s', (_label, source, folded) => {
    expect(fold(source).text).toBe(folded);
  });

  it('remembers where each character came from', () => {
    const f = fold('Ａ\u200b寶😀');
    expect(f.text).toBe('a宝😀');
    // The zero-width space at index 1 yields no unit and does not widen the span before it. The
    // emoji takes two UTF-16 units, so both carry the whole span 3 to 5.
    expect([...f.start]).toEqual([0, 2, 3, 3]);
    expect([...f.end]).toEqual([1, 3, 5, 5]);
  });

  it('gives one source span to the several characters of one', () => {
    const f = fold('⑴');
    expect(f.text).toBe('(1)');
    expect([...f.start]).toEqual([0, 0, 0]);
    expect([...f.end]).toEqual([1, 1, 1]);
  });
});

describe('compact', () => {
  // Folding must come first: `compact` recognizes only lower-case a to z as Latin, so "B.M.W"
  // would keep its dots.
  const tight = (s: string) => compact(fold(s));

  // The last column has one digit per kept unit: 0 if nothing was dropped before it, 1 for a blank
  // or soft separator, 2 for a list separator between digits. In "(010)8888-6666" the opening
  // bracket stays because no character precedes it.
  it.each([
    // left out inside a word or a number
    ['a blank between Chinese characters', '宝 马', '宝马', '01'],
    ['dots between Latin letters', 'B.M.W', 'bmw', '011'],
    ['blanks between digits', '1 3 8', '138', '011'],
    ['a dash and brackets between digits', '(010)8888-6666', '(01088886666', '000010001000'],
    ['a list separator between digits', '1、2,3', '123', '022'],
    ['an emoji between Chinese characters', '宝😀马', '宝马', '01'],
    ['three separators at most', '宝 - 马', '宝马', '01'],
    // kept
    ['a comma between Chinese characters', '宝,马', '宝,马', '000'],
    ['a full stop between Chinese characters', '保养。马上', '保养。马上', '00000'],
    ['a colon between digits', '9:00', '9:00', '0000'],
    ['a blank between scripts', '宝 a 1', '宝 a 1', '00000'],
    ['four separators', '宝    马', '宝    马', '000000'],
    ['a blank at the start', ' 宝', ' 宝', '00'],
  ])('%s', (_label, source, text, gaps) => {
    const view = tight(source);
    expect(view.text).toBe(text);
    expect([...view.gap].join('')).toBe(gaps);
  });

  it('maps the compacted characters back to the source', () => {
    const view = tight('x 宝 \u200b马');
    expect(view.text).toBe('x 宝马');
    // 马 sits at source index 5, after a blank that `compact` drops and a zero-width space that
    // `fold` drops.
    expect(view.start[3]).toBe(5);
  });
});

describe('rewrite', () => {
  it('gives a replacement the span of what it replaces', () => {
    const view = rewrite(fold('evil[.]com'), /\[\.\]/g, '.');
    expect(view.text).toBe('evil.com');
    // The single "." covers all of "[.]", source 4 to 7, and the text after it keeps its own
    // positions.
    expect([view.start[4], view.end[4]]).toEqual([4, 7]);
    expect([view.start[5], view.end[7]]).toEqual([7, 10]);
  });
});
