import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server';
import { testSettings } from './config/settings';
import { TEST_NOW } from './testing';

let running: RunningServer | null = null;
let dir = '';
afterEach(async () => {
  await running?.close();
  running = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('startServer', () => {
  it('creates the data folder, seeds once, and serves the client and /api/ on one origin', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorin-server-'));
    const dist = join(dir, 'dist');
    const dbFile = join(dir, 'data', 'nested', 'quorin.db');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    const settings = testSettings({ port: 0, dbFile, distDir: dist, now: TEST_NOW });

    running = await startServer(settings, { quiet: true });
    expect(existsSync(dbFile)).toBe(true);
    expect(running.port).toBeGreaterThan(0);
    const page = await fetch(`${running.url}/outbox`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('id="root"');
    const api = await fetch(`${running.url}/api/auth/me`);
    expect(api.status).toBe(401);
    const login = await fetch(`${running.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800000001', password: settings.demoPassword }),
    });
    expect(login.status).toBe(200);
    const customers = ((await running.db.get('SELECT COUNT(*) AS n FROM customers')) as { n: number }).n;
    await running.close();

    // A second start on the same file keeps the data instead of seeding again.
    running = await startServer(settings, { quiet: true });
    expect(((await running.db.get('SELECT COUNT(*) AS n FROM customers')) as { n: number }).n).toBe(customers);
    expect(((await running.db.get('SELECT COUNT(*) AS n FROM stores')) as { n: number }).n).toBe(2);
  });
});
