/*
 * Checks what reaches the service log by running the whole app on a seeded test database and
 * collecting its output in memory. Requests go in through inject, each written line lands in an
 * array, and the tests parse those lines back into records. Level names and the held-back log are
 * tested directly, without an app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { ManualClock } from '../../config/clock';
import { seed } from '../../../seeds/demo';
import { issueToken } from '../../modules/auth/tokens.service';
import { HeldLog, LogLevelError, loggerOptions } from './logging';
import { testSettings, type Settings } from '../../config/settings';
import { MANAGER_A, openTestDb, TEST_NOW } from '../../testing';

/**
 * Set by loggedApp and closed after each test. There is room for one app, so a test should call
 * loggedApp once; a second call would leave the first app open.
 */
let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Builds the app in a fixed order: the database is seeded before the staff id is looked up.
 * records() parses the lines anew at each call, so it must be called after the requests it is to
 * show.
 */
async function loggedApp(overrides: Partial<Settings> = {}) {
  const lines: string[] = [];
  const db = await openTestDb();
  const settings = testSettings({ smsTestMode: true, ...overrides });
  await seed(db, settings, TEST_NOW);
  app = buildApp({ db, clock: new ManualClock(TEST_NOW), settings, log: { write: (line) => lines.push(line) } });
  const staffId = ((await db.get('SELECT id FROM staff WHERE phone = ?', MANAGER_A)) as { id: number }).id;
  return { app, settings, lines, records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>), staffId, db };
}

describe('the service log', () => {
  // Goes through both ways of signing in, so that a password, an SMS code and two tokens have
  // passed through requests and answers before the log is searched for them.
  it('writes one line per request and never a password, code or token', async () => {
    const { app, settings, lines, records } = await loggedApp();
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: MANAGER_A, password: settings.demoPassword } });
    const { token } = login.json();
    const sms = await app.inject({ method: 'POST', url: '/api/auth/sms', payload: { phone: MANAGER_A } });
    const code = sms.json().demo_code as string;
    const bySms = await app.inject({ method: 'POST', url: '/api/auth/login-sms', payload: { phone: MANAGER_A, code } });
    await app.inject({ url: `/api/customers?q=${encodeURIComponent('张')}`, headers: { authorization: `Bearer ${token}` } });
    // The three sign-in answers must have succeeded first; otherwise the secrets looked for below
    // might be undefined or never issued, and their absence would prove nothing.
    expect([login.statusCode, sms.statusCode, bySms.statusCode]).toEqual([200, 200, 200]);

    const requests = records().filter((r) => r.msg === 'request');
    // Level 30 is pino's info. The last path has lost its ?q= part, since the query can hold a
    // customer's name.
    expect(requests.map((r) => [r.method, r.path, r.status, r.level])).toEqual([
      ['POST', '/api/auth/login', 200, 30],
      ['POST', '/api/auth/sms', 200, 30],
      ['POST', '/api/auth/login-sms', 200, 30],
      ['GET', '/api/customers', 200, 30],
    ]);
    // Searches the raw text and not the parsed records, so a secret is found in whatever member it
    // ended up. The name is looked for both as typed and percent-encoded, the form it has in the
    // URL.
    const all = lines.join('\n');
    for (const secret of [settings.demoPassword, token, bySms.json().token, code, '张', encodeURIComponent('张')]) {
      expect(all).not.toContain(secret);
    }
  });

  it('tells who asked: the address, and once signed in the staff member and the store', async () => {
    const { app, records, staffId, db } = await loggedApp();
    const storeId = (await db.get<{ store_id: number }>('SELECT store_id FROM staff WHERE id = ?', staffId))!.store_id;
    const token = await issueToken(db, staffId, TEST_NOW);
    await app.inject({ url: '/api/auth/me', remoteAddress: '10.0.0.7' });
    await app.inject({ url: '/api/auth/me', remoteAddress: '10.0.0.8', headers: { authorization: `Bearer ${token}` } });
    const requests = records().filter((r) => r.msg === 'request');
    // toEqual treats a missing member like undefined, so the 401 line passes because staffId and
    // storeId are left out of it. The matched route is logged even when the request is refused.
    expect(requests.map((r) => [r.status, r.ip, r.staffId, r.storeId, r.route])).toEqual([
      [401, '10.0.0.7', undefined, undefined, '/api/auth/me'],
      [200, '10.0.0.8', staffId, storeId, '/api/auth/me'],
    ]);
  });

  it('names the client a trusted proxy forwards for', async () => {
    const { app, records } = await loggedApp({ trustProxy: '10.0.0.1' });
    await app.inject({ url: '/api/health', remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } });
    await app.inject({ url: '/api/health', remoteAddress: '10.0.0.2', headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(records().filter((r) => r.msg === 'request').map((r) => r.ip)).toEqual(['203.0.113.9', '10.0.0.2']);
  });

  it('masks a phone number typed into an address', async () => {
    const { app, lines } = await loggedApp();
    await app.inject({ url: '/api/customers/13812345678' });
    // The same eleven digits percent-encoded. In this form no run of digits is longer than two, so
    // the mask for seven or more can match only if the path is decoded first.
    await app.inject({ url: '/api/customers/%31%33%38%31%32%33%34%35%36%37%38' });
    expect(lines.join('\n')).not.toMatch(/13812345678|%31%33%38/);
  });

  // Request lines are written at info: a threshold of warn drops them, info and debug let them
  // through. The upper-case row relies on loggerOptions lower-casing the name.
  it.each([
    ['warn', 0],
    ['info', 1],
    ['DEBUG', 1],
  ])('writes request lines at level %s: %i', async (logLevel, count) => {
    const { app, records } = await loggedApp({ logLevel });
    await app.inject({ url: '/api/health' });
    expect(records().filter((r) => r.msg === 'request')).toHaveLength(count);
  });

  it('refuses a level pino does not have', () => {
    // Thrown while the options are built, before a logger exists, so a mistyped level shows up at
    // start. The message repeats the level as it was given.
    expect(() => loggerOptions({ write: () => {} }, 'verbose')).toThrow(LogLevelError);
    expect(() => loggerOptions({ write: () => {} }, 'verbose')).toThrow('QUORIN_LOG_LEVEL 无法识别：verbose');
  });

  it('logs a failing request as an error with its stack', async () => {
    const { app, records, staffId, db } = await loggedApp();
    // Added before the first inject, because Fastify accepts no new routes once it is ready, and
    // inject makes it ready.
    app.get('/api/boom', async () => {
      throw new Error('kaputt');
    });
    const res = await app.inject({ url: '/api/boom', headers: { authorization: `Bearer ${await issueToken(db, staffId, TEST_NOW)}` } });
    expect(res.statusCode).toBe(500);
    // Level 50 is pino's error. The record carries the thrown error as err, which pino serialises
    // to message and stack.
    const error = records().find((r) => r.level === 50) as { err: { message: string; stack: string } };
    expect(error.err.message).toBe('kaputt');
    // The handler that throws is in this file, so its name in the stack shows that the original
    // stack was logged and not one made later.
    expect(error.err.stack).toContain('logging.test.ts');
  });

  // Two lines before open() and one after it: the held ones must come out first, and later ones go
  // straight through without being held.
  it('holds lines back until opened, then writes them in order', () => {
    const out: string[] = [];
    const log = new HeldLog({ write: (l) => out.push(l) });
    log.write('a\n');
    log.write('b\n');
    expect(out).toEqual([]);
    log.open();
    log.write('c\n');
    expect(out).toEqual(['a\n', 'b\n', 'c\n']);
  });
});
