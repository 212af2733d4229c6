// Answers computed once per store data version. Triggers bump `store_versions` with every
// change to the tables behind the cached reads (see migration 43), so a cached answer is
// exactly as fresh as the database, on every instance: each keeps its own copies, and reads
// one small row to know whether they still hold.
import type { Db } from '../db';

interface Entry {
  version: number;
  value: unknown;
}

const MAX_ENTRIES = 500;
const caches = new WeakMap<object, Map<string, Entry>>();

/** The store's data version: changes whenever any of its versioned rows does. */
export async function storeVersion(db: Db, storeId: number): Promise<number> {
  const row = await db.get<{ version: number }>('SELECT version FROM store_versions WHERE store_id = ?', storeId);
  return Number(row?.version ?? 0);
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
