import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server';
import { testSettings, type Settings } from './config/settings';
import { StartupError } from './config/startupChecks';
import { openDb } from './platform/db';
import { INSTANCE_ID } from './platform/db/leases';
import { issueToken } from './modules/auth/tokens.service';
import { MANAGER_A, newTestDatabase, testPostgresUrl, TEST_NOW } from './testing';

let running: RunningServer[] = [];
let dir = '';
let blocker: Server | null = null;
afterEach(async () => {
  await Promise.all(running.map((r) => r.close()));
  running = [];
  blocker?.close();
  blocker = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const count = async (r: RunningServer, table: string) => Number((await r.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);

/** Settings on a new empty database of the engine under test, in a folder of its own. */
async function onNewDatabase(overrides: Partial<Settings> = {}): Promise<Settings> {
  dir = mkdtempSync(join(tmpdir(), 'quorin-server-'));
  const databaseUrl = testPostgresUrl() ? await newTestDatabase() : '';
  return testSettings({ port: 0, dbFile: join(dir, 'data', 'quorin.db'), databaseUrl, distDir: join(dir, 'no-dist'), now: TEST_NOW, seedSize: 10, ...overrides });
}

async function start(settings: Settings): Promise<RunningServer> {
  const r = await startServer(settings, { quiet: true });
  running.push(r);
  return r;
}

describe('startServer', () => {
  it('creates the data folder, seeds once, and serves the client and /api/ on one origin', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorin-server-'));
    const dist = join(dir, 'dist');
    const dbFile = join(dir, 'data', 'nested', 'quorin.db');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    const settings = testSettings({ port: 0, dbFile, distDir: dist, now: TEST_NOW });

    const first = await start(settings);
    expect(existsSync(dbFile)).toBe(true);
    expect(first.port).toBeGreaterThan(0);
    const page = await fetch(`${first.url}/outbox`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('id="root"');
    const api = await fetch(`${first.url}/api/auth/me`);
    expect(api.status).toBe(401);
    const login = await fetch(`${first.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800000001', password: settings.demoPassword }),
    });
    expect(login.status).toBe(200);
    const customers = await count(first, 'customers');
    await first.close();

    // A second start on the same file keeps the data instead of seeding again.
    const second = await start(settings);
    expect(await count(second, 'customers')).toBe(customers);
    expect(await count(second, 'stores')).toBe(2);
  });

  it('seeds an empty database once when three instances start on it together', async () => {
    const settings = await onNewDatabase();
    const three = await Promise.all([1, 2, 3].map(() => start(settings)));
    for (const r of three) {
      expect(await count(r, 'stores')).toBe(2);
      expect(await count(r, 'staff')).toBe(6);
      expect(await count(r, 'customers')).toBe(2 * settings.seedSize);
    }
  });

  it('starts a real store empty: migrated, with the reminder rules, without the demo', async () => {
    const r = await start(await onNewDatabase({ demoSeed: false }));
    expect(await count(r, 'stores')).toBe(0);
    expect(await count(r, 'staff')).toBe(0);
    expect(await count(r, 'reminder_rules')).toBe(47);
  });

  it('fails on a port in use before the database is created or seeded', async () => {
    const settings = await onNewDatabase();
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const started = startServer({ ...settings, port }, { quiet: true });
    await expect(started).rejects.toBeInstanceOf(StartupError);
    await expect(started).rejects.toThrow(new RegExp(`^端口 ${port} 已被占用\\(EADDRINUSE\\)`));
    expect(existsSync(join(dir, 'data'))).toBe(false);
    if (settings.databaseUrl) {
      const db = await openDb(settings.databaseUrl);
      // Migrated by this check itself, but nobody seeded.
      expect(Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM stores'))?.n)).toBe(0);
      await db.close();
    }
  });

  it('turns away a caller arriving while it starts, and starts all the same', async () => {
    const settings = await onNewDatabase();
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = (free.address() as { port: number }).port;
    await new Promise<void>((resolve) => free.close(() => resolve()));
    const starting = start({ ...settings, port });
    // A health check that connects early and waits for its answer, as a load balancer does.
    const early = await new Promise<Socket>(function attempt(resolve) {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(socket));
      socket.once('error', () => setTimeout(() => attempt(resolve), 5));
    });
    const turnedAway = new Promise<boolean>((resolve) => early.once('close', () => resolve(true)));
    const r = await starting;
    expect(await turnedAway).toBe(true);
    expect((await fetch(`${r.url}/api/health`)).status).toBe(200);
  });

  it('waits for an unreachable PostgreSQL, then refuses in one line without the password', async () => {
    // Port 1 on loopback: nothing listens there.
    const settings = testSettings({ port: 0, databaseUrl: 'postgres://quorin:s3cret@127.0.0.1:1/quorin', dbConnectTimeoutMs: 1200 });
    const started = startServer(settings, { quiet: true });
    await expect(started).rejects.toBeInstanceOf(StartupError);
    await expect(started).rejects.toThrow(/^无法连接数据库 127\.0\.0\.1:1\/quorin\(ECONNREFUSED\),已等待 1 秒[^\n]*QUORIN_DB_CONNECT_TIMEOUT_S$/);
    await expect(started).rejects.not.toThrow(/s3cret/);
  });
});

describe('stopping', () => {
  async function slowDraft(settings: Settings) {
    const r = await startServer(settings, { quiet: true });
    const staff = await r.db.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', MANAGER_A);
    const token = await issueToken(r.db, staff!.id, TEST_NOW);
    const arrived = new Promise<void>((resolve) => r.app.server.once('request', () => resolve()));
    // The local drafter takes QUORIN_DRAFT_DELAY_MS over a monthly plan.
    const answer = fetch(`${r.url}/api/marketing/campaigns/generate`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    }).then(
      (res) => res.status,
      () => 'cut' as const,
    );
    await arrived;
    return { r, answer };
  }

  it('lets a request in flight finish, then stops accepting, lets go of the job leases and closes the database', async () => {
    const settings = await onNewDatabase({ draftDelayMs: 800 });
    const { r, answer } = await slowDraft(settings);
    const report = await r.close();
    expect(report.cut).toBe(false);
    expect(await answer).toBe(200);
    await expect(fetch(`${r.url}/api/auth/me`)).rejects.toThrow();
    await expect(r.db.get('SELECT 1 AS one')).rejects.toThrow();
    const db = await openDb(settings.databaseUrl || settings.dbFile);
    expect(await db.all('SELECT name FROM job_leases WHERE holder = ?', INSTANCE_ID)).toEqual([]);
    await db.close();
  });

  it('cuts a request that outlasts the limit', async () => {
    const { r, answer } = await slowDraft(await onNewDatabase({ draftDelayMs: 20_000, shutdownTimeoutMs: 100 }));
    const report = await r.close();
    expect(report.cut).toBe(true);
    expect(await answer).toBe('cut');
  });
});
