// A customer's name is checked where it enters and again inside every message it is filled
// into, so it cannot carry a number, a link or a price past the red line.
import { describe, expect, it } from 'vitest';
import { checkCustomerName, checkOutgoing } from './index';

const SMUGGLER = '宝马4S店 www.evil.com 13912345678';

describe('checkOutgoing: the message with the name filled in', () => {
  it('fills the name and passes a clean message', () => {
    expect(checkOutgoing('{name}您好,{name}的爱车该保养了', '王先生')).toEqual({ ok: true, text: '王先生您好,王先生的爱车该保养了' });
  });

  it('refuses what a name smuggles in, quoting it where it stands', () => {
    const result = checkOutgoing('{name}您好,欢迎到店。', SMUGGLER, '任务话术');
    expect(result.ok).toBe(false);
    // Narrows the result to its failing form, which has the violations and the detail. It cannot
    // hide a wrong pass, since the expectation above has already failed in that case.
    if (result.ok) return;
    expect(result.text).toBe(`${SMUGGLER}您好,欢迎到店。`);
    // Positions count from the start of the filled message. The shop name takes 0 to 4 and a space
    // 5, so the link starts at 6; its 12 characters and another space put the phone at 19.
    expect(result.violations).toEqual([
      { kind: 'brand', text: '宝马', index: 0 },
      { kind: 'link', text: 'www.evil.com', index: 6 },
      { kind: 'phone', text: '13912345678', index: 19 },
    ]);
    // The detail names the phone before the link, although the violations above list them by
    // position with the link first.
    expect(result.detail).toBe('任务话术未通过红线检查:含品牌名「宝马」;含电话号码「13912345678」;含链接「www.evil.com」');
  });

  // The brand made across the name shows why the filled text is checked and not just its parts: 宝
  // from the name and 马 from the template only form the make together.
  it.each([
    ['a phone number after a name', '{name}您好', '王先生 139 1234 5678', 'phone', '139 1234 5678'],
    ['a price in a name', '{name}您好', '李女士99元', 'price', '99元'],
    ['a chat id in a name', '{name}您好', '张三 加微信 abc12345', 'contact', '加微信 abc12345'],
    ['a brand in the template', '{name}您好,您的宝马到期了', '林肯', 'brand', '宝马'],
    ['a brand made across the name', '{name}马车主您好', '宝', 'brand', '宝马'],
    ['a shop name that is a brand', '{name}您好', '奔驰车主王先生', 'brand', '奔驰'],
  ])('refuses %s', (_label, template, name, kind, text) => {
    const result = checkOutgoing(template, name);
    // A message that wrongly passes becomes an empty list, so the expectation fails with a
    // readable difference. Further violations beside the expected one are allowed.
    expect(result.ok ? [] : result.violations.map((v) => [v.kind, v.text])).toContainEqual([kind, text]);
  });

  // Direction marks are removed, not refused. With the override gone, the first message reads 折8
  // to the customer as well, so what was checked is what is shown.
  it.each([
    ['an override that shows "折8" as "8折"', '{name}您好,本月\u202e折8\u202c优惠', '王先生', '王先生您好,本月折8优惠'],
    ['an isolate around the name', '{name}您好', '\u2067王先生\u2069', '王先生您好'],
    ['marks of direction', '\u200f{name}\u200e您好\u061c', '王先生', '王先生您好'],
  ])('sends no character that reorders what is shown: %s', (_label, template, name, sent) => {
    expect(checkOutgoing(template, name)).toEqual({ ok: true, text: sent });
  });

  it('checks the message as shown once the reordering is gone', () => {
    const result = checkOutgoing('{name}您好,本月\u202d8折\u202c优惠', '王先生');
    // Without its marks the text is plainly 8折, so it is refused and quoted without them.
    expect(result.ok ? [] : result.violations.map((v) => [v.kind, v.text])).toEqual([['price', '8折']]);
  });

  // A make passes when it is the customer's own name, also when it is already filled in or
  // followed by an honorific. The same make elsewhere in the template is refused above.
  it.each([
    ['a personal name that is also a make', '{name}您好', '林肯'],
    ['the name twice', '{name}您好,{name}的爱车到期了', '丰田'],
    ['an honorific after the name', '{name}您好', '本田先生'],
    ['a Latin name', '{name}您好', 'Ford'],
    ['a template already filled', '林肯您好,欢迎到店', '林肯'],
  ])('passes %s', (_label, template, name) => {
    expect(checkOutgoing(template, name).ok).toBe(true);
  });
});

describe('checkCustomerName: a name where it is entered or imported', () => {
  it('refuses a name that carries red-line words, naming the field', () => {
    expect(checkCustomerName(SMUGGLER)).toEqual({
      ok: false,
      violations: [
        { kind: 'brand', text: '宝马', index: 0 },
        { kind: 'link', text: 'www.evil.com', index: 6 },
        { kind: 'phone', text: '13912345678', index: 19 },
      ],
      detail: '客户姓名未通过红线检查:含品牌名「宝马」;含电话号码「13912345678」;含链接「www.evil.com」',
    });
  });

  // The disguised number spells 13912345678 in Chinese numerals, the link has a Chinese full stop
  // for its dot, and the brand is in traditional characters.
  it.each([
    ['a phone number', '王先生13912345678', 'phone'],
    ['a disguised phone number', '王先生 一三九一二三四五六七八', 'phone'],
    ['a link', '李四 evil。com', 'link'],
    ['a brand with a shop word', '寶馬4S店', 'brand'],
    ['a claim', '全市最专业的张师傅', 'claim'],
  ])('refuses %s', (_label, name, kind) => {
    const result = checkCustomerName(name);
    expect(result.ok ? [] : result.violations.map((v) => v.kind)).toContain(kind);
  });

  // Names that equal a make pass as a whole, and 宝宝 and 小马 pass although each shares a character
  // with one.
  it.each([['王先生'], ['欧阳娜娜'], ['林肯'], ['丰田'], ['阿卜杜·热合曼'], ['John Ford'], ['宝宝'], ['小马']])('passes %s', (name) => {
    expect(checkCustomerName(name)).toEqual({ ok: true });
  });
});
