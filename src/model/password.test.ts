/*
 * Table-driven checks of the new-password rule and of the order in which a password change reports
 * its problems. The functions under test are pure, so rows need no set-up and share no state. The
 * tables compare results with the same constants the code returns, so a changed wording would pass
 * there; the last test pins the literal texts for that reason.
 */
import { meetsPasswordRule, passwordChangeProblem, PasswordChangeTexts } from './password';

describe('new password rule', () => {
  // In the title, %j prints the password as JSON, which keeps the quotes and makes the empty and
  // all-space rows readable. The third column serves the title alone, so the callback takes two
  // parameters.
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
  const texts = { missing: '缺旧密码', same: '与旧密码相同' };
  // Rows that break several checks at once prove the order: with old, next and repeat all
  // 'abcdefgh' the missing digit is reported, not the sameness. 'quorin2024' three times passes
  // the rule and the repeat, so it reaches the last comparison.
  it.each([
    ['empty old, whatever else', { old: '', next: 'x', repeat: 'y' }, texts.missing],
    ['empty old, a good new one', { old: '', next: 'abcd1234', repeat: 'abcd1234' }, texts.missing],
    ['rule before repeat', { old: 'old', next: 'abcdefgh', repeat: 'zzz' }, PasswordChangeTexts.rule],
    ['rule before sameness', { old: 'abcdefgh', next: 'abcdefgh', repeat: 'abcdefgh' }, PasswordChangeTexts.rule],
    ['repeat differs in case only', { old: 'old', next: 'Abcd1234', repeat: 'abcd1234' }, PasswordChangeTexts.mismatch],
    ['repeat with a trailing space', { old: 'old', next: 'abcd1234', repeat: 'abcd1234 ' }, PasswordChangeTexts.mismatch],
    ['same as old', { old: 'quorin2024', next: 'quorin2024', repeat: 'quorin2024' }, texts.same],
    ['differs from old in case', { old: 'quorin2024', next: 'Quorin2024', repeat: 'Quorin2024' }, null],
    ['a good change', { old: 'quorin2024', next: 'store5678', repeat: 'store5678' }, null],
    ['no old asked: the rule still holds', { old: null, next: 'abcdefgh', repeat: 'abcdefgh' }, PasswordChangeTexts.rule],
    ['no old asked: the repeat still holds', { old: null, next: 'store5678', repeat: 'store567' }, PasswordChangeTexts.mismatch],
    ['no old asked: a good new one', { old: null, next: 'store5678', repeat: 'store5678' }, null],
  ])('%s', (_name, fields, expected) => {
    expect(passwordChangeProblem(fields, texts)).toBe(expected);
  });

  it('uses the exact shared texts', () => {
    expect(PasswordChangeTexts).toEqual({ rule: '至少 8 位,含字母和数字', mismatch: '两次输入不一致', failed: '修改失败,请重试' });
  });
});
