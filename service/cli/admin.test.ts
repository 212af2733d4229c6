// The admin commands end to end: run in-process on a fresh database of the engine under test,
// with the real app on the same database to sign in with what they print.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, MUST_CHANGE_DETAIL } from '../src/app';
import { ManualClock } from '../src/config/clock';
import { testSettings } from '../src/config/settings';
import { openDb, type Db } from '../src/platform/db';
import { newTestDatabase, TEST_NOW, testPostgresUrl } from '../src/testing';
import { seed } from '../seeds/demo';
import { run } from './admin';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-admin-'));
  dirs.push(dir);
  return dir;
}

/** The settings of a new, empty database of the engine under test. */
async function freshDatabase(): Promise<Record<string, string>> {
  const base = { QUORIN_SCRYPT_LOG_N: '14', QUORIN_NOW: String(TEST_NOW) };
  return testPostgresUrl() ? { ...base, QUORIN_DATABASE_URL: await newTestDatabase() } : { ...base, QUORIN_DB: join(tempDir(), 'quorin.db') };
}

interface Ran {
  code: number;
  out: string;
  err: string;
}

async function admin(env: Record<string, string>, ...argv: string[]): Promise<Ran> {
  let out = '';
  let err = '';
  const code = await run(argv, { env, stdout: (text) => void (out += text), stderr: (text) => void (err += text) });
  return { code, out, err };
}

const target = (env: Record<string, string>) => env.QUORIN_DATABASE_URL ?? env.QUORIN_DB;

describe('the admin commands with the service on the same database', () => {
  let env: Record<string, string>;
  let db: Db;
  let app: FastifyInstance;
  let storeId: string;

  beforeEach(async () => {
    env = await freshDatabase();
    const added = await admin(env, 'store', 'add', '--name', '测试一店', '--tz', 'Asia/Urumqi');
    expect(added).toMatchObject({ code: 0, err: '' });
    storeId = /ID (\d+)/.exec(added.out)![1];
    db = await openDb(target(env));
    const settings = testSettings({ dbFile: env.QUORIN_DB ?? '', databaseUrl: env.QUORIN_DATABASE_URL ?? '' });
    app = buildApp({ db, clock: new ManualClock(TEST_NOW), settings });
    await app.ready();
  });
  afterEach(async () => {
    await app.close();
    await db.close();
  });

  const post = (url: string, payload: object, token?: string) =>
    app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
  const get = (url: string, token: string) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  const login = (phone: string, password: string) => post('/api/auth/login', { username: phone, password });

  async function addStaff(phone: string, role: string): Promise<string> {
    const added = await admin(env, 'staff', 'add', '--store', storeId, '--phone', phone, '--name', '周店长', '--role', role);
    expect(added).toMatchObject({ code: 0, err: '' });
    const password = /一次性密码.*：(\S+)\n$/.exec(added.out)![1];
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
    return password;
  }

  it('opens a store and a manager who signs in with the printed password and must change it', async () => {
    expect((await admin(env, 'store', 'list')).out).toContain(`${storeId}\t测试一店\tAsia/Urumqi\t0`);
    const password = await addStaff('+86 139 0000 1111', 'shop_mgr');
    const first = await login('13900001111', password);
    expect(first.statusCode).toBe(200);
    expect(first.json().must_change_password).toBe(true);
    const refused = await get('/api/marketing/outbox', first.json().token);
    expect([refused.statusCode, refused.json()]).toEqual([403, { detail: MUST_CHANGE_DETAIL }]);
    const changed = await post('/api/auth/change-password', { old_password: password, new_password: 'mine4Store' }, first.json().token);
    expect(changed.statusCode).toBe(200);
    expect((await get('/api/marketing/outbox', changed.json().token)).statusCode).toBe(200);
    expect((await get('/api/auth/me', changed.json().token)).json()).toMatchObject({ shop_name: '测试一店', role: 'shop_mgr' });
    expect((await admin(env, 'staff', 'list', '--store', storeId)).out).toBe('手机号\t姓名\t角色\t状态\t须改密码\n13900001111\t周店长\t店长\t启用\t否\n');
    // The one-time password is gone with the change; only a hash was ever stored.
    expect((await login('13900001111', password)).statusCode).toBe(401);
    expect(JSON.stringify(await db.all('SELECT * FROM staff'))).not.toContain(password);
  });

  it('disables an advisor while signed in: the next request answers 401, sign-in is refused until enabled', async () => {
    const password = await addStaff('13900002222', 'advisor');
    const token = (await login('13900002222', password)).json().token as string;
    expect((await get('/api/auth/me', token)).statusCode).toBe(200);
    const disabled = await admin(env, 'staff', 'disable', '--phone', '139-0000-2222');
    expect(disabled).toEqual({ code: 0, out: '已停用 13900002222（周店长，顾问，门店 ' + storeId + '），1 个登录会话已立即失效\n', err: '' });
    expect((await get('/api/auth/me', token)).statusCode).toBe(401);
    const again = await login('13900002222', password);
    expect([again.statusCode, again.json()]).toEqual([401, { detail: '手机号或密码错误' }]);
    expect((await admin(env, 'staff', 'list', '--store', storeId)).out).toContain('\t已停用\t');
    expect((await admin(env, 'staff', 'enable', '--phone', '13900002222')).code).toBe(0);
    expect((await login('13900002222', password)).statusCode).toBe(200);
    // Enabling gives no old session back.
    expect((await get('/api/auth/me', token)).statusCode).toBe(401);
  });

  it('resets a password: a new one-time password that must be changed, every session ended', async () => {
    const initial = await addStaff('13900003333', 'shop_mgr');
    const first = (await login('13900003333', initial)).json().token as string;
    const chosen = await post('/api/auth/change-password', { old_password: initial, new_password: 'chosen7Pass' }, first);
    const token = chosen.json().token as string;
    const reset = await admin(env, 'staff', 'reset-password', '--phone', '13900003333');
    expect(reset.code).toBe(0);
    const fresh = /一次性密码.*：(\S+)\n$/.exec(reset.out)![1];
    expect(fresh).not.toBe(initial);
    expect((await get('/api/auth/me', token)).statusCode).toBe(401);
    expect((await login('13900003333', 'chosen7Pass')).statusCode).toBe(401);
    const signedIn = await login('13900003333', fresh);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().must_change_password).toBe(true);
  });

  it('unlocks an account locked by failed sign-ins', async () => {
    const password = await addStaff('13900004444', 'advisor');
    for (let i = 0; i < 5; i++) expect((await login('13900004444', 'wrong-pass1')).statusCode).toBe(401);
    expect((await login('13900004444', password)).statusCode).toBe(429);
    expect((await admin(env, 'staff', 'unlock', '--phone', '13900004444')).out).toContain('已解除');
    expect((await login('13900004444', password)).statusCode).toBe(200);
    expect((await admin(env, 'staff', 'unlock', '--phone', '13900004444')).out).toContain('没有登录失败记录');
  });

  it('opens one account when the same phone is added twice at once', async () => {
    const twice = await Promise.all(
      ['甲', '乙'].map((name) => admin(env, 'staff', 'add', '--store', storeId, '--phone', '13900005555', '--name', name, '--role', 'advisor')),
    );
    expect(twice.map((r) => r.code).sort()).toEqual([0, 2]);
    expect(twice.find((r) => r.code === 2)!.err).toBe('手机号 13900005555 已有账号\n');
    expect(await db.get('SELECT COUNT(*) AS n FROM staff')).toEqual({ n: 1 });
  });
});

describe('wrong input', () => {
  let env: Record<string, string>;
  beforeAll(async () => {
    env = await freshDatabase();
    expect((await admin(env, 'store', 'add', '--name', '一店')).code).toBe(0);
    expect((await admin(env, 'staff', 'add', '--store', '1', '--phone', '13700000001', '--name', '甲', '--role', 'advisor')).code).toBe(0);
    expect((await admin(env, 'staff', 'disable', '--phone', '13700000001')).code).toBe(0);
  });

  const staffAdd = (...extra: string[]) => ['staff', 'add', '--store', '1', '--phone', '13700000002', '--name', '乙', '--role', 'advisor', ...extra];

  it.each([
    [[], '缺少要执行的命令：加 --help 查看可用的命令（admin）'],
    [['staff'], '缺少要执行的命令：加 --help 查看可用的命令（staff）'],
    [['nope'], "error: unknown command 'nope'"],
    [['store', 'add'], "error: required option '--name <name>' not specified"],
    [['store', 'add', '--name', ' \u200b '], '门店名称不能为空，也不能只由空格或不可见字符组成'],
    [['store', 'add', '--name', '二店', '--tz', 'Mars/Olympus'], '时区无法识别：Mars/Olympus（例如 Asia/Shanghai）'],
    [['store', 'list', '--all'], "error: unknown option '--all'"],
    [staffAdd().with(3, '0'), "error: option '--store <id>' argument '0' is invalid. 门店 ID 应为正整数"],
    [staffAdd().with(3, '99'), '门店 99 不存在（可用 store list 查看）'],
    [staffAdd().with(5, '1370000'), '手机号无效：1370000（请输入 11 位手机号）'],
    [staffAdd().with(5, '23700000002'), '手机号无效：23700000002（请输入 11 位手机号）'],
    [staffAdd().with(9, 'boss'), "error: option '--role <role>' argument 'boss' is invalid. Allowed choices are shop_mgr, advisor."],
    [staffAdd().with(5, '137 0000 0001'), '手机号 13700000001 已有账号（已停用，可用 staff enable 重新启用）'],
    [staffAdd().with(7, '名'.repeat(31)), '姓名不能超过 30 个字'],
    [['staff', 'disable', '--phone', '13799999999'], '没有手机号为 13799999999 的账号'],
    [['staff', 'list'], "error: required option '--store <id>' not specified"],
    [['backup'], "error: required option '--to <file>' not specified"],
  ])('%j answers one line and exit code 2', async (argv, line) => {
    const ran = await admin(env, ...argv);
    expect(ran).toEqual({ code: 2, out: '', err: `${line}\n` });
  });

  it.each([
    ['a setting the service refuses', { QUORIN_PORT: 'abc' }, '设置有误：设置 QUORIN_PORT 无效:需为 0 到 65535 的整数(当前为 "abc")'],
    ['a database in memory', { QUORIN_DB: ':memory:', QUORIN_DATABASE_URL: '' }, 'QUORIN_DB 是 :memory:（临时内存数据库），管理命令无法作用于它'],
  ])('refuses %s in one line with exit code 2', async (_label, change, line) => {
    expect(await admin({ ...env, ...change }, 'store', 'list')).toEqual({ code: 2, out: '', err: `${line}\n` });
  });

  it('shows each command’s help', async () => {
    const help = await admin(env, 'staff', 'add', '--help');
    expect(help.code).toBe(0);
    expect(help.out).toContain('Usage: admin staff add [options]');
    expect(help.out).toContain('--role <role>');
  });
});

describe('backup', () => {
  it.skipIf(testPostgresUrl() !== null)('copies a SQLite database consistently while the service writes', async () => {
    const env = await freshDatabase();
    const db = await openDb(env.QUORIN_DB);
    let writing = true;
    let written = 0;
    // Each write is one transaction of two rows, so a consistent copy holds both or neither.
    const writer = (async () => {
      while (writing || written < 50) {
        await db.transaction(async (tx) => {
          const store = await tx.insert('INSERT INTO stores (name, time_zone, created_at) VALUES (?, ?, ?)', `店${written}`, 'Asia/Shanghai', 0);
          await tx.run(
            "INSERT INTO staff (store_id, phone, name, role, password_hash, created_at) VALUES (?, ?, '员工', 'advisor', 'x', 0)",
            store,
            String(13000000000 + written),
          );
        });
        written++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    while (written < 20) await new Promise((resolve) => setImmediate(resolve));
    const file = join(tempDir(), 'nested', 'backup.db');
    const before = written;
    const backup = await admin(env, 'backup', '--to', file);
    const during = written - before;
    writing = false;
    await writer;
    await db.close();
    expect(backup.code).toBe(0);
    expect(backup.out).toMatch(/^已备份到 .*backup\.db（\d+ 页，\d+ 字节）\n$/);
    const copy = await openDb(file);
    const counts = await copy.get<{ stores: number; staff: number }>('SELECT (SELECT COUNT(*) FROM stores) AS stores, (SELECT COUNT(*) FROM staff) AS staff');
    expect(await copy.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    await copy.close();
    expect(during).toBeGreaterThan(0);
    expect(counts!.stores).toBe(counts!.staff);
    expect(counts!.stores).toBeGreaterThanOrEqual(before);
    // An existing backup is never overwritten.
    expect(await admin(env, 'backup', '--to', file)).toEqual({ code: 2, out: '', err: `备份文件 ${file} 已存在：请换一个文件名，旧的备份不会被覆盖\n` });
  });

  it('tells the pg_dump command for PostgreSQL without its password, and that nothing was copied', async () => {
    const env = { QUORIN_DATABASE_URL: 'postgres://quorin:secret-pw@db.example:5432/quorin' };
    const ran = await admin(env, 'backup', '--to', 'quorin.dump');
    expect(ran.code).toBe(1);
    expect(ran.out).toContain("pg_dump --format=custom --no-owner --file='quorin.dump' 'postgres://quorin@db.example:5432/quorin'");
    expect(ran.out).toContain('PGPASSWORD');
    expect(ran.out + ran.err).not.toContain('secret-pw');
  });
});

describe('check', () => {
  it('says what is wrong one line each, and that all is well once it is', async () => {
    const env = await freshDatabase();
    expect(await admin(env, 'check')).toEqual({
      code: 1,
      out: '门店：还没有门店：服务首次启动时会写入演示门店和演示账号，正式使用前请先用 store add 建门店\n',
      err: '',
    });
    const exposed = await admin({ ...env, QUORIN_HOST: '0.0.0.0', QUORIN_SMS_TEST_MODE: '1' }, 'check');
    expect(exposed.code).toBe(1);
    // The service refuses such settings itself; the check says so in its words.
    expect(exposed.out.split('\n')[0]).toMatch(/^设置：设置 QUORIN_SMS_TEST_MODE 无效/);
    const allowed = await admin({ ...env, QUORIN_HOST: '0.0.0.0', QUORIN_SMS_TEST_MODE: '1', QUORIN_DEMO_SEED: 'on', QUORIN_ALLOW_DEMO: 'on' }, 'check');
    expect(allowed.out.split('\n')[0]).toBe('短信测试模式：在 0.0.0.0 上开启着，验证码会直接返回给能访问本服务的人：请设 QUORIN_SMS_TEST_MODE=0');
    await admin(env, 'store', 'add', '--name', '一店');
    const well = await admin(env, 'check');
    expect(well.code).toBe(0);
    expect(well.out).toMatch(/^一切正常：(PostgreSQL|SQLite .*quorin\.db)，1 个门店，0 个账号\n$/);
  });

  it('finds the demo accounts still open with the demo password', async () => {
    const env = await freshDatabase();
    const db = await openDb(target(env));
    const settings = testSettings({ seedSize: 5 });
    await seed(db, settings, TEST_NOW);
    await db.run("UPDATE staff SET disabled = 1 WHERE phone IN ('13800000001', '13800000002', '13800000003', '13900000001')");
    await db.close();
    const ran = await admin(env, 'check');
    expect(ran).toEqual({ code: 1, out: '演示账号：2 个演示账号仍能用演示密码登录（13900000002、13900000003）：请用 staff disable 停用\n', err: '' });
  });

  it.each([
    ['a setting it cannot read', { QUORIN_LLM_URL: 'ftp://model' }, '设置：设置 QUORIN_LLM_URL 无效:需为 http(s) 地址'],
    [
      'a database it cannot reach',
      { QUORIN_DATABASE_URL: 'postgres://quorin@127.0.0.1:1/quorin', QUORIN_DB_CONNECT_TIMEOUT_S: '1' },
      /^数据库：无法打开 QUORIN_DATABASE_URL（.*）$/,
    ],
  ])('reports %s and exits 1', async (_label, env, line) => {
    const ran = await admin(env, 'check');
    expect(ran.code).toBe(1);
    expect(ran.out.trimEnd().split('\n')).toHaveLength(1);
    expect(ran.out.trimEnd()).toMatch(line);
  });
});

describe('npm run admin', () => {
  it.skipIf(testPostgresUrl() !== null)('runs as its own process', async () => {
    const env = await freshDatabase();
    const { stdout } = await promisify(execFile)(join('node_modules', '.bin', 'tsx'), ['service/cli/admin.ts', 'store', 'list'], {
      env: { PATH: process.env.PATH, ...env },
    });
    expect(stdout).toBe('还没有门店：用 store add 新建\n');
  }, 30_000);
});
