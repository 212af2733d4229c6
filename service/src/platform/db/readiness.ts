// What an instance needs of the database before it takes requests: the database answers, its
// schema is the one this version migrates to, and the background jobs' leases are kept.
import type { Db } from './index';
import { MIGRATIONS, type MigrationFile as Migration } from '../../../migrations';

export class CheckTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

/** `work`, given up after `ms` (the work may go on; its outcome is dropped). */
export async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CheckTimeout(ms)), ms);
    timer.unref();
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once the database has answered a trivial query; throws when it cannot. */
export async function databaseAnswers(db: Db): Promise<void> {
  const row = await db.get<{ one: number }>('SELECT 1 AS one');
  if (Number(row?.one) !== 1) throw new Error('unexpected answer to SELECT 1');
}

export interface MigrationState {
  /** Every migration of the list is recorded, and nothing else. */
  current: boolean;
  /** Ids of the list not yet applied. */
  pending: number[];
  /** Recorded ids this version does not know: a newer version migrated the database. */
  unknown: number[];
}

/** Compares the migrations recorded in the database with the list the runner applies. */
export async function migrationsCurrent(db: Db, list: readonly Migration[] = MIGRATIONS): Promise<MigrationState> {
  const recorded = new Set((await db.rows(db.qb.selectFrom('schema_migrations').select('id'))).map((r) => Number(r.id)));
  const known = new Set(list.map((m) => m.id));
  const pending = list.map((m) => m.id).filter((id) => !recorded.has(id));
  const unknown = [...recorded].filter((id) => !known.has(id)).sort((a, b) => a - b);
  return { current: pending.length === 0 && unknown.length === 0, pending, unknown };
}

export interface StaleLease {
  name: string;
  holder: string;
  expiredAt: number;
}

/**
 * Leases that ran out more than `graceMs` before `now` (wall-clock milliseconds, as the leases
 * are written) and that nobody took over: their holder stopped, and so did the job. A job
 * between its runs holds no lease at all, which is fine.
 */
export async function staleLeases(db: Db, now: number, graceMs: number): Promise<StaleLease[]> {
  const rows = await db.rows(
    db.qb
      .selectFrom('job_leases')
      .select(['name', 'holder', 'expires_at'])
      .where('expires_at', '<', now - graceMs)
      .orderBy('name'),
  );
  return rows.map((r) => ({ name: r.name, holder: r.holder, expiredAt: Number(r.expires_at) }));
}
