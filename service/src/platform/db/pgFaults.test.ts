// PostgreSQL going away under a running service: its connections killed, the server restarted.
// The process lives through it, answers 503 while the server is gone, and recovers by itself.
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startPostgres, type PgServer } from '../../../test/pg-server';
import { buildApp } from '../../app';
import { ManualClock } from '../../config/clock';
import { testSettings } from '../../config/settings';
import { issueToken } from '../../modules/auth/tokens.service';
import { seed } from '../../../seeds/demo';
import { MANAGER_A, testPostgresUrl, TEST_NOW } from '../../testing';
import { DB_UNAVAILABLE_DETAIL, openDb, type Db } from '.';

let server: PgServer | null = null;
let db: Db | null = null;
afterAll(async () => {
  await db?.close().catch(() => {});
  server?.stop();
});

describe.skipIf(testPostgresUrl() === null)('a PostgreSQL server that goes away', () => {
  it('never ends the process, answers 503 while it is gone, and serves again once it is back', async () => {
    server = await startPostgres();
    const lost: Error[] = [];
    db = await openDb(server.url, { poolSize: 4, onConnectionLost: (error) => lost.push(error) });
    const settings = testSettings({ seedSize: 10 });
    await seed(db, settings, TEST_NOW);
    const app = buildApp({ db, clock: new ManualClock(TEST_NOW), settings });
    await app.ready();
    const staff = await db.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', MANAGER_A);
    const headers = { authorization: `Bearer ${await issueToken(db, staff!.id, TEST_NOW)}` };
    const me = () => app.inject({ method: 'GET', url: '/api/auth/me', headers });
    const outbox = () => app.inject({ method: 'GET', url: '/api/marketing/outbox', headers });
    // Every connection of the pool busy once, so all of them sit idle afterwards.
    await Promise.all([me(), outbox(), me(), outbox()]);

    // Killed from the server's side while idle.
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    const killed = await admin.query(
      'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = $1',
      ['client backend'],
    );
    await admin.end();
    expect(killed.rows.length).toBeGreaterThan(0);
    // The pool hears of each lost connection, drops it, and makes new ones for the next requests.
    for (let i = 0; i < 250 && lost.length < killed.rows.length; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lost.length).toBe(killed.rows.length);
    expect((await me()).statusCode).toBe(200);
    expect((await outbox()).statusCode).toBe(200);

    server.halt();
    for (const answer of await Promise.all([me(), outbox()])) {
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ detail: DB_UNAVAILABLE_DETAIL });
    }

    server.resume();
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (await me()).statusCode;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
    expect((await outbox()).statusCode).toBe(200);
    await app.close();
  }, 60_000);
});
