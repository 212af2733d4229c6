/*
 * Pins the new-password rule and the order of the change form's checks with tables of inputs and
 * expected results. The rule is tested alone first; the form table then relies on it and combines
 * several faults in one row to show which message comes first. The message texts are compared
 * literally in a test of their own.
 */
import { meetsPasswordRule, passwordChangeProblem, PasswordTexts } from './passwordRule';

describe('new password rule', () => {
  // The third column just labels the row. Lengths sit at the limit of 8 on purpose: three emoji
  // take 6 units and 'a1' adds 2, which passes, while two emoji give 4 + 2 = 6 and fail.
  it.each([
    ['abcdefgh', false, 'eight letters, no digit'],
    ['12345678', false, 'eight digits, no letter'],
    ['abcd1234', true, 'eight mixing both'],
    ['abc1234', false, 'seven mixing both'],
    ['A1......', true, 'one capital and one digit'],
    ['abcdefg１', false, 'a full-width digit is no digit'],
    ['１２３４５６７a', false, 'full-width digits only'],
    ['密码密码密码1a', true, 'other scripts are allowed'],
    ['ａｂｃ1234', false, 'full-width letters are no letters'],
    ['😀😀😀a1', true, 'length counts UTF-16 units (3 emoji = 6)'],
    ['😀😀a1', false, '2 emoji + 2 = 6 units'],
    ['        ', false, 'spaces only'],
    ['a1      ', true, 'spaces count toward the length'],
    ['', false, 'empty'],
  ])('%j -> %s (%s)', (password, ok) => {
    expect(meetsPasswordRule(password)).toBe(ok);
  });
});

describe('password change checks, first failing one wins', () => {
  // 'abcdefgh' in all three fields lacks a digit and also equals the initial password; expecting
  // the rule message proves that the rule is checked before sameness.
  it.each([
    ['empty initial, whatever else', { initial: '', next: 'x', repeat: 'y' }, PasswordTexts.noInitial],
    ['empty initial, a good new one', { initial: '', next: 'abcd1234', repeat: 'abcd1234' }, PasswordTexts.noInitial],
    ['rule before repeat', { initial: 'old', next: 'abcdefgh', repeat: 'zzz' }, PasswordTexts.rule],
    ['rule before sameness', { initial: 'abcdefgh', next: 'abcdefgh', repeat: 'abcdefgh' }, PasswordTexts.rule],
    ['repeat differs in case only', { initial: 'old', next: 'Abcd1234', repeat: 'abcd1234' }, PasswordTexts.mismatch],
    ['repeat with a trailing space', { initial: 'old', next: 'abcd1234', repeat: 'abcd1234 ' }, PasswordTexts.mismatch],
    ['same as initial', { initial: 'quorin2024', next: 'quorin2024', repeat: 'quorin2024' }, PasswordTexts.sameAsInitial],
    ['differs from initial in case', { initial: 'quorin2024', next: 'Quorin2024', repeat: 'Quorin2024' }, null],
    ['a good change', { initial: 'quorin2024', next: 'store5678', repeat: 'store5678' }, null],
  ])('%s', (_name, fields, expected) => {
    expect(passwordChangeProblem(fields)).toBe(expected);
  });

  // The table above uses the constants and would follow a changed wording unnoticed, so the texts
  // are repeated here.
  it('uses the exact messages', () => {
    expect(PasswordTexts).toEqual({
      noInitial: '请输入初始密码(开通短信里的密码)',
      rule: '至少 8 位,含字母和数字',
      mismatch: '两次输入不一致',
      sameAsInitial: '新密码不能与初始密码相同',
      failed: '修改失败,请重试',
    });
  });
});
