// A backup of the service's database: a consistent copy of a SQLite file, or for PostgreSQL the
// pg_dump command to run (pg_dump is the tool that knows the server's own format and versions).
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Settings } from '../../config/settings';
import { backupSqlite } from '../../platform/db/backup';
import { invalid } from '../../shared/errors';
import { refuseMemoryDb } from './database.service';
import { hasPassword, pgDumpCommand } from './rules/pgDump';

export type BackupResult =
  | { engine: 'sqlite'; file: string; pages: number; bytes: number }
  | { engine: 'postgres'; command: string; passwordFromEnvironment: boolean };

/**
 * Copies the database as it stands (no migration first: a backup taken before an upgrade is the
 * point of one) to `to`, which must not exist yet.
 */
export async function backupDatabase(settings: Settings, to: string): Promise<BackupResult> {
  if (to.trim() === '') throw invalid('请用 --to 指定备份文件');
  if (settings.databaseUrl) {
    return { engine: 'postgres', command: pgDumpCommand(settings.databaseUrl, to), passwordFromEnvironment: hasPassword(settings.databaseUrl) };
  }
  refuseMemoryDb(settings);
  const source = resolve(settings.dbFile);
  const file = resolve(to);
  if (!existsSync(source)) throw invalid(`数据库文件 ${source} 不存在（QUORIN_DB）`);
  if (file === source) throw invalid('备份文件不能是数据库文件本身');
  if (existsSync(file)) throw invalid(`备份文件 ${file} 已存在：请换一个文件名，旧的备份不会被覆盖`);
  mkdirSync(dirname(file), { recursive: true });
  const { pages } = await backupSqlite(source, file);
  return { engine: 'sqlite', file, pages, bytes: statSync(file).size };
}
