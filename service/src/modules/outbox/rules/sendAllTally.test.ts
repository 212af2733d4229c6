/*
 * Checks how the counts of a send-all are built up and then turned into its answer. The two
 * counting functions change the tally they are given and return no new one, so each counting case
 * starts from a fresh tally and compares the whole object afterwards. The answer is then built
 * from tallies written by hand, so its rules are tested apart from the counting.
 */
import { describe, expect, it } from 'vitest';
import { DomainError, conflict, invalid, notFound } from '../../../shared/errors';
import { countOutcome, countRefusal, mainSkipReason, newSendAllTally, sendAllAnswer, type SendAllTally } from './sendAllTally';

/**
 * Spread ahead of a case's own counts, because the expected objects must list all three reasons,
 * zeros included.
 */
const none = { frequency_cap: 0, opt_out: 0, in_app_unavailable: 0 };

describe('counting a round', () => {
  it('puts every outcome into exactly one count, skips also by reason', () => {
    const tally = newSendAllTally();
    // An in-app fallback counts as sent, so these four outcomes give sent 3 and queued 1.
    for (const status of ['sent', 'in_app_only', 'queued', 'sent'] as const) countOutcome(tally, { status });
    countOutcome(tally, { status: 'skipped', skip_reason: 'opt_out' });
    countOutcome(tally, { status: 'skipped', skip_reason: 'frequency_cap' });
    countOutcome(tally, { status: 'skipped', skip_reason: 'opt_out' });
    expect(tally).toEqual({ sent: 3, queued: 1, skipped: 3, failed: 0, taken: 0, byReason: { ...none, opt_out: 2, frequency_cap: 1 } });
  });

  it.each<[string, unknown, boolean, Partial<SendAllTally>]>([
    ['a refused script fails', invalid('话术不能为空'), true, { failed: 1 }],
    ['a task handled meanwhile is taken', conflict('该任务已处理过了,请刷新清单'), true, { taken: 1 }],
    ['a vanished customer ends the round', notFound('客户不存在'), false, {}],
    ['a forbidden kind ends the round', new DomainError('forbidden', '无权限'), false, {}],
    ['an error that is not the domain’s ends the round', new Error('database busy'), false, {}],
    ['an HTTP-looking object is not a domain error', { statusCode: 409, kind: 'conflict' }, false, {}],
  ])('%s', (_name, error, counted, changed) => {
    const tally = newSendAllTally();
    expect(countRefusal(tally, error)).toBe(counted);
    // Comparing the whole tally also shows that an error answered with false left every count at
    // zero.
    expect(tally).toEqual({ ...newSendAllTally(), ...changed });
  });
});

describe('the answer', () => {
  it.each<[string, Partial<SendAllTally['byReason']>, string | undefined]>([
    ['nothing skipped', {}, undefined],
    ['one reason', { in_app_unavailable: 2 }, 'in_app_unavailable'],
    ['the most frequent', { frequency_cap: 3, opt_out: 1 }, 'frequency_cap'],
    ['a tie goes to the first listed', { frequency_cap: 2, opt_out: 2, in_app_unavailable: 2 }, 'frequency_cap'],
  ])('main skip reason: %s', (_name, counts, main) => {
    // A later reason wins only with a strictly higher count, so at 2, 2 and 2 the first one stays.
    expect(mainSkipReason({ ...none, ...counts })).toBe(main);
  });

  it('names the main reason in words and defers only queued rows in quiet hours', () => {
    const tally: SendAllTally = { sent: 2, queued: 1, skipped: 2, failed: 1, taken: 4, byReason: { ...none, opt_out: 2 } };
    // The 4 taken rows have no field in the answer; an extra one would fail this comparison.
    expect(sendAllAnswer(tally, true)).toEqual({
      deferred: true,
      sent: 2,
      queued: 1,
      skipped: 2,
      failed: 1,
      skip_reasons: { ...none, opt_out: 2 },
      main_skip_reason: 'opt_out',
      main_skip_text: '客户已退订',
    });
    expect(sendAllAnswer(tally, false).deferred).toBe(false);
    expect(sendAllAnswer({ ...tally, queued: 0 }, true).deferred).toBe(false);
  });

  it('leaves the main reason out when nothing was skipped', () => {
    const answer = sendAllAnswer(newSendAllTally(), false);
    // Checks that the key itself is absent, since toEqual would accept one set to undefined.
    expect(answer).not.toHaveProperty('main_skip_reason');
    expect(answer).not.toHaveProperty('main_skip_text');
  });
});
