/*
 * Pins which message the first password change gives for sample inputs, and the exact wording of
 * those messages.
 */
import { firstChangeProblem, PasswordTexts } from './passwordRule';

describe('the first change names the initial password', () => {
  it.each([
    ['empty initial', ['', 'abcd1234', 'abcd1234'], PasswordTexts.noInitial],
    ['same as initial', ['quorin2024', 'quorin2024', 'quorin2024'], PasswordTexts.sameAsInitial],
    ['a good change', ['quorin2024', 'store5678', 'store5678'], null],
  ] as const)('%s', (_name, [initial, next, repeat], expected) => {
    expect(firstChangeProblem(initial, next, repeat)).toBe(expected);
  });

  it('uses the exact messages', () => {
    // rule, mismatch and failed come from PasswordChangeTexts, so rewording them in the shared
    // model fails here too.
    expect(PasswordTexts).toEqual({
      noInitial: '请输入初始密码(开通短信里的密码)',
      rule: '至少 8 位,含字母和数字',
      mismatch: '两次输入不一致',
      sameAsInitial: '新密码不能与初始密码相同',
      failed: '修改失败,请重试',
    });
  });
});
