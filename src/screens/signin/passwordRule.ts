// The first change's own words, and its checks in the order the screen applies them.
import { PasswordChangeTexts, passwordChangeProblem } from '../../model/password';

export const PasswordTexts = {
  noInitial: '请输入初始密码(开通短信里的密码)',
  rule: PasswordChangeTexts.rule,
  mismatch: PasswordChangeTexts.mismatch,
  sameAsInitial: '新密码不能与初始密码相同',
  failed: PasswordChangeTexts.failed,
} as const;

const INITIAL = { missing: PasswordTexts.noInitial, same: PasswordTexts.sameAsInitial };

export function firstChangeProblem(initial: string, next: string, repeat: string): string | null {
  return passwordChangeProblem({ old: initial, next, repeat }, INITIAL);
}
