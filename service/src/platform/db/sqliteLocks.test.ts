/*
 * Checks two behaviours that belong to SQLite alone, so both groups are skipped when a PostgreSQL
 * test URL is set. The first holds the write lock of a database file from a second connection and
 * measures a sign-in and some reads running side by side. The second seeds an in-memory database
 * and looks at the planner's statistics and the index it picks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, DB_BUSY_DETAIL } from '../../app';
import { ManualClock } from '../../config/clock';
import { issueToken } from '../../modules/auth/tokens.service';
import { testSettings } from '../../config/settings';
import { testPostgresUrl, TEST_NOW, MANAGER_A } from '../../testing';
import { openDb, type Db } from '.';
import { seed } from '../../../seeds/demo';

// Another process holding SQLite's write lock; PostgreSQL has no such file lock.
describe.skipIf(testPostgresUrl() !== null)('a database locked by another process', () => {
  let dir = '';
  let db: Db | null = null;
  let other: Database.Database | null = null;
  // Closing the second connection also ends its open transaction, so a failed test leaves no lock
  // behind; both connections close before their directory is removed.
  afterEach(async () => {
    other?.close();
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a sign-in 503 within about two seconds while other requests go on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorin-busy-'));
    const file = join(dir, 'q.db');
    const settings = testSettings({ dbFile: file });
    db = await openDb(file);
    await seed(db, settings, TEST_NOW);
    const app = buildApp({ db, clock: new ManualClock(TEST_NOW), settings });
    await app.ready();
    const staff = await db.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', MANAGER_A);
    const token = await issueToken(db, staff!.id, TEST_NOW);

    other = new Database(file);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would hold nothing until its first
    // write.
    other.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    // Not awaited, so the reads below overlap with it. It takes its own time on settling, which
    // keeps the reads out of ms.
    const signIn = app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: MANAGER_A, password: settings.demoPassword } }).then((res) => ({ res, ms: Date.now() - started }));
    // Reads go on meanwhile: the waiting sign-in holds neither the event loop nor the connection.
    const pings: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = Date.now();
      const ping = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
      expect(ping.statusCode).toBe(200);
      pings.push(Date.now() - t0);
    }
    const { res, ms } = await signIn;
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ detail: DB_BUSY_DETAIL });
    expect(ms).toBeLessThan(3000);
    // better-sqlite3 is synchronous: waiting for the lock inside it would stall the event loop and
    // show up here as a slow read.
    expect(Math.max(...pings)).toBeLessThan(500);

    // Once the lock is let go, sign-in works again.
    other.exec('ROLLBACK');
    const after = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: MANAGER_A, password: settings.demoPassword } });
    expect(after.statusCode).toBe(200);
    await app.close();
  }, 20_000);
});

describe.skipIf(testPostgresUrl() !== null)('statistics after seeding', () => {
  it('are there, and the per-customer order read uses its index', async () => {
    const db = await openDb(':memory:');
    const { seedIfEmpty } = await import('../../../seeds/demo');
    expect(await seedIfEmpty(db, testSettings(), TEST_NOW)).toBe(true);
    // sqlite_stat1 exists only once ANALYZE has run, so without it this query throws.
    const stats = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_stat1 WHERE tbl = 'orders'");
    expect(Number(stats?.n)).toBeGreaterThan(0);
    // Only the plan is asked for, so the ids 1 and 1 need not match an order.
    const plan = await db.all<{ detail: string }>('EXPLAIN QUERY PLAN SELECT order_date, item, amount, paid FROM orders WHERE customer_id = ? AND store_id = ?', 1, 1);
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX orders_customer_store/);
    await db.close();
  });
});
