import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { clockFromSettings, type Clock } from './config/clock';
import { openDb, type Db } from './platform/db';
import { seedIfEmpty } from '../seeds/demo';
import { refreshStaleProfiles } from './modules/profiles';
import { runClaimed } from './platform/db/leases';
import { startDispatcher } from './modules/outbox';
import { providersFrom, providersLine, startDeliveryWorker } from './modules/delivery';
import { DEMO_ACCOUNTS, DEMO_STORES, isLoopbackHost, loadSettings, type Settings } from './config/settings';
import { checkDataPath, StartupError } from './config/startupChecks';
import { HeldLog } from './platform/http/logging';

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  clock: Clock;
  /** e.g. http://127.0.0.1:8787 */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Opens (and on first run seeds) the database, then serves the client and /api/ on one origin. */
export async function startServer(settings: Settings, options: { clock?: Clock; quiet?: boolean } = {}): Promise<RunningServer> {
  const clock = options.clock ?? clockFromSettings(settings);
  // A file database must be writable before anything else starts; a server database says so itself.
  if (!settings.databaseUrl) checkDataPath(settings.dbFile);
  const db = await openDb(settings.databaseUrl || settings.dbFile);
  await seedIfEmpty(db, settings, clock.now());
  // The nightly batch: profiles follow the calendar (recency, due items) once a day.
  // One instance at a time recomputes; the others find the profiles fresh afterwards.
  const recompute = () => runClaimed(db, 'profile-refresh', 30 * 60_000, () => refreshStaleProfiles(db, clock.now()));
  await recompute();
  const batch = setInterval(() => {
    recompute().catch((error: unknown) => console.error('profile refresh failed', error));
  }, 60 * 60 * 1000);
  batch.unref();
  // The log of a quiet start (tests, benchmarks) is off; otherwise it follows the banner.
  const log = options.quiet ? undefined : new HeldLog();
  const app = buildApp({ db, clock, settings, serveClient: true, log });
  await app.listen({ port: settings.port, host: settings.host });
  const stopDispatcher = (await startDispatcher(db, clock, settings));
  // Messages queued by any instance go out through this one's providers too.
  const delivery = startDeliveryWorker(db, clock, providersFrom(settings.delivery, clock));
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  if (!options.quiet) printBanner(url, settings);
  log?.open();
  return {
    app,
    db,
    clock,
    url,
    port,
    async close() {
      stopDispatcher();
      clearInterval(batch);
      await app.close();
      // A send under way finishes; whatever is left waits in the queue for the next start.
      await delivery.stop();
      await db.close();
    },
  };
}

function printBanner(url: string, settings: Settings): void {
  const lines = [`Quorin 已启动：${url}`, '演示账号（手机号登录）：'];
  for (const a of DEMO_ACCOUNTS) {
    const role = a.role === 'shop_mgr' ? '店长' : '顾问';
    const note = a.mustChangePassword ? '，首次登录需改密码' : '';
    lines.push(`  ${a.phone}  ${a.name}（${role}，${DEMO_STORES[a.store].name}${note}）`);
  }
  lines.push('演示账号的初始密码由设置 QUORIN_DEMO_PASSWORD 决定（见 README 的设置表）。');
  if (!settings.smsTestMode) lines.push('短信测试模式已关闭：请用密码登录。');
  else if (isLoopbackHost(settings.host)) lines.push('短信测试模式已开启：点“获取验证码”后验证码会自动填入。');
  else lines.push('短信测试模式已开启（QUORIN_SMS_TEST_MODE）：验证码会直接返回给任何能访问本服务的人，请勿在门店网络上使用。');
  lines.push(providersLine(settings.delivery));
  console.log(lines.join('\n'));
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const running = await startServer(loadSettings()).catch((error: unknown) => {
    if (!(error instanceof StartupError)) throw error;
    console.error(`Quorin 无法启动：${error.message}`);
    process.exit(1);
  });
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
