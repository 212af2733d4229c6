// The demo store the browser benchmarks measure: the built client served by a seeded service in
// memory on a fixed day, and a manager signed in.
import { resolve } from 'node:path';
import { startServer, type RunningServer } from '../service/src/server';
import { parseNow, testSettings } from '../service/src/config/settings';
import { DEMO_ACCOUNTS } from '../service/seeds/accounts';

export const DEMO_NOW = '2026-12-23T10:00:00+08:00';

export interface Demo {
  running: RunningServer;
  /** The build folder served. */
  dist: string;
  manager: (typeof DEMO_ACCOUNTS)[number];
  /** The demo accounts' password. */
  password: string;
  token: string;
}

export async function startDemo(): Promise<Demo> {
  // QUORIN_DIST points at another build folder, so a run need not rebuild the shared dist/.
  const dist = resolve(process.env.QUORIN_DIST ?? 'dist');
  const settings = testSettings({ port: 0, dbFile: ':memory:', distDir: dist, now: parseNow(DEMO_NOW), seedSize: 300 });
  const running = await startServer(settings, { quiet: true });
  const manager = DEMO_ACCOUNTS[0];
  const login = await fetch(`${running.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: manager.phone, password: settings.demoPassword }),
  });
  const { token } = (await login.json()) as { token: string };
  return { running, dist, manager, password: settings.demoPassword, token };
}
