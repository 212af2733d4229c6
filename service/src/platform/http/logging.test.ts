import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { ManualClock } from '../../config/clock';
import { seed } from '../../../seeds/demo';
import { issueToken } from '../../modules/auth/tokens.service';
import { HeldLog } from './logging';
import { testSettings } from '../../config/settings';
import { MANAGER_A, openTestDb, TEST_NOW } from '../../testing';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function loggedApp() {
  const lines: string[] = [];
  const db = await openTestDb();
  const settings = testSettings({ smsTestMode: true });
  await seed(db, settings, TEST_NOW);
  app = buildApp({ db, clock: new ManualClock(TEST_NOW), settings, log: { write: (line) => lines.push(line) } });
  const staffId = ((await db.get('SELECT id FROM staff WHERE phone = ?', MANAGER_A)) as { id: number }).id;
  return { app, settings, lines, records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>), staffId, db };
}

describe('the service log', () => {
  it('writes one line per request and never a password, code or token', async () => {
    const { app, settings, lines, records } = await loggedApp();
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: MANAGER_A, password: settings.demoPassword } });
    const { token } = login.json();
    const sms = await app.inject({ method: 'POST', url: '/api/auth/sms', payload: { phone: MANAGER_A } });
    const code = sms.json().demo_code as string;
    const bySms = await app.inject({ method: 'POST', url: '/api/auth/login-sms', payload: { phone: MANAGER_A, code } });
    await app.inject({ url: `/api/customers?q=${encodeURIComponent('张')}`, headers: { authorization: `Bearer ${token}` } });
    expect([login.statusCode, sms.statusCode, bySms.statusCode]).toEqual([200, 200, 200]);

    const requests = records().filter((r) => r.msg === 'request');
    expect(requests.map((r) => [r.method, r.path, r.status, r.level])).toEqual([
      ['POST', '/api/auth/login', 200, 30],
      ['POST', '/api/auth/sms', 200, 30],
      ['POST', '/api/auth/login-sms', 200, 30],
      ['GET', '/api/customers', 200, 30],
    ]);
    const all = lines.join('\n');
    for (const secret of [settings.demoPassword, token, bySms.json().token, code, '张', encodeURIComponent('张')]) {
      expect(all).not.toContain(secret);
    }
  });

  it('logs a failing request as an error with its stack', async () => {
    const { app, records, staffId, db } = await loggedApp();
    app.get('/api/boom', async () => {
      throw new Error('kaputt');
    });
    const res = await app.inject({ url: '/api/boom', headers: { authorization: `Bearer ${await issueToken(db, staffId, TEST_NOW)}` } });
    expect(res.statusCode).toBe(500);
    const error = records().find((r) => r.level === 50) as { err: { message: string; stack: string } };
    expect(error.err.message).toBe('kaputt');
    expect(error.err.stack).toContain('logging.test.ts');
  });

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
