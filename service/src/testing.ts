// Test fixture: an app on a fresh database with the demo seed and a fixed clock. The database is
// SQLite in memory, or a new database on the PostgreSQL server the test run started (the
// `service-pg` project sets QUORIN_TEST_PG_URL), so the same tests run on both engines.
import { afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from './app';
import { ManualClock } from './config/clock';
import { openDb, type Db } from './platform/db';
import { seed, type SeedContext } from '../seeds/demo';
import { issueToken } from './modules/auth/tokens.service';
import { testSettings, type Settings } from './config/settings';
import { DEMO_ACCOUNTS } from '../seeds/accounts';

/** 2026-03-10 10:00 in Asia/Shanghai: a Tuesday morning outside the quiet hours. */
export const TEST_NOW = Date.parse('2026-03-10T10:00:00+08:00');

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  settings: Settings;
  seeded: SeedContext;
  /** A bearer token for a staff phone, issued directly (skips the slow password check). */
  tokenFor(phone: string): Promise<string>;
  /** Authorization headers for a staff phone. */
  authFor(phone: string): Promise<{ authorization: string }>;
}

export const MANAGER_A = DEMO_ACCOUNTS[0].phone;
export const ADVISOR_A = DEMO_ACCOUNTS[1].phone;
export const NEWCOMER_A = DEMO_ACCOUNTS[2].phone;
export const MANAGER_B = DEMO_ACCOUNTS[3].phone;

/** The server of the PostgreSQL test run (a connection URL to its admin database), or null. */
export const testPostgresUrl = (): string | null => process.env.QUORIN_TEST_PG_URL || null;

let admin: pg.Pool | null = null;
let databases = 0;
const opened: Db[] = [];
const urls = new WeakMap<Db, string>();

/** A URL of a new, empty PostgreSQL database on the test server. */
export async function newTestDatabase(): Promise<string> {
  const url = testPostgresUrl();
  if (!url) throw new Error('QUORIN_TEST_PG_URL is not set');
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  const name = `t_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

/** A fresh migrated database of the engine under test. */
export async function openTestDb(): Promise<Db> {
  const url = testPostgresUrl() ? await newTestDatabase() : null;
  const db = url ? await openDb(url, { poolSize: 6 }) : await openDb(':memory:');
  if (url) urls.set(db, url);
  opened.push(db);
  return db;
}

/** Takes out the reminder rules the migrations bring, for tests that set up rules of their own. */
export async function clearReminderRules(db: Db): Promise<void> {
  await db.run('DELETE FROM reminder_rules');
}

/**
 * A second handle on the same database, as another service instance has: its own pool on
 * PostgreSQL; on SQLite in memory the one handle is shared.
 */
export async function secondHandle(db: Db, poolSize = 10): Promise<Db> {
  const url = urls.get(db);
  if (!url) return db;
  const other = await openDb(url, { poolSize });
  opened.push(other);
  return other;
}

/** Closes every database the tests of this file opened (the PostgreSQL run calls it after each file). */
export async function closeTestDbs(): Promise<void> {
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => {})));
  await admin?.end();
  admin = null;
}

export async function makeTestApp(options: { now?: number; settings?: Partial<Settings> } = {}): Promise<TestApp> {
  const settings = testSettings(options.settings);
  const clock = new ManualClock(options.now ?? TEST_NOW);
  const db = await openTestDb();
  const seeded = await seed(db, settings, clock.now());
  const app = buildApp({ db, clock, settings });
  await app.ready();
  const tokenFor = async (phone: string) => {
    const row = await db.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', phone);
    if (!row) throw new Error(`no staff with phone ${phone}`);
    return issueToken(db, row.id, clock.now());
  };
  return {
    app,
    db,
    clock,
    settings,
    seeded,
    tokenFor,
    authFor: async (phone) => ({ authorization: `Bearer ${await tokenFor(phone)}` }),
  };
}

/**
 * Two app instances over one database, as a chain runs them, closed after each test:
 * `const pair = instancePair();` at the top of a file, then `({ t, other } = await pair.start())`.
 */
export function instancePair() {
  const open: FastifyInstance[] = [];
  afterEach(async () => {
    for (const app of open.splice(0).reverse()) await app.close();
  });
  return {
    async start(options?: Parameters<typeof makeTestApp>[0]): Promise<{ t: TestApp; other: FastifyInstance }> {
      const t = await makeTestApp(options);
      open.push(t.app);
      const other = buildApp({ db: await secondHandle(t.db), clock: t.clock, settings: t.settings });
      open.push(other);
      await other.ready();
      return { t, other };
    },
  };
}
