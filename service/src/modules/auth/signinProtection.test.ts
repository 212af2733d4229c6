import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, ADVISOR_A, type TestApp } from '../../testing';
import { hashPassword } from './tokens.service';
import { RATE_LIMITED_DETAIL } from '../../app';
import { VERIFY_BUSY_DETAIL } from './verifyGate.service';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

const post = (url: string, payload: object, remoteAddress = '10.0.0.1') => t.app.inject({ method: 'POST', url, payload, remoteAddress });
const login = (username: string, password: string, remoteAddress?: string) => post('/api/auth/login', { username, password }, remoteAddress);
const WRONG = 'wrong-pass1';

describe('sign-in lock kept in the database', () => {
  it('locks an account after five failures from any mix of addresses, doubling after each lock', async () => {
    t = await makeTestApp();
    const right = t.settings.demoPassword;
    for (let i = 0; i < 5; i++) expect((await login(MANAGER_A, WRONG, `10.0.${i}.1`)).statusCode).toBe(401);
    const locked = await login(MANAGER_A, right, '10.9.9.9');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().detail).toBe('尝试次数过多，账号已暂时锁定，请 1 分钟后再试');
    t.clock.advance(60_000);
    // One more failure after the lock locks again, now for two minutes.
    expect((await login(MANAGER_A, WRONG, '10.8.0.1')).statusCode).toBe(401);
    expect((await login(MANAGER_A, right)).json().detail).toBe('尝试次数过多，账号已暂时锁定，请 2 分钟后再试');
    t.clock.advance(119_000);
    expect((await login(MANAGER_A, right)).statusCode).toBe(429);
    t.clock.advance(1_000);
    expect((await login(MANAGER_A, right)).statusCode).toBe(200);
    // The success cleared the count: four failures lock nothing.
    for (let i = 0; i < 4; i++) expect((await login(MANAGER_A, WRONG)).statusCode).toBe(401);
    expect((await login(MANAGER_A, right)).statusCode).toBe(200);
    // Other accounts were never affected.
    expect((await login(ADVISOR_A, right)).statusCode).toBe(200);
  }, 20_000);

  it('counts wrong codes and wrong passwords on one account, and locks unknown phones alike', async () => {
    t = await makeTestApp();
    for (let i = 0; i < 3; i++) expect((await post('/api/auth/login-sms', { phone: MANAGER_A, code: '000000' }, `10.1.${i}.1`)).statusCode).toBe(401);
    for (let i = 0; i < 2; i++) expect((await login(MANAGER_A, WRONG, `10.2.${i}.1`)).statusCode).toBe(401);
    expect((await login(MANAGER_A, t.settings.demoPassword)).statusCode).toBe(429);
    const code = (await post('/api/auth/sms', { phone: MANAGER_A })).json().demo_code as string;
    expect((await post('/api/auth/login-sms', { phone: MANAGER_A, code })).statusCode).toBe(429);
    // A phone without an account answers the same way, so the lock tells nobody which exist.
    for (let i = 0; i < 5; i++) expect((await login('13712345678', WRONG)).statusCode).toBe(401);
    expect((await login('13712345678', WRONG)).json().detail).toBe('尝试次数过多，账号已暂时锁定，请 1 分钟后再试');
  }, 20_000);

  it('still holds a phone’s counters after 5,000 requests for junk phones', async () => {
    t = await makeTestApp({ settings: { smsRateMax: 3 } });
    for (let i = 0; i < 5; i++) expect((await login(MANAGER_A, WRONG)).statusCode).toBe(401);
    for (let i = 0; i < 3; i++) expect((await post('/api/auth/sms', { phone: ADVISOR_A })).statusCode).toBe(200);
    const routes = [
      (junk: string) => post('/api/auth/sms', { phone: junk }, `10.3.${junk.length}.1`),
      (junk: string) => post('/api/auth/login-sms', { phone: junk, code: '123456' }),
      (junk: string) => login(junk, WRONG),
    ];
    for (let i = 0; i < 5000; i++) {
      const junk = i % 2 === 0 ? `junk-${i}` : String(10_000_000_000 + i).slice(0, 10);
      const res = await routes[i % 3](junk);
      expect(res.statusCode).toBe(422);
    }
    expect((await login(MANAGER_A, t.settings.demoPassword)).statusCode).toBe(429);
    const sms = await post('/api/auth/sms', { phone: ADVISOR_A });
    expect(sms.statusCode).toBe(429);
    expect(sms.json().detail).toBe(RATE_LIMITED_DETAIL);
  }, 60_000);
});

describe('the password verification gate', () => {
  it('bounds a flood of sign-ins for made-up accounts', async () => {
    t = await makeTestApp({ settings: { verifyPerSecond: 5 } });
    const started = Date.now();
    const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => login(`137${String(i).padStart(8, '0')}`, WRONG, `10.4.${i}.1`)));
    const seconds = (Date.now() - started) / 1000;
    const statuses = flood.map((r) => r.statusCode);
    const checked = statuses.filter((s) => s === 401).length;
    const refused = flood.filter((r) => r.statusCode === 503);
    // A burst of three, then five a second for as long as the flood lasted (on a slow machine
    // the requests arrive over a longer time, and the gate lets more through, at the same rate).
    expect(checked).toBeGreaterThanOrEqual(3);
    expect(checked).toBeLessThanOrEqual(3 + Math.ceil(5 * seconds) + 1);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.length + checked).toBe(40);
    expect(refused[0].json().detail).toBe(VERIFY_BUSY_DETAIL);
  }, 30_000);
});

describe('phones typed with blanks, dashes or +86', () => {
  it.each(['138 0000 0001', '138-0000-0001', '+86 138 0000 0001', '＋86 138 0000 0001'])('signs in as %s', async (typed) => {
    t = await makeTestApp();
    expect((await login(typed, t.settings.demoPassword)).statusCode).toBe(200);
    const code = (await post('/api/auth/sms', { phone: typed })).json().demo_code as string;
    expect(code).toMatch(/^\d{6}$/);
    expect((await post('/api/auth/login-sms', { phone: typed, code })).statusCode).toBe(200);
  });

  it('counts every typing of one number on one counter', async () => {
    t = await makeTestApp();
    for (const typed of ['138 0000 0001', '138-0000-0001', '+86 138 0000 0001', '+8613800000001', MANAGER_A]) {
      expect((await login(typed, WRONG)).statusCode).toBe(401);
    }
    expect((await login('13800000001', t.settings.demoPassword)).statusCode).toBe(429);
  }, 20_000);
});

describe('password hashes of an older cost', () => {
  it('signs in with an N=2^14 hash and replaces it with one at N=2^17', async () => {
    // Today's production cost here, where the other suites hash at N=2^14 to stay fast.
    t = await makeTestApp({ settings: { scryptLogN: 17 } });
    const old = await hashPassword('store5678', { N: 2 ** 14, r: 8, p: 1, keyLen: 32 });
    await t.db.run('UPDATE staff SET password_hash = ? WHERE phone = ?', old, MANAGER_A);
    const stored = async () => (await t.db.get<{ password_hash: string }>('SELECT password_hash FROM staff WHERE phone = ?', MANAGER_A))!.password_hash;
    expect((await login(MANAGER_A, 'store5679')).statusCode).toBe(401);
    expect(await stored()).toBe(old);
    expect((await login(MANAGER_A, 'store5678')).statusCode).toBe(200);
    const fresh = await stored();
    expect(fresh).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await login(MANAGER_A, 'store5678')).statusCode).toBe(200);
    expect(await stored()).toBe(fresh);
  }, 30_000);
});
