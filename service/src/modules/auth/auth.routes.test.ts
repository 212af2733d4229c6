import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, NEWCOMER_A, type TestApp } from '../../testing';
import { DEFAULT_DEMO_PASSWORD } from '../../config/settings';
import { FRESH_SMS_SIGNIN_MS, TOKEN_LIFETIME_MS } from './tokens.service';
import { OLD_PASSWORD_NEEDED } from './account.service';
import { SMS_CODE_LIFETIME_MS } from './signin.service';

let t: TestApp;

beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.app.close();
});

const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers });
const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });

async function requestCode(phone: string): Promise<string> {
  const res = await post('/api/auth/sms', { phone });
  expect(res.statusCode).toBe(200);
  return res.json().demo_code as string;
}

describe('POST /api/auth/sms', () => {
  it('issues a 6-digit code in test mode and stores only its hash', async () => {
    const code = await requestCode(MANAGER_A);
    expect(code).toMatch(/^\d{6}$/);
    const rows = (await t.db.all('SELECT * FROM sms_codes WHERE phone = ?', MANAGER_A)) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
    expect(rows[0].expires_at).toBe(t.clock.now() + SMS_CODE_LIFETIME_MS);
  });

  it('answers alike for a phone without an account, but stores and returns no code', async () => {
    const res = await post('/api/auth/sms', { phone: '13712345678' });
    expect(res.statusCode).toBe(200);
    expect(res.json().demo_code).toBe('');
    expect((await t.db.get('SELECT COUNT(*) AS n FROM sms_codes'))).toEqual({ n: 0 });
  });

  it.each([[''], ['1380000000'], ['138000000011'], ['abc'], [' ']])('refuses the phone %j with 422', async (phone) => {
    const res = await post('/api/auth/sms', { phone });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe('请输入 11 位手机号');
  });

  it('leaves demo_code out when the test mode is off', async () => {
    await t.app.close();
    t = await makeTestApp({ settings: { smsTestMode: false } });
    const res = await post('/api/auth/sms', { phone: MANAGER_A });
    expect(res.statusCode).toBe(200);
    expect(res.json()).not.toHaveProperty('demo_code');
  });
});

describe('POST /api/auth/login-sms', () => {
  it('gives a working token for the right code, once', async () => {
    const code = await requestCode(MANAGER_A);
    const res = await post('/api/auth/login-sms', { phone: MANAGER_A, code });
    expect(res.statusCode).toBe(200);
    const { token } = res.json();
    expect((await me(token)).json().name).toBe('王店长');
    const again = await post('/api/auth/login-sms', { phone: MANAGER_A, code });
    expect(again.statusCode).toBe(401);
  });

  it('accepts the code with blanks around it', async () => {
    const code = await requestCode(MANAGER_A);
    expect((await post('/api/auth/login-sms', { phone: ` ${MANAGER_A} `, code: ` ${code} ` })).statusCode).toBe(200);
  });

  it.each([
    ['a wrong code', (code: string) => ({ code: code === '000000' ? '111111' : '000000' })],
    ['no code', () => ({ code: '' })],
    ['a code of another phone', (code: string) => ({ code, phone: NEWCOMER_A })],
  ])('refuses %s with 401 and a Chinese detail', async (_label, change) => {
    const code = await requestCode(MANAGER_A);
    const res = await post('/api/auth/login-sms', Object.assign({ phone: MANAGER_A, code }, (await change(code))));
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('验证码错误或已过期');
  });

  it('refuses a code after its 5 minutes', async () => {
    const code = await requestCode(MANAGER_A);
    t.clock.advance(SMS_CODE_LIFETIME_MS);
    const res = await post('/api/auth/login-sms', { phone: MANAGER_A, code });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('验证码错误或已过期');
  });

  it('accepts a code just before its expiry', async () => {
    const code = await requestCode(MANAGER_A);
    t.clock.advance(SMS_CODE_LIFETIME_MS - 1);
    expect((await post('/api/auth/login-sms', { phone: MANAGER_A, code })).statusCode).toBe(200);
  });

  it('burns the code after five wrong tries, so guessing cannot go on', async () => {
    const code = await requestCode(MANAGER_A);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await post('/api/auth/login-sms', { phone: MANAGER_A, code: wrong })).statusCode).toBe(401);
    // The fifth failure also locked the phone for a minute; after it the code stays burnt.
    expect((await post('/api/auth/login-sms', { phone: MANAGER_A, code })).statusCode).toBe(429);
    t.clock.advance(60_000);
    expect((await post('/api/auth/login-sms', { phone: MANAGER_A, code })).statusCode).toBe(401);
  });

  it('gives one token for a code sent several times at once', async () => {
    const code = await requestCode(MANAGER_A);
    const answers = await Promise.all([1, 2, 3].map(() => post('/api/auth/login-sms', { phone: MANAGER_A, code })));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 401, 401]);
    expect(await t.db.get('SELECT COUNT(*) AS n FROM tokens')).toEqual({ n: 1 });
  });

  it('gives guesses sent at once no more than the code’s five tries', async () => {
    const code = await requestCode(MANAGER_A);
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(guesses.map((guess, i) => post('/api/auth/login-sms', { phone: MANAGER_A, code: guess }, { 'x-test': String(i) })));
    expect(answers.every((r) => r.statusCode === 401 || r.statusCode === 429)).toBe(true);
    expect(await t.db.get('SELECT attempts FROM sms_codes WHERE phone = ?', MANAGER_A)).toEqual({ attempts: 5 });
    t.clock.advance(30 * 60_000);
    expect((await post('/api/auth/login-sms', { phone: MANAGER_A, code })).statusCode).toBe(401);
  });

  it('replaces an earlier code by a newer one', async () => {
    const first = await requestCode(MANAGER_A);
    const second = await requestCode(MANAGER_A);
    if (first !== second) expect((await post('/api/auth/login-sms', { phone: MANAGER_A, code: first })).statusCode).toBe(401);
    expect((await post('/api/auth/login-sms', { phone: MANAGER_A, code: second })).statusCode).toBe(200);
  });
});

describe('POST /api/auth/login', () => {
  it('signs in with phone and the demo password', async () => {
    const res = await post('/api/auth/login', { username: MANAGER_A, password: t.settings.demoPassword });
    expect(res.statusCode).toBe(200);
    expect(res.json().must_change_password).toBe(false);
    expect((await me(res.json().token)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', { username: MANAGER_A, password: 'wrong-pass1' }],
    ['an unknown phone', { username: '13712345678', password: 'quorin2024' }],
    ['the password with a trailing blank', { username: MANAGER_A, password: 'quorin2024 ' }],
  ])('refuses %s with 401 "手机号或密码错误"', async (_label, body) => {
    const res = await post('/api/auth/login', body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: '手机号或密码错误' });
  });

  it.each([[{}], [{ username: 'admin', password: 'quorin2024' }], [{ username: '1380000000', password: 'quorin2024' }]])(
    'refuses %j with 422 before any password is checked',
    async (body) => {
      const res = await post('/api/auth/login', body);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ detail: '请输入 11 位手机号' });
    },
  );

  it('reports must_change_password for the first-login account', async () => {
    const res = await post('/api/auth/login', { username: NEWCOMER_A, password: t.settings.demoPassword });
    expect(res.json().must_change_password).toBe(true);
    expect((await me(res.json().token)).json().must_change_password).toBe(true);
  });

  it('uses the password setting, not a built-in one', async () => {
    await t.app.close();
    t = await makeTestApp({ settings: { demoPassword: 'otherPass99' } });
    expect((await post('/api/auth/login', { username: MANAGER_A, password: 'quorin2024' })).statusCode).toBe(401);
    expect((await post('/api/auth/login', { username: MANAGER_A, password: 'otherPass99' })).statusCode).toBe(200);
  });
});

describe('POST /api/auth/change-password', () => {
  async function login(phone = NEWCOMER_A, password = t.settings.demoPassword): Promise<string> {
    const res = await post('/api/auth/login', { username: phone, password });
    expect(res.statusCode).toBe(200);
    return res.json().token;
  }
  const change = async (token: string, old_password: string, new_password: string) =>
    (await post('/api/auth/change-password', { old_password, new_password }, { authorization: `Bearer ${token}` }));

  it('sets the new password, clears must_change_password, issues a new token and revokes all older ones', async () => {
    const older = await login();
    const current = await login();
    const res = await change(current, t.settings.demoPassword, 'newPass123');
    expect(res.statusCode).toBe(200);
    const fresh = res.json().token as string;
    expect(fresh).not.toBe(current);
    expect((await me(current)).statusCode).toBe(401);
    expect((await me(older)).statusCode).toBe(401);
    const profile = await me(fresh);
    expect(profile.statusCode).toBe(200);
    expect(profile.json().must_change_password).toBe(false);
    expect((await post('/api/auth/login', { username: NEWCOMER_A, password: t.settings.demoPassword })).statusCode).toBe(401);
    expect((await post('/api/auth/login', { username: NEWCOMER_A, password: 'newPass123' })).statusCode).toBe(200);
  });

  it('refuses a wrong initial password without ending the session', async () => {
    const token = await login();
    const res = await change(token, 'not-it-123', 'newPass123');
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBe('初始密码不正确');
    expect((await me(token)).statusCode).toBe(200);
    expect((await me(token)).json().must_change_password).toBe(true);
  });

  it.each([
    ['seven mixed characters', 'abc1234'],
    ['eight letters', 'abcdefgh'],
    ['eight digits', '12345678'],
    ['full-width digits only with letters', 'abcdefg１'],
    ['empty', ''],
  ])('refuses a new password of %s with 422', async (_label, password) => {
    const token = await login();
    const res = await change(token, t.settings.demoPassword, password);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe('新密码至少 8 位,含字母和数字');
    expect((await me(token)).statusCode).toBe(200);
  });

  it('refuses the initial password as the new one', async () => {
    await t.app.close();
    t = await makeTestApp({ settings: { demoPassword: 'start1234' } });
    const token = await login(NEWCOMER_A, 'start1234');
    const res = await change(token, 'start1234', 'start1234');
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe('新密码不能与初始密码相同');
  });

  it('needs a token', async () => {
    const res = await post('/api/auth/change-password', { old_password: 'x', new_password: 'newPass123' });
    expect(res.statusCode).toBe(401);
  });
});

describe('GET /api/auth/me and the bearer token', () => {
  it('tells the name, store, role and password state', async () => {
    const res = await me((await t.tokenFor(MANAGER_A)));
    expect(res.json()).toMatchObject({ name: '王店长', shop_name: 'Quorin 示范店 · 朝阳店', role: 'shop_mgr', must_change_password: false });
  });

  it('accepts a token for 12 hours and no longer', async () => {
    const token = (await t.tokenFor(MANAGER_A));
    t.clock.advance(TOKEN_LIFETIME_MS - 1);
    expect((await me(token)).statusCode).toBe(200);
    t.clock.advance(1);
    const res = await me(token);
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('登录状态已失效，请重新登录');
  });

  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer ' + 'x'.repeat(43) }],
    ['another scheme', { authorization: 'Basic abcdefghijklmnopqrstu' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 for %s', async (_label, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers });
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().detail).toBe('string');
  });

  it('stores tokens only as SHA-256 hashes', async () => {
    const token = (await t.tokenFor(MANAGER_A));
    const dump = JSON.stringify((await t.db.all('SELECT * FROM tokens')));
    expect(dump).not.toContain(token);
  });
});

describe('a forgotten password: SMS sign-in, then a new password without the old one', () => {
  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  async function smsToken(phone = MANAGER_A): Promise<string> {
    const res = await post('/api/auth/login-sms', { phone, code: await requestCode(phone) });
    expect(res.statusCode).toBe(200);
    return res.json().token;
  }
  async function passwordToken(phone = MANAGER_A, password = t.settings.demoPassword): Promise<string> {
    const res = await post('/api/auth/login', { username: phone, password });
    expect(res.statusCode).toBe(200);
    return res.json().token;
  }

  it.each([
    ['without old_password', {}],
    ['with an empty old_password', { old_password: '' }],
  ])('lets a fresh SMS session set one %s, and ends every other session', async (_label, old) => {
    const older = await passwordToken();
    const token = await smsToken();
    expect((await me(token)).json().can_set_password_without_old).toBe(true);
    t.clock.advance(FRESH_SMS_SIGNIN_MS - 1);
    const res = await post('/api/auth/change-password', { ...old, new_password: 'found9Again' }, auth(token));
    expect(res.statusCode).toBe(200);
    for (const gone of [token, older]) expect((await me(gone)).statusCode).toBe(401);
    // The new session came from a password change: the next change needs the password again.
    expect((await me(res.json().token)).json().can_set_password_without_old).toBe(false);
    expect((await post('/api/auth/login', { username: MANAGER_A, password: t.settings.demoPassword })).statusCode).toBe(401);
    expect((await post('/api/auth/login', { username: MANAGER_A, password: 'found9Again' })).statusCode).toBe(200);
  });

  it('lets an account that must change its initial password do so after an SMS sign-in', async () => {
    const token = await smsToken(NEWCOMER_A);
    const res = await post('/api/auth/change-password', { new_password: 'newcomer42x' }, auth(token));
    expect(res.statusCode).toBe(200);
    expect((await me(res.json().token)).json()).toMatchObject({ must_change_password: false, can_set_password_without_old: false });
  });

  it.each([
    ['a password session', passwordToken, 0, {}, 400, OLD_PASSWORD_NEEDED],
    ['an SMS session ten minutes on', () => smsToken(), FRESH_SMS_SIGNIN_MS, {}, 400, OLD_PASSWORD_NEEDED],
    ['a fresh SMS session given a wrong old password', () => smsToken(), 0, { old_password: 'not-it-123' }, 400, '初始密码不正确'],
    ['a fresh SMS session keeping the same password', () => smsToken(), 0, { new_password: DEFAULT_DEMO_PASSWORD }, 422, '新密码不能与初始密码相同'],
  ])('refuses %s and keeps it signed in', async (_label, signIn, later, body, status, detail) => {
    const token = await signIn();
    t.clock.advance(later);
    const res = await post('/api/auth/change-password', { new_password: 'found9Again', ...body }, auth(token));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect((await me(token)).statusCode).toBe(200);
  });

  it('tells the client when the old password may be left out', async () => {
    const sms = await smsToken();
    const password = await passwordToken();
    expect((await me(sms)).json().can_set_password_without_old).toBe(true);
    expect((await me(password)).json().can_set_password_without_old).toBe(false);
    t.clock.advance(FRESH_SMS_SIGNIN_MS);
    expect((await me(sms)).json().can_set_password_without_old).toBe(false);
  });

  it('changes the password of any account again and again with the current one', async () => {
    let token = await passwordToken();
    for (const [from, to] of [[t.settings.demoPassword, 'second2Pass'], ['second2Pass', 'third3Pass']]) {
      const res = await post('/api/auth/change-password', { old_password: from, new_password: to }, auth(token));
      expect(res.statusCode).toBe(200);
      token = res.json().token;
    }
    expect((await post('/api/auth/login', { username: MANAGER_A, password: 'third3Pass' })).statusCode).toBe(200);
  });
});

describe('the SMS test mode behind a proxy', () => {
  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.7' }],
    ['Forwarded', { forwarded: 'for=203.0.113.7;proto=https' }],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.7' }],
  ])('never hands out the code to a request with %s', async (_label, headers) => {
    const res = await post('/api/auth/sms', { phone: MANAGER_A }, headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ sent: true, demo_code: '' });
    // The code was still issued, for the phone itself.
    expect(await t.db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND used_at IS NULL', MANAGER_A)).toEqual({ n: 1 });
  });
});

describe('a disabled account', () => {
  it('signs in by neither password nor code, gets no code, and its tokens stop working', async () => {
    const token = await t.tokenFor(MANAGER_A);
    await t.db.run('UPDATE staff SET disabled = 1 WHERE phone = ?', MANAGER_A);
    expect((await me(token)).statusCode).toBe(401);
    const login = await post('/api/auth/login', { username: MANAGER_A, password: t.settings.demoPassword });
    expect([login.statusCode, login.json()]).toEqual([401, { detail: '手机号或密码错误' }]);
    expect((await post('/api/auth/sms', { phone: MANAGER_A })).json()).toEqual({ sent: true, demo_code: '' });
    const sms = await post('/api/auth/login-sms', { phone: MANAGER_A, code: '123456' });
    expect([sms.statusCode, sms.json()]).toEqual([401, { detail: '验证码错误或已过期' }]);
  });
});
