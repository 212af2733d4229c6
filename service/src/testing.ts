// Test fixture: an app on a fresh in-memory database with the demo seed and a fixed clock.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { ManualClock } from './clock';
import { openDb, type Db } from './db';
import { seed, type SeedContext } from './db/seed';
import { issueToken } from './auth-tokens';
import { DEMO_ACCOUNTS, testSettings, type Settings } from './settings';

/** 2026-03-10 10:00 in Asia/Shanghai: a Tuesday morning outside the quiet hours. */
export const TEST_NOW = Date.parse('2026-03-10T10:00:00+08:00');

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  settings: Settings;
  seeded: SeedContext;
  /** A bearer token for a staff phone, issued directly (skips the slow password check). */
  tokenFor(phone: string): string;
  /** Authorization headers for a staff phone. */
  authFor(phone: string): { authorization: string };
}

export const MANAGER_A = DEMO_ACCOUNTS[0].phone;
export const ADVISOR_A = DEMO_ACCOUNTS[1].phone;
export const NEWCOMER_A = DEMO_ACCOUNTS[2].phone;
export const MANAGER_B = DEMO_ACCOUNTS[3].phone;

export async function makeTestApp(options: { now?: number; settings?: Partial<Settings> } = {}): Promise<TestApp> {
  const settings = testSettings(options.settings);
  const clock = new ManualClock(options.now ?? TEST_NOW);
  const db = openDb(':memory:');
  const seeded = await seed(db, settings, clock.now());
  const app = buildApp({ db, clock, settings });
  await app.ready();
  const tokenFor = (phone: string) => {
    const row = db.prepare('SELECT id FROM staff WHERE phone = ?').get(phone) as { id: number } | undefined;
    if (!row) throw new Error(`no staff with phone ${phone}`);
    return issueToken(db, row.id, clock.now());
  };
  return { app, db, clock, settings, seeded, tokenFor, authFor: (phone) => ({ authorization: `Bearer ${tokenFor(phone)}` }) };
}
