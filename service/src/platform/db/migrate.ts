// Runs the frozen migrations of service/migrations in order, each in its own transaction, under
// the start-up lock. Each applied one is recorded with the sha-256 of its frozen statements; a
// database whose record differs from the file, or that has one this version does not know, is
// refused at start rather than run on a schema nobody can vouch for. Databases recorded before
// checksums were kept take the current ones once.
import { createHash } from 'node:crypto';
import { MIGRATIONS, type MigrationFile } from '../../../migrations';
import { systemClock, type Clock } from '../../config/clock';
import { StartupError } from '../../config/startupChecks';
import { analyze, type Db } from './handle';
import { MIGRATION_LOCK, withStartupLock } from './locks';

export function checksumOf(m: MigrationFile): string {
  return createHash('sha256').update(JSON.stringify([m.sqlite, m.postgres])).digest('hex');
}

const label = (m: { id: number; name: string }) => `${String(m.id).padStart(4, '0')}(${m.name})`;

interface Recorded {
  id: number;
  name: string;
  checksum: string | null;
}

async function prepareLedger(db: Db): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL, checksum TEXT)');
  if (db.engine === 'postgres') {
    await db.exec('ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS checksum TEXT');
    return;
  }
  await db.transaction(async (tx) => {
    const columns = await tx.all<{ name: string }>("SELECT name FROM pragma_table_info('schema_migrations')");
    if (!columns.some((c) => c.name === 'checksum')) await tx.exec('ALTER TABLE schema_migrations ADD COLUMN checksum TEXT');
  });
}

/** Throws a StartupError naming the first recorded migration that does not match the files. */
function verify(recorded: readonly Recorded[], files: ReadonlyMap<number, MigrationFile>): void {
  for (const row of recorded) {
    const file = files.get(row.id);
    if (!file) {
      throw new StartupError(`数据库已应用迁移 ${label(row)},本版本没有这个迁移:请用更新的版本启动`);
    }
    if (row.checksum !== null && row.checksum !== checksumOf(file)) {
      throw new StartupError(`数据库已应用的迁移 ${label(file)} 与本版本的迁移文件不一致(校验和不同):已拒绝启动`);
    }
  }
}

/** Applies every migration not yet recorded; gives how many it applied. */
export async function migrate(db: Db, list: readonly MigrationFile[] = MIGRATIONS, clock: Clock = systemClock): Promise<number> {
  for (let i = 1; i < list.length; i++) {
    if (list[i].id <= list[i - 1].id) throw new Error(`migration ${list[i].id} is out of order`);
  }
  const files = new Map(list.map((m) => [m.id, m]));
  return withStartupLock(db, MIGRATION_LOCK, async () => {
    await prepareLedger(db);
    const recorded = (await db.all<Recorded>('SELECT id, name, checksum FROM schema_migrations ORDER BY id')).map((r) => ({ ...r, id: Number(r.id) }));
    verify(recorded, files);
    for (const row of recorded) {
      if (row.checksum === null) await db.run('UPDATE schema_migrations SET checksum = ? WHERE id = ? AND checksum IS NULL', checksumOf(files.get(row.id)!), row.id);
    }
    const done = new Set(recorded.map((r) => r.id));
    let applied = 0;
    for (const m of list) {
      if (done.has(m.id)) continue;
      const script = db.engine === 'postgres' ? m.postgres : m.sqlite;
      const ran = await db.transaction(async (tx) => {
        // Another process on the same SQLite file may have applied it since the read above.
        if (await tx.get('SELECT id FROM schema_migrations WHERE id = ?', m.id)) return false;
        if (script.trim() !== '') await tx.exec(script);
        await tx.run('INSERT INTO schema_migrations (id, name, applied_at, checksum) VALUES (?, ?, ?, ?)', m.id, m.name, clock.now(), checksumOf(m));
        return true;
      });
      if (ran) applied++;
    }
    // Fresh statistics keep the planner on the indexes after the schema or data changed.
    if (applied > 0) await analyze(db);
    return applied;
  });
}
