/*
 * Pins down which ASCII marks become full-width: those with a Chinese character or Chinese
 * punctuation directly on at least one side. Several rows hold text that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { toFullWidthPunctuation } from './punctuation';

describe('toFullWidthPunctuation', () => {
  // Only direct neighbours count. In "{name},您好" the comma follows an ASCII brace but precedes 您,
  // so it turns; in "甲 , 乙" both neighbours are blanks, so it stays.
  it.each([
    ['a comma between Chinese', '覃红海您好,冬季安全用车来了,欢迎回店', '覃红海您好，冬季安全用车来了，欢迎回店'],
    ['the placeholder kept, the comma after it turned', '{name}您好,机油该换了。', '{name}您好，机油该换了。'],
    ['a comma right after the placeholder', '{name},您好', '{name}，您好'],
    ['all five marks', '想念您了!回店礼:免检;好吗?来吧,', '想念您了！回店礼：免检；好吗？来吧，'],
    ['a mark with Chinese on one side only', '约 40 分钟,6 个月后再来', '约 40 分钟，6 个月后再来'],
    ['a mark after a closing bracket', '「小保养」,顺手检查', '「小保养」，顺手检查'],
    ['a time of day', '明早 9:00 后自动发出', '明早 9:00 后自动发出'],
    ['a decimal', '胎压 2.3 正常', '胎压 2.3 正常'],
    ['ASCII between Latin letters and digits', 'Model 3,X1:ok;a?b!c', 'Model 3,X1:ok;a?b!c'],
    ['a mark between blanks', '甲 , 乙', '甲 , 乙'],
    ['nothing to change', '您好。', '您好。'],
    ['empty', '', ''],
  ])('%s', (_label, text, out) => {
    expect(toFullWidthPunctuation(text)).toBe(out);
  });

  it('changes nothing in a text already written full-width', () => {
    const text = '{name}您好，距上次电瓶检测已有一年，换季时电瓶容易亏电。到店可免费检测，约 10 分钟。';
    expect(toFullWidthPunctuation(text)).toBe(text);
  });
});
