import { commonPasswordMessage } from './commonPasswords';

/** The new-password rule: at least 8 UTF-16 units with an ASCII letter and an ASCII digit, and
 * none of the passwords guessing lists try first. */
export function passwordRuleMessage(password: string): string | null {
  if (password.length < 8 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '新密码至少 8 位,含字母和数字';
  return commonPasswordMessage(password);
}
