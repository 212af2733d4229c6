// `npm run db:seed`: puts the demo stores into the configured database when it has no store
// yet, and says in one line what it did. The settings are checked as at a start with the demo
// seed on, so the demo's weak defaults stay refused where the service is reachable by others.
import { clockFromSettings } from '../src/config/clock';
import { installedSettings } from '../src/config/install';
import { checkDataPath, StartupError } from '../src/config/startupChecks';
import { describeUrl, openDb } from '../src/platform/db/index';
import { seedIfEmpty } from './demo';

async function main(): Promise<void> {
  const settings = installedSettings({ ...process.env, QUORIN_DEMO_SEED: 'on' });
  const where = settings.databaseUrl ? describeUrl(settings.databaseUrl) : settings.dbFile;
  if (!settings.databaseUrl) checkDataPath(settings.dbFile);
  const db = await openDb(settings.databaseUrl || settings.dbFile, { connectTimeoutMs: settings.dbConnectTimeoutMs });
  try {
    const seeded = await seedIfEmpty(db, settings, clockFromSettings(settings).now());
    console.log(seeded ? `演示数据已写入 ${where}。` : `数据库 ${where} 已有门店数据,未写入演示数据。`);
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  if (!(error instanceof StartupError)) throw error;
  console.error(`演示数据未写入:${error.message}`);
  process.exit(1);
});
