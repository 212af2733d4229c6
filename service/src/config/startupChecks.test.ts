import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The checks are about file permissions, which do not bind root: as root the service is
// started as the unprivileged "nobody".
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
const ROOT = resolve(import.meta.dirname, '../../..');

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** Starts the service on `dbFile` and gives its exit code and error output. */
function start(dbFile: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, QUORIN_DB: dbFile, QUORIN_PORT: '0', QUORIN_DIST: join(dir, 'no-dist'), QUORIN_SEED_SIZE: '5' },
      ...asUser,
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d.toString()));
    // A service that wrongly starts is stopped, and the test sees it exit by signal.
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('exit', (code) => {
      clearTimeout(guard);
      done({ code, stderr });
    });
  });
}

describe('start-up on a data path the service cannot write', () => {
  it.each([
    [
      'a read-only database file',
      (d: string) => {
        const file = join(d, 'quorin.db');
        writeFileSync(file, '');
        chmodSync(file, 0o444);
        return file;
      },
      /^Quorin 无法启动:数据库文件 .*quorin\.db 不可写入\(EACCES\):请检查权限/,
    ],
    [
      'a read-only data folder',
      (d: string) => {
        const data = join(d, 'data');
        mkdirSync(data);
        chmodSync(data, 0o555);
        return join(data, 'quorin.db');
      },
      /^Quorin 无法启动:数据文件夹 .*data 不可写入\(EACCES\):请检查权限/,
    ],
  ])('reports %s in one line and exits', async (_label, prepare, message) => {
    dir = mkdtempSync(join(tmpdir(), 'quorin-start-'));
    chmodSync(dir, 0o777);
    const { code, stderr } = await start(prepare(dir));
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr.trim().replace('：', ':')).toMatch(message);
    expect(stderr).not.toMatch(/\n\s+at /);
  }, 20_000);
});
