/*
 * Runs the start-up checks in child processes and judges them by exit code and output, since a
 * refusal has to end the whole process. The data path check is run alone from a compiled copy,
 * under a user that file permissions bind, while the second group starts the real server from its
 * source. Both groups go through run, which collects the output until the child exits, and
 * refusals are then judged by oneLine. Each test must call newDir first, because the shared dir is
 * what the cleanup removes and what service builds a path from.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ts from 'typescript';

// The checks are about file permissions, which do not bind root: as root the check runs as the
// unprivileged "nobody". Nobody may not be able to enter the checkout (a home folder of mode
// 700), so that process runs a compiled copy of the check from a folder of its own.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
const ROOT = resolve(import.meta.dirname, '../../..');

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * mkdtemp makes a folder only its owner can enter, so the mode is widened for a child that runs as
 * another user. Call it once per test, as dir remembers only the latest folder.
 */
function newDir(): string {
  dir = mkdtempSync(join(tmpdir(), 'quorin-start-'));
  chmodSync(dir, 0o777);
  return dir;
}

/**
 * A child ended by a signal has a null code and the signal's name; one that exits by itself has a
 * code and a null signal.
 */
interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a node process to its end; one that wrongly goes on is killed after 20 s. */
function run(args: string[], options: SpawnOptions, onStdout?: (text: string, child: ReturnType<typeof spawn>) => void): Promise<Exit> {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, options);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => {
      stdout += d.toString();
      onStdout?.(stdout, child);
    });
    child.stderr!.on('data', (d) => (stderr += d.toString()));
    // Fires before the 60 s limit of the tests, so a hanging child still yields an Exit with its
    // output, and its null code fails the assertion.
    const guard = setTimeout(() => child.kill('SIGKILL'), 50_000);
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      done({ code, signal, stdout, stderr });
    });
  });
}

/** The check compiled into `folder`, with a runner that reports as the service does. */
function copyOfTheCheck(folder: string): string {
  const source = readFileSync(resolve(import.meta.dirname, 'startupChecks.ts'), 'utf8');
  // Transpiling strips the types of this one file without resolving imports, which is enough
  // because the check imports only Node built-ins. The .mjs name makes Node load the result as an
  // ES module with no package.json nearby.
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } }).outputText;
  writeFileSync(join(folder, 'startupChecks.mjs'), js);
  const runner = join(folder, 'run.mjs');
  writeFileSync(
    runner,
    `import { checkDataPath } from './startupChecks.mjs';
try { checkDataPath(process.argv[2]); } catch (error) { console.error('Quorin 无法启动：' + error.message); process.exit(1); }`,
  );
  return runner;
}

const oneLine = (exit: Exit, message: RegExp) => {
  expect(exit.code).toBe(1);
  expect(exit.stderr.trim().split('\n')).toHaveLength(1);
  // The prefix has a full-width colon; the first one is made ASCII so that the patterns can be
  // written with ":".
  expect(exit.stderr.trim().replace('：', ':')).toMatch(message);
  expect(exit.stderr).not.toMatch(/\n\s+at /);
};

describe('the data path check, as a user bound by file permissions', () => {
  it.each([
    [
      'a read-only database file',
      (d: string) => {
        // The folder itself stays writable, so the probe file succeeds and the refusal comes from
        // opening the database file.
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
        // Here creating the probe file fails, before any database file is looked for.
        const data = join(d, 'data');
        mkdirSync(data);
        chmodSync(data, 0o555);
        return join(data, 'quorin.db');
      },
      /^Quorin 无法启动:数据文件夹 .*data 不可写入\(EACCES\):请检查权限/,
    ],
  ])('reports %s in one line and exits', async (_label, prepare, message) => {
    const d = newDir();
    const code = join(d, 'check');
    mkdirSync(code, { mode: 0o755 });
    const runner = copyOfTheCheck(code);
    oneLine(await run([runner, prepare(d)], { cwd: code, ...asUser }), message);
  }, 60_000);
});

/**
 * Port 0 avoids clashes, and the small seed and lowest hash cost keep the start quick. The test's
 * own env is spread last, so a case can replace any of these, as the one with port "eighty" does.
 */
const service = (env: Record<string, string>) => ({
  cwd: ROOT,
  env: { ...process.env, QUORIN_PORT: '0', QUORIN_DIST: join(dir, 'no-dist'), QUORIN_SEED_SIZE: '5', QUORIN_SCRYPT_LOG_N: '14', ...env },
});
const SERVER = ['--import', 'tsx', 'service/src/server.ts'];

describe('the service process', () => {
  it.each([
    ['a data path through a file', (d: string) => ({ QUORIN_DB: join(d, 'file.txt', 'quorin.db') }), /^Quorin 无法启动:无法创建数据文件夹 .*file\.txt\((ENOTDIR|EEXIST)\)/],
    ['a setting that is wrong', (d: string) => ({ QUORIN_DB: join(d, 'q.db'), QUORIN_PORT: 'eighty' }), /^Quorin 无法启动:设置 QUORIN_PORT 无效:需为 0 到 65535 的整数\(当前为 "eighty"\)$/],
    ['a database URL of another scheme', (d: string) => ({ QUORIN_DB: join(d, 'q.db'), QUORIN_DATABASE_URL: 'postgress://u:pw@127.0.0.1/q' }), /^Quorin 无法启动:设置 QUORIN_DATABASE_URL 无效/],
  ])('refuses %s in one line and exits 1', async (_label, env, message) => {
    const d = newDir();
    writeFileSync(join(d, 'file.txt'), '');
    oneLine(await run(SERVER, service(env(d))), message);
  }, 60_000);

  it('stops on SIGTERM with one line and exit code 0', async () => {
    const d = newDir();
    const exit = await run(SERVER, service({ QUORIN_DB: join(d, 'q.db') }), (out, child) => {
      // The callback gets all output so far, so a banner split over two chunks is still found;
      // child.killed keeps later output from sending the signal twice.
      if (out.includes('Quorin 已启动') && !child.killed) child.kill('SIGTERM');
    });
    // Without a handler for SIGTERM the code would be null, not 0.
    expect(exit.code).toBe(0);
    // With the demo's log providers the banner says that nothing leaves the machine.
    expect(exit.stdout).toContain('消息只记录在本机，不会发出');
    expect(exit.stdout.trim().split('\n').filter((l) => l.startsWith('Quorin 已停止'))).toEqual([expect.stringMatching(/^Quorin 已停止（SIGTERM）：进行中的请求均已完成/)]);
    expect(exit.stderr).toBe('');
  }, 60_000);
});
