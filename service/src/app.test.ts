/*
 * Sends requests through the whole HTTP app with Fastify's inject, so no port is opened, and
 * checks status, headers and body. The first groups build a seeded app per test and keep it in t,
 * which a shared hook closes. The later groups call buildApp themselves, with an in-test database,
 * a clock held at TEST_NOW and, where the web client matters, a temporary folder standing for its
 * build. Those groups close their own app. The last group compares percent-encoded paths with
 * their plain forms on one app shared by its cases.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { ManualClock } from './config/clock';
import { makeTestApp, MANAGER_A, MANAGER_B, NEWCOMER_A, TEST_NOW, type TestApp, openTestDb } from './testing';
import { seed } from '../seeds/demo';
import { requireManager } from './platform/http/request';
import { issueToken } from './modules/auth/tokens.service';
import { testSettings } from './config/settings';

let t: TestApp | null = null;
// t stays null in the groups that build their own app, hence the optional call. Setting it back to
// null keeps a later test from closing the same app twice.
afterEach(async () => {
  await t?.app.close();
  t = null;
});

describe('security headers', () => {
  it('sends a content security policy that allows only the own origin', async () => {
    t = await makeTestApp();
    // No token is sent and the status is not checked: the headers must be there whatever the
    // answer is.
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/me' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The pattern also rejects http: and https:, so naming any outside origin by its full address
    // in the policy fails the test.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|https?:/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('store scope', () => {
  it('tells each token its own store', async () => {
    t = await makeTestApp();
    // Both requests use the same URL. Only the token differs, so the store must come from the
    // signed-in account.
    const a = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: (await t.authFor(MANAGER_A)) });
    const b = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: (await t.authFor(MANAGER_B)) });
    expect(a.json().shop_name).toBe('Quorin 示范店 · 朝阳店');
    expect(b.json().shop_name).toBe('Quorin 示范店 · 浦东店');
  });

  it('never lets store A find a customer of store B', async () => {
    t = await makeTestApp();
    // Reads real phone numbers straight from the second store. Searching for them as the first
    // store's manager must give an empty list, not an error.
    const other = (await t.db.all('SELECT name, phone FROM customers WHERE store_id = ? ORDER BY id LIMIT 5', t.seeded.stores[1].id)) as { name: string; phone: string }[];
    for (const c of other) {
      const res = await t.app.inject({ method: 'GET', url: `/api/customers?q=${c.phone}`, headers: (await t.authFor(MANAGER_A)) });
      expect(res.json()).toEqual([]);
    }
  });
});

describe('errors', () => {
  it('answers an unknown /api/ path with a Chinese 404 for a signed-in user', async () => {
    t = await makeTestApp();
    // The token matters here: without one, an unknown /api/ path is answered with 401 before any
    // 404, as a later test shows.
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing-here', headers: (await t.authFor(MANAGER_A)) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: '请求的内容不存在' });
  });

  it('answers a body that is not JSON with a Chinese 400', async () => {
    t = await makeTestApp();
    // The login route needs no token, so the cut-off JSON reaches the body parser and the 400
    // comes from there, not from the sign-in check.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: '请求内容格式不正确' });
  });
});

describe('requireManager', () => {
  it.each([
    ['advisor', 403],
    ['shop_mgr', 200],
    ['region_mgr', 200],
    ['hq_admin', 200],
  ])('role %s gets %i', async (role, status) => {
    const db = (await openTestDb());
    const app = buildApp({ db, clock: new ManualClock(TEST_NOW), settings: testSettings() });
    // The probe route must be added before the first inject, because Fastify takes no new routes
    // once the app is ready. Its handler returns normally unless requireManager throws, so the
    // status shows the guard's decision alone.
    app.get('/api/probe', async (request) => {
      requireManager(request);
      return { ok: true };
    });
    // The database is not seeded, so the store and the staff member get the fixed id 1. The store
    // goes in first because the staff row refers to it, and the token below is issued for staff id
    // 1.
    (await db.run("INSERT INTO stores (id, name, created_at) VALUES (1, '店', 0)"));
    (await db.run("INSERT INTO staff (id, store_id, phone, name, role, password_hash, created_at) VALUES (1, 1, '13000000000', '甲', ?, 'x', 0)", role));
    // Issued at the same instant the app's ManualClock shows, so the token's age is zero when the
    // request is made.
    const token = (await issueToken(db, 1, TEST_NOW));
    const res = await app.inject({ method: 'GET', url: '/api/probe', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json().detail).toBe('该操作仅限店长，当前账号无权限');
    await app.close();
  });
});

describe('serving the client', () => {
  let dir = '';
  // Runs even when an assertion fails, so the temporary folder does not stay behind. Tests that
  // made no folder leave dir empty and skip the removal.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  // Writes a minimal client build, a page and one asset, and returns an app that serves it. The
  // page's root div is the marker the tests look for to tell the page from other answers. The
  // caller closes the app, while the hook above removes the folder.
  async function clientApp() {
    dir = mkdtempSync(join(tmpdir(), 'quorin-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorin</title><div id="root"></div>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    const db = (await openTestDb());
    return buildApp({ db, clock: new ManualClock(TEST_NOW), settings: testSettings({ distDir: dir }), serveClient: true });
  }

  // No file exists for these routes except the page itself, so the server has to fall back to
  // index.html and leave the routing to the client.
  it.each(['/', '/outbox', '/customers/12/edit', '/campaigns?seg=rem'])('answers the client route %s with index.html', async (url) => {
    const app = await clientApp();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<div id="root">');
    await app.close();
  });

  it('serves built assets as files and keeps /api/ answers as JSON', async () => {
    const app = await clientApp();
    const js = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log(1)');
    expect(js.headers['cache-control']).toContain('immutable');
    // Despite the variable's name this asks for an unknown API path without a token. It must get a
    // JSON 401, not the client page.
    const missingAsset = await app.inject({ method: 'GET', url: '/api/unknown' });
    expect(missingAsset.statusCode).toBe(401);
    expect(missingAsset.headers['content-type']).toContain('application/json');
    await app.close();
  });

  // A browser that asked for a script and got the HTML page with status 200 would fail on parsing
  // it, so the fallback must leave out /assets/.
  it('answers a missing asset with 404, not the page', async () => {
    const app = await clientApp();
    const res = await app.inject({ method: 'GET', url: '/assets/gone-123.js' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<div id="root">');
    await app.close();
  });

  // The first address ends in %A, an escape with one hex digit instead of two, which cannot be
  // decoded. Such addresses still open the page, since outside /api/ the client deals with them.
  it.each([
    ['a broken escape', '/customers/%E0%A4%A'],
    ['a NUL', '/customers/%00'],
    ['an overlong id', `/customers/${'x'.repeat(5000)}`],
  ])('opens the client for an address with %s', async (_, url) => {
    const app = await clientApp();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<div id="root">');
    await app.close();
  });

  // The same broken escape as above, but under /api/ it gives a JSON 400. It comes without a token
  // and still gets 400, not 401.
  it('answers a broken escape under /api/ with the error record', async () => {
    const app = await clientApp();
    const res = await app.inject({ method: 'GET', url: '/api/marketing/customer/%E0%A4%A' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: '请求内容格式不正确' });
    await app.close();
  });

  it('does not serve files outside the client folder', async () => {
    const app = await clientApp();
    // %2f decodes to a slash, so the path climbs out of the folder if it is decoded and joined
    // unchecked. The page contains "root" but not "root:", so only the system file's text would
    // fail the check.
    const res = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(res.body).not.toContain('root:');
    await app.close();
  });
});

describe('paths as the router reads them', () => {
  let dir = '';
  let app: FastifyInstance | null = null;
  let auth: Record<string, { authorization: string } | Record<string, never>> = {};
  // One seeded app serves every case in this group, so the seed runs once instead of once per
  // table row.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorin-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    const db = await openTestDb();
    const settings = testSettings({ distDir: dir });
    await seed(db, settings, TEST_NOW);
    app = buildApp({ db, clock: new ManualClock(TEST_NOW), settings, serveClient: true });
    const token = async (phone: string) => {
      // Seeded ids are not fixed, so the staff row is looked up by phone. A phone missing from the
      // seed would make staff undefined and fail the setup here.
      const staff = await db.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', phone);
      return { authorization: `Bearer ${await issueToken(db, staff!.id, TEST_NOW)}` };
    };
    auth = { nobody: {}, manager: await token(MANAGER_A), newcomer: await token(NEWCOMER_A) };
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // For nobody the spread adds no header, so the request goes out unsigned. A POST carries an
  // empty JSON object, which parses, so the answer comes from the route's own checks and not from
  // the body parser.
  const ask = (method: 'GET' | 'POST', url: string, who: string) =>
    app!.inject({ method, url, headers: { ...auth[who], 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined });

  // Sign-in, the password gate and the cache header decide on the path the router matched.
  it.each([
    ['GET', '/api/auth/me', '/%61pi/auth/me', 'nobody'],
    ['GET', '/api/auth/me', '/%61pi/auth/me', 'manager'],
    ['GET', '/api/auth/me', '/%61%70%69/%61uth/m%65', 'manager'],
    ['GET', '/api/auth/me', '/api/auth/%6De', 'newcomer'],
    ['GET', '/api/customers', '/%61pi/customers', 'newcomer'],
    ['GET', '/api/customers', '/%61pi/%63ustomers?q=1', 'nobody'],
    ['POST', '/api/auth/login', '/api/auth/%6Cogin', 'nobody'],
    ['POST', '/api/auth/change-password', '/api/auth/change-%70assword', 'newcomer'],
    ['GET', '/api/health', '/%61pi/health', 'nobody'],
  ] as const)('%s %s written as %s, asked by %s, answers as the plain path does', async (method, plain, encoded, who) => {
    const expected = await ask(method, plain, who);
    const res = await ask(method, encoded, who);
    // Status and body are compared with the plain path's answer, but the cache header with the
    // literal no-store, so a header missing from both answers still fails. For example, %61 is the
    // letter a, which makes /%61pi/health the same path as /api/health.
    expect([res.statusCode, res.headers['cache-control'], res.body]).toEqual([expected.statusCode, 'no-store', expected.body]);
  });

  it.each([
    ['/api/nothing', 'nobody', 401],
    ['/api/nothing', 'manager', 404],
    ['/api/health/x', 'manager', 404],
    ['/%61pi/nothing', 'manager', 404],
    ['/api%2Fauth%2Fme', 'nobody', 401],
    ['/api%2fnothing', 'manager', 404],
    // The file server refuses a name that starts with a slash.
    ['//api/nothing', 'manager', 403],
    ['/api', 'newcomer', 403],
  ])('never answers %s (%s) with the page', async (url, who, status) => {
    // The expected status depends on who asks: nobody gets 401 for /api/nothing, while the manager
    // passes sign-in and gets 404. In each case the answer must be JSON that is not cached.
    const res = await ask('GET', url, who);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain('<div id="root">');
  });

  // These share only the first letters with /api: /%61pix decodes to /apix, where no slash follows
  // "api". A check on the bare prefix would wrongly ask for sign-in here.
  it.each(['/apix', '/apis/list', '/%61pix'])('opens the client at %s, which is no API path', async (url) => {
    const res = await ask('GET', url, 'nobody');
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(res.body).toContain('<div id="root">');
  });
});
