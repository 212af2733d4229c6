import { createServer, type Server } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { clockFromSettings, type Clock } from './config/clock';
import { describeUrl, openDb, type Db } from './platform/db';
import { seedIfEmpty } from '../seeds/demo';
import { DEMO_ACCOUNTS, DEMO_STORES } from '../seeds/accounts';
import { refreshStaleProfiles } from './modules/profiles';
import { releaseAllJobs, runClaimed } from './platform/db/leases';
import { pruneExpired } from './platform/db/retention';
import { startDispatcher } from './modules/outbox';
import { prepareRedLine } from './modules/scripts';
import { isLoopbackHost, type Settings } from './config/settings';
import { providersFrom, providersLine, startDeliveryWorker } from './modules/delivery';
import { checkDataPath, StartupError } from './config/startupChecks';
import { installedSettings, isProcessEntry } from './config/install';
import { HeldLog } from './platform/http/logging';

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  clock: Clock;
  /** e.g. http://127.0.0.1:8787 */
  url: string;
  port: number;
  /**
   * Stops accepting, lets requests in flight finish (up to the shutdown limit), stops the jobs
   * and waits for a running one, lets go of the job leases and closes the database.
   */
  close(): Promise<ShutdownReport>;
}

export interface ShutdownReport {
  /** Requests still open when the limit ran out, whose connections were cut. */
  cut: boolean;
  ms: number;
}

const HOUR_MS = 60 * 60 * 1000;

/** Holds the address until the service listens on it, so a port in use fails before any data is touched. */
function reservePort(settings: Settings): Promise<Server | null> {
  // Any free port will do; there is nothing to check.
  if (settings.port === 0) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    // A caller arriving before the service listens (a health check, a proxy) is turned away at
    // once: a connection held open here would keep the reservation from closing, and the start.
    const probe = createServer((socket) => socket.destroy());
    probe.once('error', (error: NodeJS.ErrnoException) => {
      const where = `${settings.host}:${settings.port}`;
      if (error.code === 'EADDRINUSE') reject(new StartupError(`端口 ${settings.port} 已被占用(EADDRINUSE):请停止占用它的程序,或用 QUORIN_PORT 换一个端口`));
      else if (error.code === 'EADDRNOTAVAIL') reject(new StartupError(`本机没有地址 ${settings.host}(EADDRNOTAVAIL):请检查 QUORIN_HOST`));
      else reject(new StartupError(`无法监听 ${where}(${error.code ?? error.message}):请检查 QUORIN_HOST 和 QUORIN_PORT`));
    });
    probe.listen({ port: settings.port, host: settings.host, exclusive: true }, () => resolve(probe));
  });
}

const closeServer = (server: Server | null) => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));

/** A job run every `intervalMs` after a first run now; `stop` waits for a run in progress. */
function periodic(name: string, intervalMs: number, work: () => Promise<unknown>) {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = work().then(
      () => {},
      (error: unknown) => console.error(`${name} failed`, error),
    );
    return running;
  };
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    first: run,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

/**
 * Opens the database (migrated; the demo seed when asked for and the database is empty), then
 * serves the client and /api/ on one origin and starts the jobs.
 */
export async function startServer(settings: Settings, options: { clock?: Clock; quiet?: boolean } = {}): Promise<RunningServer> {
  const clock = options.clock ?? clockFromSettings(settings);
  const reserved = await reservePort(settings);
  let db: Db | null = null;
  try {
    // A file database must be writable before anything else starts; a server database says so itself.
    if (!settings.databaseUrl) checkDataPath(settings.dbFile);
    db = await openDb(settings.databaseUrl || settings.dbFile, {
      connectTimeoutMs: settings.dbConnectTimeoutMs,
      onConnectionLost: lostConnectionLog(settings.databaseUrl),
    });
    if (settings.demoSeed) await seedIfEmpty(db, settings, clock.now());
  } catch (error) {
    await closeServer(reserved);
    await db?.close();
    throw error;
  }
  const opened = db;
  // The first check of a text should not pay for loading the character tables.
  prepareRedLine();
  // The nightly batch: profiles follow the calendar (recency, due items) once a day. One
  // instance at a time recomputes; the others find the profiles fresh afterwards. The same hour
  // clears what has expired.
  const hourly = periodic('hourly jobs', HOUR_MS, async () => {
    await runClaimed(opened, 'profile-refresh', 30 * 60_000, () => refreshStaleProfiles(opened, clock.now()));
    await runClaimed(opened, 'housekeeping', 10 * 60_000, () => pruneExpired(opened, clock.now(), settings.deliveryRetentionDays));
  });
  await hourly.first();
  // The log of a quiet start (tests, benchmarks) is off; otherwise it follows the banner.
  const log = options.quiet ? undefined : new HeldLog();
  const app = buildApp({ db: opened, clock, settings, serveClient: true, log });
  await closeServer(reserved);
  await app.listen({ port: settings.port, host: settings.host });
  const stopDispatcher = await startDispatcher(opened, clock, settings);
  // Messages queued by any instance go out through this one's providers too.
  const delivery = startDeliveryWorker(opened, clock, providersFrom(settings.delivery, clock));
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  if (!options.quiet) printBanner(url, settings);
  log?.open();

  let closing: Promise<ShutdownReport> | null = null;
  const shutdown = async (): Promise<ShutdownReport> => {
    const started = performance.now();
    let cut = false;
    // Fastify stops accepting and closes idle keep-alive connections; requests in flight finish.
    const drained = app.close();
    const limit = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), settings.shutdownTimeoutMs).unref());
    if ((await Promise.race([drained, limit])) === 'late') {
      cut = true;
      app.server.closeAllConnections();
      await drained;
    }
    // A send under way finishes; what is left waits in the queue for the next start.
    await Promise.all([stopDispatcher(), hourly.stop(), delivery.stop()]);
    await releaseAllJobs(opened).catch(() => {});
    await opened.close();
    return { cut, ms: Math.round(performance.now() - started) };
  };
  return {
    app,
    db: opened,
    clock,
    url,
    port,
    close: () => (closing ??= shutdown()),
  };
}

/** One line per lost connection, at most one every ten seconds. */
function lostConnectionLog(databaseUrl: string): (error: Error) => void {
  let last = -Infinity;
  return (error) => {
    const now = performance.now();
    if (now - last < 10_000) return;
    last = now;
    console.error(`数据库连接中断(${describeUrl(databaseUrl)}:${error.message}),恢复后自动重连`);
  };
}

function printBanner(url: string, settings: Settings): void {
  const lines = [`Quorin 已启动：${url}`];
  if (settings.demoSeed) {
    lines.push('演示账号（手机号登录）：');
    for (const a of DEMO_ACCOUNTS) {
      const role = a.role === 'shop_mgr' ? '店长' : '顾问';
      const note = a.mustChangePassword ? '，首次登录需改密码' : '';
      lines.push(`  ${a.phone}  ${a.name}（${role}，${DEMO_STORES[a.store].name}${note}）`);
    }
    lines.push('演示账号的初始密码由设置 QUORIN_DEMO_PASSWORD 决定（见 README 的设置表）。');
  }
  if (!settings.smsTestMode) {
    if (settings.demoSeed && settings.smsProvider === 'log') lines.push('短信测试模式已关闭：请用密码登录。');
  } else if (isLoopbackHost(settings.host)) lines.push('短信测试模式已开启：点“获取验证码”后验证码会自动填入。');
  else lines.push('短信测试模式已开启（QUORIN_SMS_TEST_MODE）：验证码会直接返回给任何能访问本服务的人，请勿在门店网络上使用。');
  lines.push(providersLine(settings.delivery));
  console.log(lines.join('\n'));
}

/** Settings, start, and a stop on SIGTERM or SIGINT; a start-up fault is one line and exit code 1. */
async function main(): Promise<void> {
  let running: RunningServer | null = null;
  let signalled: NodeJS.Signals | null = null;
  const stop = (signal: NodeJS.Signals, server: RunningServer) => {
    void server.close().then(
      ({ cut, ms }) => {
        console.log(`Quorin 已停止（${signal}）：${cut ? '未完成的请求已在时限到后中断' : '进行中的请求均已完成'}，用时 ${ms} 毫秒。`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Quorin 停止时出错（${signal}）：${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  // Listened to from the start: a signal while starting stops the service once it is up.
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) return;
    signalled = signal;
    if (running) stop(signal, running);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    running = await startServer(installedSettings());
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    console.error(`Quorin 无法启动：${error.message}`);
    process.exit(1);
  }
  if (signalled) stop(signalled, running);
}

if (isProcessEntry(import.meta.url)) await main();
