// The new-password rule and the checks of a password change, shared by the first change at
// sign-in and the change on the Me screen. Each form names the old password its own way.

export const PasswordChangeTexts = {
  rule: '至少 8 位,含字母和数字',
  mismatch: '两次输入不一致',
  /** A failure without a service message. */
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

export interface PasswordChangeFields {
  /** Null when the form asks for no old password. */
  old: string | null;
  next: string;
  repeat: string;
}

/** A form's words for a missing old password and for a new one equal to it. */
export interface OldPasswordTexts {
  missing: string;
  same: string;
}

/** The first failing check's message, or null. Nothing is trimmed; comparisons are exact. */
export function passwordChangeProblem({ old, next, repeat }: PasswordChangeFields, texts: OldPasswordTexts): string | null {
  if (old === '') return texts.missing;
  if (!meetsPasswordRule(next)) return PasswordChangeTexts.rule;
  if (next !== repeat) return PasswordChangeTexts.mismatch;
  if (old !== null && next === old) return texts.same;
  return null;
}
