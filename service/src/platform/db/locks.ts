// Start-up work that several instances on one database must do once: migrating and seeding.
// On PostgreSQL the work runs under a session advisory lock held on one pooled connection (the
// work itself uses the others); instances starting together wait for each other here. SQLite
// has one connection per process, and the work re-checks what it finds inside its write
// transactions, which SQLite runs one at a time across processes.
import { CompiledQuery } from 'kysely';
import type { Db } from './handle';

export const MIGRATION_LOCK = 7301001;
export const SEED_LOCK = 7301002;

export async function withStartupLock<T>(db: Db, key: number, work: () => Promise<T>): Promise<T> {
  if (db.engine !== 'postgres') return work();
  return db.kysely.connection().execute(async (conn) => {
    await conn.executeQuery(CompiledQuery.raw(`SELECT pg_advisory_lock(${Number(key)})`, []));
    try {
      return await work();
    } finally {
      // A connection lost meanwhile took its lock with it.
      await conn.executeQuery(CompiledQuery.raw(`SELECT pg_advisory_unlock(${Number(key)})`, [])).catch(() => {});
    }
  });
}
