/*
 * Pins the sign-in form's pure rules through tables of inputs: which message wins for a code
 * request or a login, and what a login finally sends. The fields helper supplies a form in sms
 * mode with a phone number filled in, so a row names what differs from it. The login table spells
 * its messages out, so a changed wording fails there, while the code request table compares with
 * the constants.
 */
import { codeRequestProblem, loginProblem, loginRequest, LoginTexts, type LoginFields } from './loginChecks';

/**
 * `over` is spread last, so its values replace the defaults.
 */
const fields = (over: Partial<LoginFields>): LoginFields => ({
  mode: 'sms',
  phone: '13800000001',
  password: '',
  code: '',
  ...over,
});

describe('code request check', () => {
  it.each([
    ['', LoginTexts.noPhone],
    ['   ', LoginTexts.noPhone],
    ['\u3000\n', LoginTexts.noPhone],
    [' 138 ', null],
  ])('phone %j -> %j', (phone, expected) => {
    expect(codeRequestProblem(phone)).toBe(expected);
  });
});

describe('login checks, first failing one wins', () => {
  it.each([
    ['empty phone and empty password', fields({ mode: 'pwd', phone: '' }), '请输入手机号'],
    ['phone of spaces, sms', fields({ phone: ' \u3000 ', code: '123456' }), '请输入手机号'],
    ['phone of spaces, pwd', fields({ mode: 'pwd', phone: '  ', password: 'x' }), '请输入手机号'],
    ['no password', fields({ mode: 'pwd' }), '请输入密码'],
    ['a password of spaces passes', fields({ mode: 'pwd', password: '   ' }), null],
    ['no code', fields({ mode: 'sms' }), '请输入验证码'],
    ['a code of spaces', fields({ mode: 'sms', code: ' \t ' }), '请输入验证码'],
    ['sms mode ignores the password', fields({ mode: 'sms', code: '1', password: '' }), null],
    ['pwd mode ignores the code', fields({ mode: 'pwd', password: 'p', code: '' }), null],
  ])('%s', (_name, input, expected) => {
    expect(loginProblem(input)).toBe(expected);
  });
});

describe('what a login sends', () => {
  it('trims the phone and the code', () => {
    expect(loginRequest(fields({ phone: ' 13800000001\u3000', code: ' 123456\n' }))).toEqual({
      mode: 'sms',
      phone: '13800000001',
      code: '123456',
    });
  });

  // Both inputs have outer spaces: ' 138 ' is sent as '138', but ' secret ' keeps its own.
  it('sends the password exactly as typed', () => {
    expect(loginRequest(fields({ mode: 'pwd', phone: ' 138 ', password: ' secret ' }))).toEqual({
      mode: 'pwd',
      phone: '138',
      password: ' secret ',
    });
  });
});
