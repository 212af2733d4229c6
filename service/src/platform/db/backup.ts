// A copy of a SQLite database file through SQLite's online backup, consistent while the service
// goes on writing: each step copies under a read lock, and a write from another connection
// between steps starts the copy again. After the first step the rest goes in one, so a busy
// service cannot keep the copy from finishing; in WAL mode that step does not hold writers up.
import Database from 'better-sqlite3';
import { renameSync, rmSync } from 'node:fs';

const ALL_PAGES = 0x7fffffff;

/** Copies the database at `source` to `destination` (which must not exist); gives its page count. */
export async function backupSqlite(source: string, destination: string): Promise<{ pages: number }> {
  const db = new Database(source, { fileMustExist: true });
  // Written beside the destination and renamed at the end, so a copy cut short never looks whole.
  const partial = `${destination}.partial-${process.pid}`;
  try {
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    renameSync(partial, destination);
    return { pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
