/*
 * Checks the texts built before a message is queued: trimming, the full stop added where closing
 * punctuation is lacking, and the opt-out line.
 */
import { describe, expect, it } from 'vitest';
import { marketingSmsText, signinCodeText, UNSUBSCRIBE_LINE } from './message';

describe('outgoing texts', () => {
  it.each([
    ['王先生，您的车该保养了', '王先生，您的车该保养了。拒收请回复R'],
    ['  王先生，您的车该保养了！ ', '王先生，您的车该保养了！拒收请回复R'],
    ['欢迎回店。拒收请回复R', '欢迎回店。拒收请回复R'],
  ])('a marketing SMS %j carries the opt-out line once', (text, sent) => {
    expect(marketingSmsText(text)).toBe(sent);
    // Splitting at the line gives two pieces when it occurs once; running the result through again
    // must not add another.
    expect(marketingSmsText(sent).split(UNSUBSCRIBE_LINE)).toHaveLength(2);
  });

  it('a code travels as text and as template parameters', () => {
    const { text, params } = signinCodeText('048213', 5);
    expect(text).toContain('048213');
    expect(text).toContain('5 分钟');
    expect(params).toEqual(['048213', '5']);
  });
});
