// The compiled service as an operator runs it: built into a folder of its own, reached through a
// release link, started by node from another working directory, stopped by SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerExport } from '../service/test/workbooks';
import { buildService } from './service';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Filled in step by step by beforeAll and start(). The empty string and null mean "not reached
 * yet", which lets afterAll clean up after a setup that failed halfway.
 */
let dir = '';
let release = '';
let child: ChildProcess | null = null;

beforeAll(async () => {
  // The temp path is resolved first, so `current` is the one link on the way to the server script.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'quorin-compiled-')));
  release = join(dir, 'releases', '1');
  // The build must come first: it creates the release folder that the link and the plain mkdirSync
  // below need.
  await buildService(join(release, 'dist-service'));
  // Packages stay external: the installation's node_modules, as `npm ci` would leave it.
  symlinkSync(join(ROOT, 'node_modules'), join(release, 'node_modules'), 'dir');
  mkdirSync(join(release, 'dist'));
  writeFileSync(join(release, 'dist', 'index.html'), '<!doctype html><div id="compiled-root"></div>');
  symlinkSync(release, join(dir, 'current'), 'dir');
}, 30_000);

afterAll(() => {
  // exitCode is null while the process runs, so SIGKILL goes to a server the test did not get to
  // stop, for example after a failed expectation. With no child the comparison is undefined ===
  // null, and nothing is killed.
  if (child?.exitCode === null) child.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Starts the compiled server; resolves with its address once the banner names it. */
function start(): Promise<{ url: string; output: () => string }> {
  // The caller's own QUORIN_ settings are left out, so only the ones set below reach the server.
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('QUORIN_') && value !== undefined) env[key] = value;
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // banner.
  Object.assign(env, { QUORIN_PORT: '0', QUORIN_DB: 'data/quorin.db', QUORIN_SEED_SIZE: '30', QUORIN_LOG_LEVEL: 'warn' });
  const work = join(dir, 'elsewhere');
  // Not recursive, so a second start() in the same run would throw here.
  mkdirSync(work);
  const proc = spawn(process.execPath, [join(dir, 'current', 'dist-service', 'server.js')], { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Stored before the banner arrives, so afterAll can also stop a server that never got ready.
  child = proc;
  let text = '';
  const output = () => text;
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`no banner:\n${text}`)), 30_000);
    // Keeps collecting after the banner: this drains the pipes and gives output() the full log for
    // a later failure message.
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const found = /Quorin 已启动：(http:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolveStart({ url: found[1], output });
      }
    };
    proc.stdout?.on('data', read);
    proc.stderr?.on('data', read);
    // Matters only before the banner. Once the promise is resolved, the reject at the normal
    // SIGTERM exit has no effect.
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code}:\n${text}`));
    });
  });
}

describe('the compiled service', () => {
  it('serves from its installation, runs its compiled workers and the red-line check, and stops on SIGTERM', async () => {
    const { url, output } = await start();

    const health = await fetch(`${url}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    // Relative settings are taken from the installation folder, not the working directory.
    expect(await (await fetch(`${url}/outbox`)).text()).toContain('compiled-root');
    expect(existsSync(join(release, 'data', 'quorin.db'))).toBe(true);

    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800000001', password: 'quorin2024' }),
    });
    expect(login.status).toBe(200);
    const auth = { authorization: `Bearer ${((await login.json()) as { token: string }).token}` };

    const exported = await fetch(`${url}/api/marketing/customers/export.xlsx`, { headers: auth });
    expect(exported.status).toBe(200);
    expect(exported.headers.get('content-type')).toContain('spreadsheetml.sheet');
    // An xlsx file is a ZIP archive, whose first two bytes are "PK".
    expect(Buffer.from(await exported.arrayBuffer()).subarray(0, 2).toString()).toBe('PK');

    // The red-line check of an edited script reads its character tables from a package at run time.
    const outbox = (await (await fetch(`${url}/api/marketing/outbox`, { headers: auth })).json()) as { rows: { id: string }[] };
    expect(outbox.rows.length).toBeGreaterThan(0);
    const saved = await fetch(`${url}/api/marketing/tasks/${outbox.rows[0].id}/script`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ script: '{name}您好，您的愛車該做保養了，歡迎回店。' }),
    });
    // The message is built even when the check passes; clone() leaves the original body unread.
    expect(saved.status, await saved.clone().text()).toBe(200);

    const form = new FormData();
    // No content-type is set for the upload, because fetch must add the multipart boundary itself.
    form.append('file', new Blob([new Uint8Array(await registerExport())]), '收款明细.xlsx');
    const preview = await fetch(`${url}/api/customers/import/preview`, { method: 'POST', headers: auth, body: form });
    expect(preview.status).toBe(200);
    expect(((await preview.json()) as { columns: string[] }).columns).toContain('流水号');

    const proc = child!;
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((resolveExit) => proc.once('exit', (code) => resolveExit(code)));
    proc.kill('SIGTERM');
    // Three outcomes: the exit code, null if the signal itself ended the process, or 'still
    // running' after 15 seconds. Only 0, an orderly shutdown, passes.
    const code = await Promise.race([exit, new Promise<string>((r) => setTimeout(() => r('still running'), 15_000))]);
    expect(code, output()).toBe(0);
  }, 60_000);
});
