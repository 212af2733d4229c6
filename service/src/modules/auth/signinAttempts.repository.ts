// The sign-in failure counts, kept in the database so that they survive restarts and every
// instance on one database shares them.
import type { Db } from '../../platform/db';
import type { AttemptKey } from './rules/signinLock';

/** The latest lock among the keys (0 for none). */
export async function latestLock(db: Db, keys: readonly AttemptKey[]): Promise<number> {
  let until = 0;
  for (const { scope, key } of keys) {
    const row = await db.get<{ locked_until: number | null }>('SELECT locked_until FROM signin_attempts WHERE scope = ? AND key = ?', scope, key);
    until = Math.max(until, Number(row?.locked_until ?? 0));
  }
  return until;
}

/** Counts one failure on the key, starting again when the count was older than `staleBefore`. */
export async function countFailure(db: Db, { scope, key }: AttemptKey, now: number, staleBefore: number): Promise<number> {
  // One statement, so that failures arriving together are all counted.
  const row = await db.get<{ failures: number }>(
    `INSERT INTO signin_attempts (scope, key, failures, locked_until, updated_at) VALUES (?, ?, 1, NULL, ?)
     ON CONFLICT (scope, key) DO UPDATE SET
       failures = CASE WHEN signin_attempts.updated_at < ? THEN 1 ELSE signin_attempts.failures + 1 END,
       updated_at = excluded.updated_at
     RETURNING failures`,
    scope,
    key,
    now,
    staleBefore,
  );
  return Number(row?.failures ?? 0);
}

/** The key's count as it stands (0 without one). */
export async function failuresOf(db: Db, { scope, key }: AttemptKey): Promise<number> {
  const row = await db.get<{ failures: number }>('SELECT failures FROM signin_attempts WHERE scope = ? AND key = ?', scope, key);
  return Number(row?.failures ?? 0);
}

/** Locks the key until `until`; a longer lock set meanwhile by a later failure stays. */
export async function lockKey(db: Db, { scope, key }: AttemptKey, until: number): Promise<void> {
  await db.run(
    'UPDATE signin_attempts SET locked_until = CASE WHEN locked_until IS NULL OR locked_until < ? THEN ? ELSE locked_until END WHERE scope = ? AND key = ?',
    until,
    until,
    scope,
    key,
  );
}

/** Forgets the counts and locks of the keys; gives how many there were. */
export async function forgetAttempts(db: Db, keys: readonly { scope: string; key: string }[]): Promise<number> {
  let forgotten = 0;
  for (const { scope, key } of keys) forgotten += await db.run('DELETE FROM signin_attempts WHERE scope = ? AND key = ?', scope, key);
  return forgotten;
}

/** Forgets the counts of one scope whose keys match a LIKE pattern; gives how many there were. */
export function forgetMatching(db: Db, scope: string, pattern: string): Promise<number> {
  return db.write(db.qb.deleteFrom('signin_attempts').where('scope', '=', scope).where('key', 'like', pattern));
}

/** Drops counts untouched since `staleBefore` whose lock (if any) has run out. */
export async function pruneAttempts(db: Db, staleBefore: number, now: number): Promise<void> {
  await db.run('DELETE FROM signin_attempts WHERE updated_at < ? AND (locked_until IS NULL OR locked_until < ?)', staleBefore, now);
}
