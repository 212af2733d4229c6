// Answers computed once per store data version. Triggers note every change to the tables
// behind the cached reads (migration 43: a counter row per store on SQLite, a row per writing
// transaction on PostgreSQL, for all stores), so a cached answer is exactly as fresh as the database, on every instance:
// each keeps its own copies and reads the version to know whether they still hold.
import type { Db } from './handle';

interface Entry {
  version: string;
  value: unknown;
}

const MAX_ENTRIES = 500;
const caches = new WeakMap<object, Map<string, Entry>>();

/** Rows of `data_changes` kept before the older ones are cleared. */
const CHANGES_KEPT = 1000;

/** The store's data version: changes whenever any of its versioned rows does. */
export async function storeVersion(db: Db, storeId: number): Promise<string> {
  if (db.engine === 'sqlite') {
    const row = await db.get<{ version: number }>('SELECT version FROM store_versions WHERE store_id = ?', storeId);
    return String(row?.version ?? 0);
  }
  const row = await db.get<{ n: number; last: number | null }>('SELECT COUNT(*) AS n, MAX(id) AS last FROM data_changes');
  const n = Number(row?.n ?? 0);
  const last = Number(row?.last ?? 0);
  // Clearing changes the count too, so it only costs one recompute.
  if (n > 2 * CHANGES_KEPT) await db.run('DELETE FROM data_changes WHERE id < ?', last - CHANGES_KEPT);
  return `${n}:${last}`;
}

/**
 * The answer of `compute` for this store and key, computed again only when the store's data
 * changed since. Reads inside a transaction are never cached: they may see their own changes.
 */
export async function cachedForVersion<T>(db: Db, storeId: number, key: string, compute: () => Promise<T>): Promise<T> {
  if (db.inTransaction) return compute();
  // Read before computing: a change landing meanwhile makes the answer newer than its version,
  // never older, and the next read recomputes it.
  const version = await storeVersion(db, storeId);
  let cache = caches.get(db.cacheKey);
  if (!cache) {
    cache = new Map();
    caches.set(db.cacheKey, cache);
  }
  const fullKey = `${storeId}|${key}`;
  const hit = cache.get(fullKey);
  if (hit && hit.version === version) return hit.value as T;
  const value = await compute();
  cache.delete(fullKey);
  cache.set(fullKey, { version, value });
  // Oldest first out.
  if (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
  return value;
}
