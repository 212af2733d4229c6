// The new-password rule and the change form's checks, in the order the screen applies them.

export const PasswordTexts = {
  noInitial: '请输入初始密码(开通短信里的密码)',
  rule: '至少 8 位,含字母和数字',
  mismatch: '两次输入不一致',
  sameAsInitial: '新密码不能与初始密码相同',
  failed: '修改失败,请重试',
} as const;

export const MIN_PASSWORD_LENGTH = 8;

/**
 * At least 8 UTF-16 units, one ASCII letter and one ASCII digit. Other scripts' letters and
 * digits (full-width ones included) are allowed but do not count.
 */
export function meetsPasswordRule(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

export interface PasswordFields {
  initial: string;
  next: string;
  repeat: string;
}

/** The first failing check's message, or null. Nothing is trimmed; comparisons are exact. */
export function passwordChangeProblem({ initial, next, repeat }: PasswordFields): string | null {
  if (initial === '') return PasswordTexts.noInitial;
  if (!meetsPasswordRule(next)) return PasswordTexts.rule;
  if (next !== repeat) return PasswordTexts.mismatch;
  if (next === initial) return PasswordTexts.sameAsInitial;
  return null;
}
