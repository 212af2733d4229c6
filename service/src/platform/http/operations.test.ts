/*
 * Probes the health and readiness endpoints of a full app while its database is put into various
 * states. Health has to answer whatever token comes along; readiness has to name the first check
 * that failed and log only changes. The last test registers the plugin alone, on a small
 * PostgreSQL pool, to show that a check gives up in time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { ManualClock } from '../../config/clock';
import { testSettings } from '../../config/settings';
import { MIGRATIONS as migrations } from '../../../migrations';
import type { Db } from '../db';
import { openTestDb, secondHandle, testPostgresUrl, TEST_NOW } from '../../testing';
import { operations } from './operations';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Takes a ready-made handle or opens a fresh test database, and returns the handle so a test can
 * damage it behind the app's back.
 */
async function opsApp(db?: Db) {
  const lines: string[] = [];
  const handle = db ?? (await openTestDb());
  const app = buildApp({ db: handle, clock: new ManualClock(TEST_NOW), settings: testSettings(), log: { write: (l) => lines.push(l) } });
  apps.push(app);
  // Request lines are filtered out, since every probe writes one; what remains are the lines about
  // the service's state.
  const logged = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((r) => r.msg !== 'request');
  return { app, db: handle, logged, ready: () => app.inject({ url: '/api/ready' }) };
}

const MINUTE = 60_000;

describe('GET /api/health', () => {
  // A token that belongs to no session must not turn the answer into a 401: the process is running
  // either way.
  it.each([
    ['without a token', {}],
    ['with a token that is no longer valid', { authorization: `Bearer ${'x'.repeat(40)}` }],
  ])('answers that the process runs, %s', async (_label, headers) => {
    const { app } = await opsApp();
    const res = await app.inject({ url: '/api/health', headers });
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok' }]);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toContain('application/json');
  });
});

describe('GET /api/ready', () => {
  it('answers ready on a migrated database with no lease left behind', async () => {
    // Leases are dated from the real clock although the app is given a manual one. The second
    // lease ended ten seconds ago and is still tolerated, while the table below expects a failure
    // at ten minutes.
    const { db, ready } = await opsApp();
    // A job running now, and one whose lease ended a moment ago: both fine.
    await db.run('INSERT INTO job_leases (name, holder, expires_at) VALUES (?, ?, ?), (?, ?, ?)', 'queued-dispatch', 'a', Date.now() + 4 * MINUTE, 'profile-refresh', 'b', Date.now() - 10_000);
    const res = await ready();
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok', checks: { database: 'ok', migrations: 'ok', jobs: 'ok' } }]);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Each row gives a way to break the database, the state of the three checks and the text. The
  // checks build on one another in the order database, migrations, jobs: once one has failed,
  // those after it are reported as skipped.
  it.each([
    [
      'a migration of this version not yet applied',
      (db: Db) => db.run('DELETE FROM schema_migrations WHERE id = ?', migrations[migrations.length - 1].id),
      { database: 'ok', migrations: 'failed', jobs: 'skipped' },
      '数据库结构未更新：1 项迁移待执行',
    ],
    [
      'a migration only a newer version knows',
      (db: Db) => db.run("INSERT INTO schema_migrations (id, name, applied_at) VALUES (9999, 'later', 0)"),
      { database: 'ok', migrations: 'failed', jobs: 'skipped' },
      '数据库结构比本服务版本新，请升级本服务',
    ],
    [
      'a lease whose holder stopped ten minutes ago',
      (db: Db) => db.run('INSERT INTO job_leases (name, holder, expires_at) VALUES (?, ?, ?)', 'queued-dispatch', 'gone', Date.now() - 10 * MINUTE),
      { database: 'ok', migrations: 'ok', jobs: 'failed' },
      '后台任务已停止：queued-dispatch 的租约已过期',
    ],
    ['a closed database', (db: Db) => db.close(), { database: 'failed', migrations: 'skipped', jobs: 'skipped' }, '数据库无法连接'],
  ])('answers 503 naming the check that failed: %s', async (_label, breakIt, checks, detail) => {
    const { db, ready } = await opsApp();
    // Done after the app is built and before its first request, so the failure has to be noticed
    // by the probe.
    await breakIt(db);
    const res = await ready();
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'unavailable', checks, detail });
    expect(res.headers['content-type']).toContain('application/json');
  });

  // Six probes with two changes of state: ready, three times not ready, twice ready. A probe may
  // come every few seconds, and a line for each would bury the rest of the log.
  it('logs a change of state once, not every probe', async () => {
    const { db, ready, logged } = await opsApp();
    const last = migrations[migrations.length - 1];
    expect((await ready()).statusCode).toBe(200);
    await db.run('DELETE FROM schema_migrations WHERE id = ?', last.id);
    for (let i = 0; i < 3; i++) expect((await ready()).statusCode).toBe(503);
    // Puts the same migration back under its id and name, so the schema counts as up to date
    // again.
    await db.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, 0)', last.id, last.name);
    for (let i = 0; i < 2; i++) expect((await ready()).statusCode).toBe(200);
    // Level 40 is pino's warn and 30 its info. The first ready answer leaves no line, as nothing
    // had changed before it.
    expect(logged().map((r) => [r.level, r.msg])).toEqual([
      [40, 'not ready: 数据库结构未更新：1 项迁移待执行'],
      [30, 'ready again'],
    ]);
  });

  // Every connection of the pool held elsewhere: the check gives up in time instead of queueing.
  it.skipIf(testPostgresUrl() === null)('answers 503 when the database gives no connection within the limit', async () => {
    const small = await secondHandle(await openTestDb(), 1);
    const app = Fastify();
    apps.push(app);
    // A limit of 100 ms keeps the test short; it comes back as 0.1 秒 in the expected text.
    await app.register(operations, { db: small, limitMs: 100 });
    // The pool keeps at least two connections: both are held.
    const releases: (() => void)[] = [];
    // The transaction's callback returns a promise that stays open until its resolve function,
    // kept in releases, is called. Until then the transaction keeps its connection.
    const hold = () => small.transaction(() => new Promise<void>((resolve) => releases.push(resolve)));
    const held = Promise.all([hold(), hold()]);
    // Waits until both callbacks have run, which means both connections are taken. Probing earlier
    // could still find one free and answer 200.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    const release = () => releases.forEach((r) => r());
    const stuck = await app.inject({ url: '/api/ready' });
    expect([stuck.statusCode, stuck.json().checks.database, stuck.json().detail]).toEqual([503, 'failed', '数据库未在 0.1 秒内应答']);
    release();
    // Both transactions must have finished before the next probe, so that it finds a connection
    // and shows that the earlier timeout left no lasting failure.
    await held;
    expect((await app.inject({ url: '/api/ready' })).statusCode).toBe(200);
  });
});
