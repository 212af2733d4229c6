// The login form's checks, in the order the screen applies them. Each gives the error line's
// text for the first failing check, or null when the form may be sent.
import { trimText } from '../../model/text';

export type LoginMode = 'sms' | 'pwd';

export const LoginTexts = {
  noPhone: '请输入手机号',
  noPassword: '请输入密码',
  noCode: '请输入验证码',
  codeFailed: '验证码发送失败,请稍后重试',
  loginFailed: '登录失败,请检查网络后重试',
  demoFilled: '测试模式已自动填入验证码,直接点登录',
  codeSent: '验证码已发送,请查收短信',
} as const;

export interface LoginFields {
  mode: LoginMode;
  phone: string;
  password: string;
  code: string;
}

/** The check before a code request. */
export function codeRequestProblem(phone: string): string | null {
  return trimText(phone) === '' ? LoginTexts.noPhone : null;
}

/** The checks before a login. The password is deliberately not trimmed: spaces are a password. */
export function loginProblem({ mode, phone, password, code }: LoginFields): string | null {
  if (trimText(phone) === '') return LoginTexts.noPhone;
  if (mode === 'pwd' && password === '') return LoginTexts.noPassword;
  if (mode === 'sms' && trimText(code) === '') return LoginTexts.noCode;
  return null;
}

/** What a login sends: the trimmed phone and code, the password exactly as typed. */
export function loginRequest({ mode, phone, password, code }: LoginFields) {
  const cleanPhone = trimText(phone);
  return mode === 'sms'
    ? { mode, phone: cleanPhone, code: trimText(code) }
    : { mode, phone: cleanPhone, password };
}
