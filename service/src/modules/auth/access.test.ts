import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, ADVISOR_A, NEWCOMER_A, type TestApp } from '../../testing';
import { MUST_CHANGE_DETAIL } from '../../app';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

const call = (method: 'GET' | 'POST' | 'PUT', url: string, token: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });

describe('an account that must still change its initial password', () => {
  it.each([
    ['GET', '/api/marketing/outbox'],
    ['GET', '/api/customers?page=1'],
    ['GET', '/api/marketing/dashboard'],
    ['POST', '/api/customers'],
  ] as const)('is refused %s %s with 403', async (method, url) => {
    t = await makeTestApp();
    const res = await call(method, url, await t.tokenFor(NEWCOMER_A), method === 'POST' ? { name: '张三' } : undefined);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: MUST_CHANGE_DETAIL });
  });

  it('may read itself, change the password and then read the rest', async () => {
    t = await makeTestApp();
    const token = await t.tokenFor(NEWCOMER_A);
    expect((await call('GET', '/api/auth/me', token)).statusCode).toBe(200);
    const changed = await call('POST', '/api/auth/change-password', token, { old_password: t.settings.demoPassword, new_password: 'newPass123' });
    expect(changed.statusCode).toBe(200);
    expect((await call('GET', '/api/marketing/outbox', changed.json().token)).statusCode).toBe(200);
  });
});

describe('customer edit and undo', () => {
  it.each([
    ['PUT', (id: number) => `/api/customers/${id}`, { phone: '13912345678', tags: '', marketing_opt_out: true }],
    ['POST', (id: number) => `/api/customers/${id}/undo-last-edit`, undefined],
    // Refused before the body is looked at: an advisor learns nothing from a 422.
    ['PUT', (id: number) => `/api/customers/${id}`, { marketing_opt_out: 'yes' }],
  ] as const)('answers %s 403 to an advisor and leaves the customer alone', async (method, url, body) => {
    t = await makeTestApp();
    const id = t.seeded.stores[0].customerIds[0];
    const before = await t.db.get('SELECT phone, marketing_opt_out FROM customers WHERE id = ?', id);
    const res = await call(method, url(id), await t.tokenFor(ADVISOR_A), body);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: '该操作仅限店长，当前账号无权限' });
    expect(await t.db.get('SELECT phone, marketing_opt_out FROM customers WHERE id = ?', id)).toEqual(before);
    expect(await t.db.get('SELECT COUNT(*) AS n FROM customer_edits WHERE customer_id = ?', id)).toEqual({ n: 0 });
  });

  it('lets a manager edit and undo', async () => {
    t = await makeTestApp();
    const id = t.seeded.stores[0].customerIds[0];
    const token = await t.tokenFor(MANAGER_A);
    expect((await call('PUT', `/api/customers/${id}`, token, { phone: '13912345678', tags: '', marketing_opt_out: false })).statusCode).toBe(200);
    expect((await call('POST', `/api/customers/${id}/undo-last-edit`, token)).statusCode).toBe(200);
  });
});

describe('POST /api/auth/logout', () => {
  it('revokes the session it is sent with, and only that one', async () => {
    t = await makeTestApp();
    const login = async () => (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: MANAGER_A, password: t.settings.demoPassword } })).json().token as string;
    const mine = await login();
    const other = await login();
    const res = await call('POST', '/api/auth/logout', mine);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ signed_out: true });
    const dead = await call('GET', '/api/auth/me', mine);
    expect(dead.statusCode).toBe(401);
    expect(dead.json().detail).toBe('登录状态已失效，请重新登录');
    expect((await call('GET', '/api/auth/me', other)).statusCode).toBe(200);
    // Sent again with the dead token it is just refused.
    expect((await call('POST', '/api/auth/logout', mine)).statusCode).toBe(401);
  });

  it('is open to an account that must still change its password', async () => {
    t = await makeTestApp();
    const token = await t.tokenFor(NEWCOMER_A);
    expect((await call('POST', '/api/auth/logout', token)).statusCode).toBe(200);
    expect((await call('GET', '/api/auth/me', token)).statusCode).toBe(401);
  });
});
