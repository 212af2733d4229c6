// Sign-ins and password changes at once, from two instances over one database.
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { instancePair, MANAGER_A, type TestApp } from '../../testing';
import { PASSWORD_CHANGED_MEANWHILE } from './account.service';

const pair = instancePair();
let t: TestApp | null = null;
let other: FastifyInstance | null = null;

describe('one SMS code across instances', () => {
  // Six sign-ins go to each instance, each from an address of its own. From a single address the
  // eleven losers would pass the limit of five failures, and some could answer 429 instead of 401.
  it('signs in once when twelve sign-ins use one code at the same moment', async () => {
    ({ t, other } = await pair.start());
    const sms = await t.app.inject({ method: 'POST', url: '/api/auth/sms', payload: { phone: MANAGER_A }, remoteAddress: '10.20.0.1' });
    const code = (sms.json() as { demo_code: string }).demo_code;
    expect(code).toMatch(/^\d{6}$/);
    const apps = [t.app, other];
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        apps[i % 2].inject({ method: 'POST', url: '/api/auth/login-sms', payload: { phone: MANAGER_A, code }, remoteAddress: `10.20.${i}.2` }),
      ),
    );
    const signedIn = answers.filter((a) => a.statusCode === 200);
    expect(signedIn).toHaveLength(1);
    // Every loser must get a plain 401. Listing the other statuses, not counting them, shows at
    // once which one turned up, such as a 500 from a database conflict.
    expect(answers.filter((a) => a.statusCode !== 200 && a.statusCode !== 401).map((a) => a.statusCode)).toEqual([]);
    const staff = await t.db.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', MANAGER_A);
    const tokens = await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE staff_id = ?', staff!.id);
    // Counts the rows as well as the answers, so a second session issued behind a failed answer
    // would be noticed.
    expect(Number(tokens?.n)).toBe(1);
    // The one token works; the code is spent.
    const token = (signedIn[0].json() as { token: string }).token;
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
    // A fresh address, so the refusal comes from the spent code and not from earlier failures
    // there.
    const again = await other.inject({ method: 'POST', url: '/api/auth/login-sms', payload: { phone: MANAGER_A, code }, remoteAddress: '10.20.99.2' });
    expect(again.statusCode).toBe(401);
  }, 30_000);

  it('lets one of two password changes at once through; the other finds the password gone and no session outlives them', async () => {
    ({ t, other } = await pair.start());
    const old = t.settings.demoPassword;
    const signedIn = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: MANAGER_A, password: old } });
    const headers = { authorization: `Bearer ${(signedIn.json() as { token: string }).token}` };
    const wanted = ['Chaoyang2026a', 'Chaoyang2026b'];
    // Both requests carry the same session and the same correct old password, and differ only in
    // the new one.
    const answers = await Promise.all(
      [t.app, other].map((app, i) => app.inject({ method: 'POST', url: '/api/auth/change-password', headers, payload: { old_password: old, new_password: wanted[i] } })),
    );
    // Either may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const lost = answers.find((a) => a.statusCode === 409)!;
    expect(lost.json()).toEqual({ detail: PASSWORD_CHANGED_MEANWHILE });
    // `Promise.all` keeps the order of the requests, so this index also picks the winner's
    // password in `wanted`, and `1 - won` the loser's.
    const won = answers.findIndex((a) => a.statusCode === 200);
    const me = (token: string) => t!.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    // Only the winner's new session is live; its password is the one kept.
    expect((await me((answers[won].json() as { token: string }).token)).statusCode).toBe(200);
    // `slice(7)` drops the "Bearer " prefix, which `me` adds again. The session that asked for the
    // change has ended too.
    expect((await me(headers.authorization.slice(7))).statusCode).toBe(401);
    const login = (password: string) => t!.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: MANAGER_A, password }, remoteAddress: '10.30.0.1' });
    expect((await login(wanted[won])).statusCode).toBe(200);
    // The loser's password must not have been stored, not even briefly after the winner's.
    expect((await login(wanted[1 - won])).statusCode).toBe(401);
  }, 30_000);
});
