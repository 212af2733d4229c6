// The queue survives the process: the service is killed with SIGKILL after a send committed and
// while the gateway still holds the message unanswered; started again, it delivers the message,
// once, and nothing about the send is lost or doubled.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../../platform/db';
import { DEFAULT_DEMO_PASSWORD } from '../../config/settings';
import { MANAGER_A, newTestDatabase, testPostgresUrl } from '../../testing';
import { startFakeWebhook, type FakeWebhook } from '../../../test/fakeWebhook';
import { CLAIM_MS } from './rules/backoff';

const ROOT = resolve(import.meta.dirname, '../../../..');
const START = Date.parse('2026-03-10T10:00:00+08:00');

/**
 * Filled by startService, so that a test failing halfway leaves no service process running.
 */
const children: ChildProcess[] = [];
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // A process ended by a signal keeps exitCode null, so signalCode has to be checked as well.
  // splice(0) empties the list for the next test.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // Undone in reverse order: the database is closed before its files are removed, and the gateway
  // closes last.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Starts the service as its own process; resolves with its address once it listens. */
function startService(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolvePromise, reject) => {
    // One process, loaded through tsx's hooks: a SIGKILL must hit the service itself.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/server.ts')], {
      cwd: ROOT,
      env: { ...process.env, QUORIN_CONTRACT_CHECK: '', QUORIN_TEST_PG_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    // Output is gathered because the address may arrive split over several chunks; it also goes
    // into the error when the start fails.
    let out = '';
    let err = '';
    const guard = setTimeout(() => reject(new Error(`service did not start: ${out}${err}`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(guard);
        resolvePromise({ child, url: `http://127.0.0.1:${m[1]}` });
      }
    });
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // Stays attached after the start. Once the promise has resolved, this reject does nothing, so
    // the deliberate kill later causes no stray failure.
    child.on('exit', (code) => {
      clearTimeout(guard);
      reject(new Error(`service exited with ${code}: ${out}${err}`));
    });
  });
}

/**
 * Checks first whether the process has already ended: 'exit' fires once, and a listener added
 * afterwards would wait for ever.
 */
const exited = (child: ChildProcess) => new Promise<void>((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done())));

async function post(url: string, body: object, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('a killed service', () => {
  it('delivers the message it had sent once it runs again', async () => {
    const gateway: FakeWebhook = await startFakeWebhook('crash-test-secret-0123456789');
    cleanup.push(() => gateway.close());
    // The gateway holds the first message and never answers it.
    gateway.answers.push('hang');
    let target: string;
    let dbEnv: Record<string, string>;
    // Runs on PostgreSQL when a test server is configured, otherwise on a SQLite file. It has to
    // be a file on disk, since two service processes and the test itself open it in turn.
    if (testPostgresUrl()) {
      target = await newTestDatabase();
      dbEnv = { QUORIN_DATABASE_URL: target };
    } else {
      target = join(tmpdir(), `quorin-crash-${process.pid}-${Date.now()}.db`);
      dbEnv = { QUORIN_DB: target };
      cleanup.push(() => {
        // SQLite may leave its write-ahead log and shared-memory file beside the database; force
        // ignores those that are absent.
        for (const suffix of ['', '-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
      });
    }
    // Shared by both runs, so the second finds the same database and gateway; only QUORIN_NOW
    // differs. Port 0 lets the system pick a free port, which startService reads from the output.
    const env = {
      ...dbEnv,
      QUORIN_PORT: '0',
      QUORIN_HOST: '127.0.0.1',
      QUORIN_SEED_SIZE: '40',
      QUORIN_SCRYPT_LOG_N: '14',
      QUORIN_SMS_PROVIDER: 'webhook',
      QUORIN_APP_PROVIDER: 'webhook',
      QUORIN_WEBHOOK_URL: gateway.url,
      QUORIN_WEBHOOK_SECRET: gateway.secret,
    };

    const first = await startService({ ...env, QUORIN_NOW: String(START) });
    const login = await post(`${first.url}/api/auth/login`, { username: MANAGER_A, password: DEFAULT_DEMO_PASSWORD });
    expect(login.status).toBe(200);
    const token = String(login.body.token);
    const list = await fetch(`${first.url}/api/marketing/outbox`, { headers: { authorization: `Bearer ${token}` } });
    const rows = ((await list.json()) as { rows: { id: string }[] }).rows;
    // Tries the outbox tasks until one reports a send, then stops: the checks below rely on
    // exactly one message in the queue.
    let taskId = '';
    for (const row of rows) {
      const sent = await post(`${first.url}/api/marketing/tasks/${row.id}/send`, {}, token);
      if (sent.status === 200 && (sent.body.status === 'sent' || sent.body.status === 'in_app_only')) {
        taskId = row.id;
        break;
      }
    }
    expect(taskId).not.toBe('');
    // The kill must wait for the request to reach the gateway. Any earlier, the row might still be
    // queued and the test would miss the case of a claim left behind.
    await gateway.until((g) => g.hits.length === 1);
    first.child.kill('SIGKILL');
    await exited(first.child);
    // A refused connection shows that the service itself is gone.
    await expect(fetch(`${first.url}/api/health`)).rejects.toThrow();

    // Nothing of the send was lost: the task is sent, its message claimed and unanswered.
    const db = await openDb(target);
    cleanup.push(() => db.close());
    const before = await db.all<{ status: string; attempts: number }>(
      'SELECT d.status, d.attempts FROM deliveries d JOIN touches t ON t.delivery_id = d.id WHERE t.task_id = ?',
      Number(taskId),
    );
    // claimDue raises attempts when it claims, before any answer, so the interrupted try already
    // counts as 1.
    expect(before.map((d) => [d.status, Number(d.attempts)])).toEqual([['sending', 1]]);

    // Started again once the dead instance's claim has run out.
    const second = await startService({ ...env, QUORIN_NOW: String(START + CLAIM_MS + 1000) });
    await gateway.until((g) => g.accepted().length === 1, 20_000);
    // The gateway accepts before the worker can record it, so the rows are read only after the
    // process has ended and can change nothing more.
    second.child.kill('SIGTERM');
    await exited(second.child);

    const [held, again] = gateway.hits;
    // The retry carries the same body, id included, so the receiver can tell that it is the same
    // message.
    expect(again.body).toEqual(held.body);
    expect(again.signed).toBe(true);
    expect(gateway.accepted().map((h) => h.body.id)).toEqual([held.body.id]);
    const after = await db.all<{ id: number; status: string; attempts: number }>(
      'SELECT d.id, d.status, d.attempts FROM deliveries d JOIN touches t ON t.delivery_id = d.id WHERE t.task_id = ?',
      Number(taskId),
    );
    // Attempt 1 was the killed process's claim and attempt 2 the restarted one's. The id equals
    // the one in the held request, so the original row was finished.
    expect(after.map((d) => [String(d.id), d.status, Number(d.attempts)])).toEqual([[held.body.id, 'accepted', 2]]);
    expect(await db.get("SELECT status FROM tasks WHERE id = ?", Number(taskId))).toEqual({ status: 'sent' });
    // A single row in the whole queue rules out a second delivery created by the restart.
    expect(await db.get('SELECT COUNT(*) AS n FROM deliveries')).toEqual({ n: 1 });
  }, 120_000);
});
