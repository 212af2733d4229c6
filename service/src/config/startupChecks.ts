// Checks made before the database is opened, so that a data folder or database file the
// service cannot write to is reported at start in one plain line instead of as a stack trace
// at start or as every sign-in failing later.
import { closeSync, existsSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** A start-up fault with a message meant for the person starting the service. */
export class StartupError extends Error {}

const HINT = '请检查权限,或用 QUORIN_DB 指定可写的位置';

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

/** Throws a StartupError when the database file or its folder cannot be written. */
export function checkDataPath(dbFile: string): void {
  if (dbFile === ':memory:' || dbFile === '') return;
  const file = resolve(dbFile);
  const dir = dirname(file);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new StartupError(`无法创建数据文件夹 ${dir}(${codeOf(error)}):${HINT}`);
  }
  // SQLite writes its journal files beside the database, so the folder must take new files.
  const probe = join(dir, `.quorin-write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, 'wx'));
    unlinkSync(probe);
  } catch (error) {
    throw new StartupError(`数据文件夹 ${dir} 不可写入(${codeOf(error)}):${HINT}`);
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(path)) continue;
    try {
      closeSync(openSync(path, 'r+'));
    } catch (error) {
      throw new StartupError(`数据库文件 ${path} 不可写入(${codeOf(error)}):${HINT}`);
    }
  }
}
