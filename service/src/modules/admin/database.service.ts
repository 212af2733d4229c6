// The service's own database, opened as the server opens it: a file database's folder checked
// for writing, then connected and migrated.
import type { Settings } from '../../config/settings';
import { checkDataPath } from '../../config/startupChecks';
import { openDb, type Db } from '../../platform/db';
import { invalid } from '../../shared/errors';

/** Where the settings put the database, as the operator would write it. */
export const databaseTarget = (settings: Pick<Settings, 'databaseUrl' | 'dbFile'>) => settings.databaseUrl || settings.dbFile;

export function refuseMemoryDb(settings: Pick<Settings, 'databaseUrl' | 'dbFile'>): void {
  // Every command would open an empty database of its own and lose what it did.
  if (!settings.databaseUrl && settings.dbFile === ':memory:') throw invalid('QUORIN_DB 是 :memory:（临时内存数据库），管理命令无法作用于它');
}

export async function openServiceDb(settings: Settings): Promise<Db> {
  refuseMemoryDb(settings);
  if (!settings.databaseUrl) checkDataPath(settings.dbFile);
  return openDb(databaseTarget(settings), { connectTimeoutMs: settings.dbConnectTimeoutMs });
}
