/*
 * Pins down the pure text and decision helpers of the customer screens, mostly as tables of inputs
 * and expected results. Times are built from fixed instants or local calendar fields, so the
 * results do not depend on when the tests run. The later groups share two small builders, page and
 * rule, and each row overrides only what its case is about.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerPage } from '../../../api/customers';
import {
  customerPath,
  directSendNote,
  directSendText,
  formatDay,
  gradeLetterFromLabel,
  inAppNote,
  initialScript,
  listMode,
  maskPhone,
  pageCount,
  recencyText,
  replyText,
  resolveCellFilter,
  rewriteDecision,
  rewriteTopic,
  smsNote,
  splitTags,
  touchedDays,
  touchedText,
  touchText,
  type ChipKey,
  type SendResultInput,
} from './customerText';

describe('resolveCellFilter', () => {
  // Columns are query tier, query grade, chip, then the expected tier, grade and issue. One filled
  // query value is enough to silence the chip: with grade "low" and chip "core" the tier stays
  // empty instead of becoming "core".
  it.each<[string, string, ChipKey, string, string, string]>([
    ['', '', 'all', '', '', ''],
    ['', '', 'core', 'core', '', ''],
    ['', '', 'churned', 'churned', '', ''],
    ['', '', 'gradeA', '', 'high', ''],
    ['', '', 'signal', '', '', 'signal'],
    ['', '', 'due', '', '', 'due'],
    // a cell in the query wins and the chip adds nothing
    ['dormant', 'mid', 'due', 'dormant', 'mid', ''],
    ['', 'low', 'core', '', 'low', ''],
    ['active', '', 'gradeA', 'active', '', ''],
    // unknown query values pass through unchanged
    ['vip', 'high', 'all', 'vip', 'high', ''],
  ])('query %j/%j with chip %s reads %j %j %j', (qt, qg, chip, tier, grade, issue) => {
    expect(resolveCellFilter(qt, qg, chip)).toEqual({ tier, grade, issue });
  });
});

describe('listMode', () => {
  // High churn wins over a search, and low churn without a search is the plain list. The search
  // mode appears where churn is null and the search has text.
  it.each([
    ['high', '', 'highRisk'],
    ['high', '张', 'highRisk'],
    ['low', '', 'list'],
    [null, '', 'list'],
    [null, '张', 'search'],
  ] as const)('churn %j search %j is %s', (churn, search, mode) => {
    expect(listMode(churn, search)).toBe(mode);
  });
});

describe('grade letter and recency text', () => {
  // The order of the characters matters: "价值高" holds the same ones as the label for A but falls to
  // C, as the empty label does.
  it.each([
    ['高价值', 'A'],
    ['高价值(A类)', 'A'],
    ['中价值', 'B'],
    ['低价值', 'C'],
    ['', 'C'],
    ['价值高', 'C'],
  ])('grade label %j is %s', (label, letter) => {
    expect(gradeLetterFromLabel(label)).toBe(letter);
  });

  // 9999 is where a day count stops being a count and means no visit; 9998 is still printed as
  // days.
  it.each([
    [9999, '未到店'],
    [10000, '未到店'],
    [0, '今天到店'],
    [1, '1 天前到店'],
    [1000, '1000 天前到店'],
    [9998, '9998 天前到店'],
  ])('recency %d is %s', (days, text) => {
    expect(recencyText(days)).toBe(text);
  });
});

describe('pageCount', () => {
  // Pages hold 50 and the count rounds up, so 51 gives 2. An empty result still has one page.
  it.each([
    [0, 1],
    [1, 1],
    [50, 1],
    [51, 2],
    [100, 2],
    [101, 3],
  ])('total %d gives %d pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });
});

describe('touched badge days', () => {
  // Months count from 0 here, so 11 is December. This value is in milliseconds, while the helper
  // below returns seconds, the unit touchedDays takes for the contact time.
  const now = Date.UTC(2026, 11, 23, 8, 0, 0);
  const at = (secondsAgo: number) => Math.floor(now / 1000) - secondsAgo;
  // Whole days are rounded down: 29 days and 23 hours is about 29.96 days and stays 29. A time two
  // minutes ahead gives 0, not a negative day.
  it.each([
    ['29 d 23 h ago', at(29 * 86400 + 23 * 3600), 29, '29 天前触达过'],
    ['exactly 30 d ago', at(30 * 86400), 30, '30 天前触达过'],
    ['an hour ago', at(3600), 0, '今天已触达'],
    ['a little in the future', at(-120), 0, '今天已触达'],
  ])('%s', (_label, when, days, text) => {
    expect(touchedDays(when, now)).toBe(days);
    expect(touchedText(touchedDays(when, now))).toBe(text);
  });

  it('uses the fraction of the current second', () => {
    // 30 days minus half a second is still day 29
    const nowMs = 1_800_000_000_000;
    // The elapsed time is 2,592,000 − 0.5 = 2,591,999.5 seconds, just short of 30 days. Cutting
    // the contact time to whole seconds first would give exactly 30.
    expect(touchedDays(nowMs / 1000 - 30 * 86400 + 0.5, nowMs)).toBe(29);
  });
});

describe('maskPhone', () => {
  // Masking starts at seven characters, where the first three and the last four exactly meet; six
  // are returned unchanged.
  it.each([
    ['138001', '138001'],
    ['1380013', '138****0013'],
    ['13800138000', '138****8000'],
    ['', ''],
  ])('%j becomes %j', (input, masked) => {
    expect(maskPhone(input)).toBe(masked);
  });
});

describe('formatDay', () => {
  // Built from local fields, so the expected day is the same in any time zone. The month is given
  // from 1 and shifted to the zero-based form Date wants.
  const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 30).getTime() / 1000;
  it.each([
    [local(2026, 3, 5), '2026/3/5'],
    [local(2025, 12, 31), '2025/12/31'],
    [0, '—'],
    [undefined, '—'],
  ])('%j is %s', (at, text) => {
    expect(formatDay(at)).toBe(text);
  });
});

describe('contacts and replies on the page', () => {
  const at = new Date(2026, 2, 5, 12).getTime() / 1000;
  // A non-empty failure is added in brackets after the channel name; an empty one leaves nothing
  // behind.
  it.each([
    [{ at, channel: 'sms', failure: '' }, '2026/3/5 短信'],
    [{ at, channel: 'in_app', failure: '' }, '2026/3/5 站内信'],
    [{ at, channel: 'sms', failure: '发送失败：手机号格式不正确' }, '2026/3/5 短信(发送失败：手机号格式不正确)'],
  ])('%j reads %s', (touch, text) => {
    expect(touchText(touch)).toBe(text);
  });

  it.each([
    [{ at, text: '好的，周六来', unsubscribe: false }, '2026/3/5 “好的，周六来”'],
    [{ at, text: 'TD', unsubscribe: true }, '2026/3/5 “TD”(已退订)'],
  ])('%j reads %s', (reply, text) => {
    expect(replyText(reply)).toBe(text);
  });
});

describe('splitTags and customerPath', () => {
  // Splitting the first input at its commas gives four pieces, two of them empty. Splitting an
  // empty string gives one empty piece, hence the second check.
  it('drops empty pieces', () => {
    expect(splitTags('高频客,,保养超期,')).toEqual(['高频客', '保养超期']);
    expect(splitTags('')).toEqual([]);
  });
  // An unescaped slash in the id would add a path segment and the address would match another
  // route. The suffix is appended as it stands.
  it('percent-encodes the id as one path segment', () => {
    expect(customerPath('a/b c')).toBe('/customers/a%2Fb%20c');
    expect(customerPath('c1', '/edit')).toBe('/customers/c1/edit');
  });
});

describe('composer notes', () => {
  // Without the app both SMS rows read the same, so in_app is decided before sms: a configured
  // channel does not change the note.
  it.each([
    [true, true, '站内信已开通', '短信通道已配置,可直发'],
    [true, false, '站内信已开通', '短信未配置:需门店签名 + 模板报备,配置后可用'],
    [false, true, '未开通车主 APP，站内信不可发送', '客户未开通车主 APP,没有可举证的短信营销授权'],
    [false, false, '未开通车主 APP，站内信不可发送', '客户未开通车主 APP,没有可举证的短信营销授权'],
  ])('in_app %s sms %s', (inApp, sms, appText, smsText) => {
    const channels = { in_app: inApp, sms, opt_out: false };
    expect(inAppNote(channels)).toBe(appText);
    expect(smsNote(channels)).toBe(smsText);
  });
});

/**
 * The overrides replace whole top-level fields. A row that passes suggestions must therefore bring
 * its own rules array, even if only the plan matters.
 */
function page(overrides: Partial<CustomerPage> = {}): CustomerPage {
  return {
    customer: { id: 'c1', name: '王先生', phone: '13800138000', tags: '' },
    vehicles: [],
    channels: { in_app: true, sms: true, opt_out: false },
    issues: { due: [], signals: [] },
    suggestions: { rules: [] },
    pending_tasks: 0,
    history: [],
    recent_touches: [],
    replies: [],
    ...overrides,
  };
}

const rule = (item: string, script: string) => ({ seq: 1, item, overdue_days: 3, purpose: '', script, duration: '' });

describe('initial script and rewrite topic', () => {
  // The first row has two rules and a plan, and the first rule wins. An empty script on that rule
  // lets the plan step in.
  it.each([
    ['first rule', page({ suggestions: { rules: [rule('机油', 'R1'), rule('轮胎', 'R2')], plan: { script: 'P', campaign: '春' } } }), 'R1'],
    ['plan when the first rule is empty', page({ suggestions: { rules: [rule('机油', '')], plan: { script: 'P', campaign: '春' } } }), 'P'],
    ['empty without rules and plan', page(), ''],
  ])('%s', (_label, p, script) => {
    expect(initialScript(p)).toBe(script);
  });

  // The topic falls back in order from the first rule to the first due item to a fixed word. The
  // first row fills both sources to show which one wins.
  it.each([
    ['first rule item', page({ suggestions: { rules: [rule('机油', 'x')] }, issues: { due: [{ seq: 2, item: '刹车油', overdue_days: 1 }], signals: [] } }), '机油'],
    ['first due item', page({ issues: { due: [{ seq: 2, item: '刹车油', overdue_days: 1 }], signals: [] } }), '刹车油'],
    ['保养 otherwise', page(), '保养'],
  ])('%s', (_label, p, topic) => {
    expect(rewriteTopic(p)).toBe(topic);
  });
});

describe('rewriteDecision', () => {
  // An llm answer is taken even when it is empty. A library or template answer is used only if it
  // has real content and the editor was blank, where two spaces count as blank; null means leave
  // the text alone. The phrase for no library match counts as no content, with or without
  // brackets.
  it.each([
    // engine, answer, text at ask, replaced with, toast
    ['llm', '新话术', '我写的', '新话术', '已按客户画像改写 · 已过红线检查'],
    ['llm', '', '我写的', '', '已按客户画像改写 · 已过红线检查'],
    ['library', '库话术', '  ', '库话术', 'AI 暂不可用,已取话术库原文,仍可手动修改'],
    ['library', '库话术', '我写的', null, 'AI 暂不可用,已保留您正在编辑的话术'],
    ['library', '话术库暂无相关条目', '', null, 'AI 暂不可用,话术库也没有匹配内容'],
    ['template', '(话术库暂无相关条目)', '我写的', null, 'AI 暂不可用,已保留您正在编辑的话术'],
    ['library', '   ', '', null, 'AI 暂不可用,话术库也没有匹配内容'],
  ])('%s %j over %j', (engine, script, text, replaced, toast) => {
    expect(rewriteDecision({ engine, script }, text)).toEqual({ replaceWith: replaced, toast });
  });
});

describe('direct send result', () => {
  // A deferred dispatch is tested before the status, so even a skipped result reads as queued. An
  // unknown skip reason is shown as it came; "constructor" guards the lookup, since a plain object
  // would find its inherited member of that name instead of nothing.
  it.each<[string, SendResultInput, string]>([
    ['deferred wins over the status', { status: 'skipped', skip_reason: 'opt_out', dispatch: { deferred: true } }, '已排队 · 免打扰时段(21:00–9:00)结束后自动发出'],
    ['sent by sms', { status: 'sent', channel: 'sms' }, '✓ 短信已发送'],
    ['sent in app', { status: 'sent', channel: 'in_app' }, '✓ 已发到车主站内信'],
    ['sent without a channel', { status: 'sent' }, '✓ 已发到车主站内信'],
    ['in app only', { status: 'in_app_only', channel: 'sms' }, '✓ 已发到车主站内信'],
    ['frequency cap', { status: 'skipped', skip_reason: 'frequency_cap' }, '未发出:30 天触达频控已达上限'],
    ['opt out', { status: 'skipped', skip_reason: 'opt_out' }, '未发出:客户已退订营销'],
    ['no app', { status: 'skipped', skip_reason: 'in_app_unavailable' }, '未发出:未开通车主 APP，请复制后通过微信发送'],
    ['unknown reason', { status: 'skipped', skip_reason: 'blocked' }, '未发出:blocked'],
    ['a reason named like an object member', { status: 'skipped', skip_reason: 'constructor' }, '未发出:constructor'],
    ['no reason', { status: 'skipped' }, '未发出:'],
    ['other status', { status: 'converted' }, 'converted'],
    ['not deferred', { status: 'sent', channel: 'sms', dispatch: { deferred: false } }, '✓ 短信已发送'],
  ])('%s', (_label, outcome, text) => {
    expect(directSendText(outcome)).toBe(text);
  });

  it('puts the service note after the result in the note box only', () => {
    const outcome: SendResultInput = { status: 'sent', channel: 'sms', note: '已留存授权快照' };
    expect(directSendNote(outcome)).toBe('✓ 短信已发送 · 已留存授权快照');
    // An empty note must not leave a trailing separator.
    expect(directSendNote({ status: 'sent', channel: 'sms', note: '' })).toBe('✓ 短信已发送');
  });
});
