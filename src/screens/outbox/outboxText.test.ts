/*
 * Pins the wording and counting rules of the outbox text helpers by comparing whole returned
 * values, so a changed character in a toast or outcome fails here. The helpers take plain values
 * and return strings, numbers, lists or null, which is why nothing is rendered or mocked. Expected
 * texts are written out instead of being built from the helpers' own constants, so a wording
 * change has to be made on both sides. The tables concentrate on the edges: absent or unknown
 * values, blanks, zero and negative numbers, and counts that do not add up.
 */
import { describe, expect, it } from 'vitest';
import {
  channelLabel,
  dueLabel,
  optionChipLabel,
  outboxResultText,
  pendingCount,
  scriptToSave,
  sendAllOffered,
  sendAllResultText,
  skipReasonText,
  splitTags,
  toastTextOf,
} from './outboxText';

describe('outboxResultText', () => {
  // Deferral is decided before the status is looked at, so even a skipped row with a reason reads
  // as queued. The SMS wording needs both the sms channel and evidence with content: undefined,
  // null, '', {} and [] each fall back to the in-app wording. A status outside the switch comes
  // back unchanged.
  it.each([
    ['deferred wins over sent', 'sent', undefined, true, 'sms', { at: 1 }, '◷ 已排队 · 明早 9:00 后自动发送'],
    ['deferred wins over skipped', 'skipped', 'opt_out', true, 'in_app', undefined, '◷ 已排队 · 明早 9:00 后自动发送'],
    ['deferred wins over an unknown status', 'queued', undefined, true, undefined, undefined, '◷ 已排队 · 明早 9:00 后自动发送'],
    ['sms with evidence', 'sent', undefined, false, 'sms', { source: 'app' }, '✓ 短信已发送 · 已留存授权证据快照'],
    ['sms with a text evidence', 'sent', undefined, false, 'sms', 'snap-1', '✓ 短信已发送 · 已留存授权证据快照'],
    ['sms without evidence', 'sent', undefined, false, 'sms', undefined, '✓ 已发送到车主站内信'],
    ['sms with empty evidence object', 'sent', undefined, false, 'sms', {}, '✓ 已发送到车主站内信'],
    ['sms with empty evidence text', 'sent', undefined, false, 'sms', '', '✓ 已发送到车主站内信'],
    ['sms with empty evidence list', 'sent', undefined, false, 'sms', [], '✓ 已发送到车主站内信'],
    ['sms with null evidence', 'sent', undefined, false, 'sms', null, '✓ 已发送到车主站内信'],
    ['in-app with evidence', 'sent', undefined, false, 'in_app', { at: 1 }, '✓ 已发送到车主站内信'],
    ['sent without channel', 'sent', undefined, false, undefined, undefined, '✓ 已发送到车主站内信'],
    ['in_app_only', 'in_app_only', undefined, false, 'in_app', undefined, '✓ 短信未送达 · 已转发车主站内信'],
    ['converted', 'converted', undefined, false, 'sms', undefined, '✓ 已触达 · 客户已转化'],
    ['skipped by frequency cap', 'skipped', 'frequency_cap', false, undefined, undefined, '— 已跳过 (30 天触达频控已达上限) · 不再进入本次活动'],
    ['skipped by opt-out', 'skipped', 'opt_out', false, undefined, undefined, '— 已跳过 (客户已退订) · 不再进入本次活动'],
    [
      'skipped without app',
      'skipped',
      'in_app_unavailable',
      false,
      'in_app',
      undefined,
      '— 已跳过 (未开通车主 APP，请改用微信人工发送) · 不再进入本次活动',
    ],
    ['skipped with an unknown reason', 'skipped', 'blacklist', false, undefined, undefined, '— 已跳过 · 不再进入本次活动'],
    ['skipped without reason', 'skipped', undefined, false, undefined, undefined, '— 已跳过 · 不再进入本次活动'],
    ['unknown status shown as it is', 'bounced', undefined, false, 'sms', undefined, 'bounced'],
  ] as const)('%s', (_name, status, reason, deferred, channel, evidence, expected) => {
    expect(outboxResultText(status, reason, deferred, channel, evidence)).toBe(expected);
  });
});

describe('skipReasonText', () => {
  // 'toString' exists on every plain object by inheritance, so a bare lookup would return a
  // function; the own-property check turns it into ''.
  it.each([
    ['frequency_cap', '(30 天触达频控已达上限)'],
    ['opt_out', '(客户已退订)'],
    ['in_app_unavailable', '(未开通车主 APP，请改用微信人工发送)'],
    ['toString', ''],
    ['', ''],
    [undefined, ''],
  ])('%s', (reason, expected) => {
    expect(skipReasonText(reason)).toBe(expected);
  });
});

describe('toastTextOf', () => {
  // Only a mark at index 0 counts, so the text starting with a blank keeps both its blank and its
  // ✓. The blank after a mark is optional, as '✓已发送' shows.
  it.each([
    ['✓ 已触达 · 客户已转化', '已触达 · 客户已转化'],
    ['◷ 已排队 · 明早 9:00 后自动发送', '已排队 · 明早 9:00 后自动发送'],
    ['— 已跳过 · 不再进入本次活动', '已跳过 · 不再进入本次活动'],
    ['✓已发送', '已发送'],
    ['bounced', 'bounced'],
    [' ✓ 不是开头', ' ✓ 不是开头'],
    ['', ''],
  ])('%s', (outcome, expected) => {
    expect(toastTextOf(outcome)).toBe(expected);
  });
});

describe('scriptToSave', () => {
  const script = '王先生您好,机油该换了';
  // null and '' mean different things to the caller: null saves nothing, while '' is a real edit
  // that is saved as an empty script. Blanks around the text, full-width ones included, never make
  // an edit by themselves.
  it.each([
    ['no edit', undefined, null],
    ['the same text', script, null],
    ['the same text with blanks around', `  ${script}\n`, null],
    ['the same text with full-width spaces around', `\u3000${script}\u3000`, null],
    ['a changed text, trimmed', `  ${script}!  `, `${script}!`],
    ['an emptied field', '', ''],
    ['a field of blanks only', ' \n ', ''],
  ])('%s', (_name, edit, expected) => {
    expect(scriptToSave(edit, script)).toBe(expected);
  });

  // Only the edit is trimmed, not the task's script, so '话术' against ' 话术 ' counts as a change.
  it('saves an edit that differs from a task script that itself has blanks around', () => {
    expect(scriptToSave('话术', ' 话术 ')).toBe('话术');
  });
});

describe('pendingCount', () => {
  // With 2 in total and 5 handled the difference is -3, which is raised to 0.
  it.each([
    [10, 0, 10],
    [10, 3, 7],
    [3, 3, 0],
    [2, 5, 0],
    [0, 1, 0],
  ])('total %i with %i handled gives %i', (total, handled, expected) => {
    expect(pendingCount(total, handled)).toBe(expected);
  });
});

describe('row labels', () => {
  it('splits tags at half-width commas and drops empty pieces', () => {
    // Splitting leaves empty pieces between doubled commas and after a trailing one; the filter
    // removes them. An empty text splits into one empty piece, hence the empty list. The
    // full-width comma is no separator, so '一，二' stays whole.
    expect(splitTags('常客,,高消费,')).toEqual(['常客', '高消费']);
    expect(splitTags('')).toEqual([]);
    expect(splitTags('一，二')).toEqual(['一，二']);
  });

  // Zero or negative days mean the item is not overdue, and both helpers then return the bare item
  // name.
  it.each([
    ['机油', 12, '机油(逾期12天)', '机油 · 逾期12天'],
    ['机油', 0, '机油', '机油'],
    ['刹车油', -3, '刹车油', '刹车油'],
  ])('%s overdue %i', (item, days, due, chip) => {
    expect(dueLabel(item, days)).toBe(due);
    expect(optionChipLabel(item, days)).toBe(chip);
  });

  // Only 'sms' has its own label; any other channel, such as 'wechat', reads as in-app.
  it.each([
    ['sms', '短信'],
    ['in_app', '站内信'],
    ['wechat', '站内信'],
  ])('channel %s reads %s', (channel, label) => {
    expect(channelLabel(channel)).toBe(label);
  });
});

describe('send-all counts', () => {
  // Starts from all zeros, so each row below states only the counts its case depends on.
  const counts = (over: Partial<{ deferred: boolean; sent: number; queued: number; skipped: number; failed: number }>) => ({
    deferred: false,
    sent: 0,
    queued: 0,
    skipped: 0,
    failed: 0,
    ...over,
  });

  // What is left is offered less sent, queued and skipped, but at least the failed count. For 245
  // sent and 3 skipped of 251, 3 are left, all of them failed; for 190 sent of 200, 10 are left
  // and 2 of those failed. With 260 sent of 251 the difference is -9, so the floor of 0 drops the
  // remainder clause.
  it.each([
    ['every task sent', counts({ sent: 251 }), 251, '已发送 251 条 · 结果实时记入看板'],
    ['sent and skipped account for all', counts({ sent: 240, skipped: 11 }), 251, '已发送 240 条 · 结果实时记入看板'],
    ['only the first 200 sent', counts({ sent: 200 }), 251, '已发送 200 条 · 结果实时记入看板 · 还有 51 条未发出,仍在清单中'],
    [
      'some could not go as they stand',
      counts({ sent: 245, skipped: 3, failed: 3 }),
      251,
      '已发送 245 条 · 结果实时记入看板 · 还有 3 条未发出,仍在清单中(其中 3 条话术未通过检查,需修改)',
    ],
    [
      'failed ones among a larger rest',
      counts({ sent: 190, failed: 2 }),
      200,
      '已发送 190 条 · 结果实时记入看板 · 还有 10 条未发出,仍在清单中(其中 2 条话术未通过检查,需修改)',
    ],
    ['more handled than offered (new tasks came in)', counts({ sent: 260 }), 251, '已发送 260 条 · 结果实时记入看板'],
    ['all queued in the quiet hours', counts({ deferred: true, queued: 248, skipped: 3 }), 251, '已全部排队,明早 9:00 后自动发出'],
    [
      'part queued in the quiet hours',
      counts({ deferred: true, queued: 200 }),
      251,
      '已排队 200 条,明早 9:00 后自动发出 · 还有 51 条未发出,仍在清单中',
    ],
    [
      'some sent before the rest was queued',
      counts({ deferred: true, sent: 4, queued: 247 }),
      251,
      '已发送 4 条 · 排队 247 条,明早 9:00 后自动发出',
    ],
    ['an answer without counts claims nothing', counts({}), 3, '已发送 0 条 · 结果实时记入看板 · 还有 3 条未发出,仍在清单中'],
  ])('%s', (_label, answer, offered, text) => {
    expect(sendAllResultText(answer, offered)).toBe(text);
  });

  // The larger figure wins: 251 pending covers tasks beyond the 200 rows, and 2 unhandled rows
  // still count when pending says 0.
  it.each([
    [251, 200, 251],
    [0, 2, 2],
    [5, 5, 5],
  ])('offers pending %i with %i rows unhandled as %i', (pending, rows, offered) => {
    expect(sendAllOffered(pending, rows)).toBe(offered);
  });
});
