/*
 * Drives a complete test app with injected requests and checks that sign-in routes answer 429 once
 * a budget is spent, counted per phone for code requests and per account and address for attempts.
 * Each test builds its own app with small limits and keeps it in the shared `t`, which `post`
 * reads at call time and `afterEach` closes, so `t` must be assigned before the first request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, MANAGER_A, ADVISOR_A, type TestApp } from '../../testing';
import { RATE_LIMITED_DETAIL } from '../../app';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

const post = (url: string, payload: object, remoteAddress = '10.0.0.1') => t.app.inject({ method: 'POST', url, payload, remoteAddress });

describe('rate limits on sign-in', () => {
  it('limits code requests per phone, whatever the address', async () => {
    t = await makeTestApp({ settings: { smsRateMax: 3 } });
    for (let i = 0; i < 3; i++) expect((await post('/api/auth/sms', { phone: MANAGER_A }, `10.0.0.${i + 1}`)).statusCode).toBe(200);
    const blocked = await post('/api/auth/sms', { phone: MANAGER_A }, '10.0.0.99');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ detail: RATE_LIMITED_DETAIL });
    expect(blocked.headers['retry-after']).toBeDefined();
    // Another phone is not affected.
    expect((await post('/api/auth/sms', { phone: ADVISOR_A })).statusCode).toBe(200);
  });

  it('opens again after the 10-minute window', async () => {
    t = await makeTestApp({ settings: { smsRateMax: 1 } });
    // Only `Date` is faked; real timers keep running, so injected requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      expect((await post('/api/auth/sms', { phone: MANAGER_A })).statusCode).toBe(200);
      vi.setSystemTime(Date.now() + 9 * 60_000);
      expect((await post('/api/auth/sms', { phone: MANAGER_A })).statusCode).toBe(429);
      // 9 min plus 61 s is 601 s after the first request, one second past the window, so the
      // refused request in between did not extend it.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await post('/api/auth/sms', { phone: MANAGER_A })).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['/api/auth/login', { username: MANAGER_A, password: 'wrong-pass1' }],
    ['/api/auth/login-sms', { phone: MANAGER_A, code: '000000' }],
  ])('limits attempts on %s per account and address', async (url, body) => {
    t = await makeTestApp({ settings: { loginRateMax: 3 } });
    // Three failures stay within the four that `LOCK_POLICY` leaves free, so the fourth is refused
    // by the limiter and not by the sign-in lock.
    for (let i = 0; i < 3; i++) expect((await post(url, body)).statusCode).toBe(401);
    const blocked = await post(url, body);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toBe(RATE_LIMITED_DETAIL);
    // Even the right password is held back while blocked from this address.
    if (url === '/api/auth/login') {
      expect((await post(url, { username: MANAGER_A, password: t.settings.demoPassword })).statusCode).toBe(429);
      expect((await post(url, { username: MANAGER_A, password: t.settings.demoPassword }, '10.0.0.2')).statusCode).toBe(200);
    }
  });

  it('does not limit ordinary signed-in reads', async () => {
    t = await makeTestApp({ settings: { loginRateMax: 1, smsRateMax: 1 } });
    const headers = (await t.authFor(MANAGER_A));
    for (let i = 0; i < 30; i++) {
      expect((await t.app.inject({ method: 'GET', url: '/api/auth/me', headers })).statusCode).toBe(200);
    }
  });
});
