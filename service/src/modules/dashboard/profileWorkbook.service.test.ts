/*
 * Checks which reminder text a customer gets: due items are tried in list order against a map of
 * scripts by rule seq, with opting out and an empty list as the special cases.
 */
import { describe, expect, it } from 'vitest';
import { suggestedScript } from './profileWorkbook.service';
import { FALLBACK_SCRIPT } from '../outbox';

/**
 * Seq 9 has no entry, so a due list of 9 then 7 must move on to the script of 7.
 */
const scripts = new Map([
  [3, '{name}您好,机油该换了。'],
  [7, '{name}您好,刹车油到期了。'],
]);

describe('suggestedScript', () => {
  it.each([
    { name: 'first due item with a script', due: [{ seq: 3 }, { seq: 7 }], optedOut: false, text: '王先生您好,机油该换了。' },
    { name: 'skips a due item without a script', due: [{ seq: 9 }, { seq: 7 }], optedOut: false, text: '王先生您好,刹车油到期了。' },
    { name: 'nothing due: the general script', due: [], optedOut: false, text: FALLBACK_SCRIPT.replaceAll('{name}', '王先生') },
    { name: 'opted out: no script to send', due: [{ seq: 3 }], optedOut: true, text: '(客户已退订营销消息,不联系)' },
  ])('$name', ({ due, optedOut, text }) => {
    expect(suggestedScript('王先生', due, scripts, optedOut)).toBe(text);
  });
});
