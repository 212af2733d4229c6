/*
 * Throws chosen errors inside a route of a real app and checks what the client gets (status,
 * Chinese detail, `Retry-After`) against what the log keeps. `failingApp` builds the app with its
 * log captured in memory, and its `probe` sets the error, clears the log and sends the request, so
 * `records` then covers that request. Most cases share one app; the full-database case builds its
 * own because it leaves the database unusable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { ManualClock } from '../../config/clock';
import { testSettings } from '../../config/settings';
import { seed } from '../../../seeds/demo';
import { issueToken } from '../../modules/auth/tokens.service';
import { conflict, invalid, notFound, rateLimited } from '../../shared/errors';
import { DatabaseBusyError } from '../db';
import { MANAGER_A, openTestDb, testPostgresUrl, TEST_NOW } from '../../testing';
import { HttpError } from './request';

/**
 * Every app `failingApp` builds is added here and closed once at the end.
 */
const apps: FastifyInstance[] = [];
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
});

interface Record {
  /**
   * Pino's numbers: 40 is a warning, 50 an error, and ordinary request lines lie below both.
   */
  level: number;
  msg: string;
  failure?: string;
  err?: { message?: string; stack?: string };
}

/** A seeded app with its log kept, and a signed-in route that throws whatever a case gives it. */
async function failingApp() {
  const lines: string[] = [];
  const db = await openTestDb();
  const settings = testSettings({ smsTestMode: true });
  await seed(db, settings, TEST_NOW);
  const built = buildApp({ db, clock: new ManualClock(TEST_NOW), settings, log: { write: (line) => lines.push(line) } });
  apps.push(built);
  // Read by the route when a request runs, so probes on one app must follow each other and not
  // overlap.
  let failure: unknown = null;
  built.get('/api/probe', async () => {
    throw failure;
  });
  const staff = await db.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', MANAGER_A);
  // Issues a token straight from the database, without going through the sign-in route.
  const headers = { authorization: `Bearer ${await issueToken(db, staff!.id, TEST_NOW)}` };
  return {
    app: built,
    db,
    settings,
    // Parses on each call, so it has to be called after the request whose lines are wanted.
    records: () => lines.map((l) => JSON.parse(l) as Record),
    probe: async (error: unknown) => {
      failure = error;
      // Empties the array in place, because the log writer holds on to this same array.
      lines.length = 0;
      return built.inject({ url: '/api/probe', headers });
    },
  };
}

/**
 * Node and the database drivers mark their errors with a `code`, which these stand-alone errors
 * imitate.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

// One app for the cases that only change what the route throws.
let shared: Awaited<ReturnType<typeof failingApp>>;
beforeAll(async () => {
  shared = await failingApp();
});

describe('failures of what the service runs on', () => {
  it.each([
    ['a full disk', coded('ENOSPC', 'ENOSPC: no space left on device, write'), '存储空间不足，请联系管理员', undefined],
    ['SQLite out of room', coded('SQLITE_FULL', 'database or disk is full'), '存储空间不足，请联系管理员', undefined],
    ['a database that refuses connections', coded('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.5:5432'), '数据库暂时无法连接，请稍后再试', '5'],
    ['a server shut down by its administrator', coded('57P01', 'terminating connection due to administrator command'), '数据库暂时无法连接，请稍后再试', '5'],
    ['a pool with no connection to give', new Error('timeout exceeded when trying to connect'), '数据库繁忙，请稍后再试', '2'],
  ])('answer %s with 503, a Chinese detail, and one log line', async (_label, error, detail, retryAfter) => {
    const { probe, records } = shared;
    const res = await probe(error);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ detail });
    // For a full disk the header must be absent, since `RETRY_AFTER` has no entry for that
    // failure: waiting a few seconds does not free space.
    expect(res.headers['retry-after']).toBe(retryAfter);
    // The original message can hold an address, such as the one in the refused connection, so it
    // belongs in the log and not in the answer.
    expect(res.body).not.toContain(error.message);
    const logged = records().filter((r) => r.level >= 40);
    expect(logged).toHaveLength(1);
    expect(logged[0].err?.message).toBe(error.message);
  });

  it('keeps the busy SQLite answer and its warning', async () => {
    const { probe, records } = shared;
    const res = await probe(new DatabaseBusyError());
    expect([res.statusCode, res.json().detail, res.headers['retry-after']]).toEqual([503, '数据库繁忙，请稍后再试', '2']);
    // A busy database takes the handler's warning branch, so it leaves one line at 40 and none at
    // 50.
    expect(records().filter((r) => r.level >= 40).map((r) => [r.level, r.msg])).toEqual([[40, 'database stayed locked']]);
  });

  it.skipIf(testPostgresUrl() !== null)('answers a sign-in on a database with no room left with 503', async () => {
    const { app: built, db, settings, records } = await failingApp();
    // No page more than the file has, each filled up: the next row written has nowhere to go.
    const { page_count: pages } = (await db.get<{ page_count: number }>('PRAGMA page_count'))!;
    // Capping the file at its present size means no new page can be added, though free room inside
    // existing pages remains.
    await db.exec(`PRAGMA max_page_count = ${pages}`);
    // Large rows fill the pages first, then smaller ones take the gaps the larger no longer fit
    // into, down to a single character of padding.
    for (const size of [400, 50, 1]) {
      await expect(async () => {
        // The loop has no end of its own and stops when an insert is rejected. Size and counter in
        // the key keep the rows distinct, so the rejection is about room and not about a
        // duplicate.
        for (let i = 0; ; i++) await db.run('INSERT INTO rate_counters (key, window_start, hits) VALUES (?, 0, 0)', `${size}-${i}-${'x'.repeat(size)}`);
      }).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    }
    // The credentials are the seeded ones, so the failure comes from storage and not from a
    // refused sign-in.
    const res = await built.inject({ method: 'POST', url: '/api/auth/login', payload: { username: MANAGER_A, password: settings.demoPassword } });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ detail: '存储空间不足，请联系管理员' });
    expect(records().filter((r) => r.failure === 'storage_full')).toHaveLength(1);
  });
});

describe('the answers of other failures', () => {
  it.each([
    ['a route refusal', new HttpError(409, '已存在'), 409, '已存在'],
    ['a broken rule', invalid('手机号格式不正确'), 422, '手机号格式不正确'],
    ['a missing record', notFound(), 404, '记录不存在'],
    ['a conflict', conflict('已被修改'), 409, '已被修改'],
    ['too many attempts', rateLimited('请稍后再试'), 429, '请稍后再试'],
    ['a framework refusal without a text', Object.assign(new Error('I am a teapot'), { statusCode: 418 }), 418, '请求无法处理'],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), 500, '服务内部错误，请稍后再试'],
  ])('%s', async (_label, error, status, detail) => {
    const { probe, records } = shared;
    const res = await probe(error);
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
    // Counts from 50 up, so warnings do not matter here: the refusals must leave no error line and
    // the bug exactly one.
    const errors = records().filter((r) => r.level >= 50);
    // Only the bug is worth an error line, with its stack; no answer carries one.
    expect(errors).toHaveLength(status === 500 ? 1 : 0);
    // The error was created in this file's table, so its own stack has to name the file; a stack
    // from the handler or logger would not do.
    if (status === 500) expect(errors[0].err?.stack).toContain('errorMapping.test.ts');
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it.each([
    ['a body of a type no route reads', { 'content-type': 'application/xml' }, '<login/>', 415, '不支持的请求内容类型'],
    ['a body beyond the limit', { 'content-type': 'application/json' }, JSON.stringify({ username: 'x'.repeat(9 * 1024 * 1024) }), 413, '上传内容过大'],
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"username":', 400, '请求内容格式不正确'],
  ])('answers %s', async (_label, headers, payload, status, detail) => {
    // These are refused while the body is being read, before the sign-in route runs, so no valid
    // credentials are needed. The oversized one carries 9 × 1024 × 1024 = 9,437,184 characters.
    const res = await shared.app.inject({ method: 'POST', url: '/api/auth/login', headers, payload });
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
  });
});
