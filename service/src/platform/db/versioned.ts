// Answers computed once per data version of a store's tables. Triggers note every change to the
// tables behind the cached reads (migration 70: a counter per store and table on SQLite, a row
// per writing transaction, store and table on PostgreSQL), so a cached answer is exactly as
// fresh as the database, on every instance: each keeps its own copies and reads the versions
// of the tables it read to know whether they still hold. A write in one store, or to a table a
// read does not use, leaves the answer in place.
import type { Db } from './handle';

/** The tables whose changes are counted. */
export type Area = 'customers' | 'vehicles' | 'orders' | 'profiles' | 'campaigns' | 'tasks' | 'touches' | 'deliveries';

export const ALL_AREAS: readonly Area[] = ['customers', 'vehicles', 'orders', 'profiles', 'campaigns', 'tasks', 'touches', 'deliveries'];

interface Entry {
  version: string;
  value: unknown;
}

const MAX_ENTRIES = 500;
const caches = new WeakMap<object, Map<string, Entry>>();

/** Change rows of one store and table kept before the older ones are cleared. */
const CHANGES_KEPT = 200;

/** The data version of the store's `areas`: changes whenever any of their rows does. */
export async function storeVersion(db: Db, storeId: number, areas: readonly Area[] = ALL_AREAS): Promise<string> {
  const marks = areas.map(() => '?').join(', ');
  if (db.engine === 'sqlite') {
    const rows = await db.all<{ area: string; version: number }>(
      `SELECT area, version FROM area_versions WHERE store_id = ? AND area IN (${marks}) ORDER BY area`,
      storeId,
      ...areas,
    );
    return rows.map((r) => `${r.area}:${r.version}`).join('|');
  }
  const rows = await db.all<{ area: string; n: number; last: number }>(
    `SELECT area, COUNT(*) AS n, MAX(id) AS last FROM store_changes WHERE store_id = ? AND area IN (${marks}) GROUP BY area ORDER BY area`,
    storeId,
    ...areas,
  );
  for (const r of rows) {
    // Clearing changes the count too, so it only costs one recompute.
    if (Number(r.n) > 2 * CHANGES_KEPT) {
      await db.run(
        `DELETE FROM store_changes WHERE store_id = ? AND area = ? AND id < (
           SELECT id FROM store_changes WHERE store_id = ? AND area = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        storeId,
        r.area,
        storeId,
        r.area,
        CHANGES_KEPT,
      );
    }
  }
  return rows.map((r) => `${r.area}:${r.n}:${r.last}`).join('|');
}

/**
 * The answer of `compute` for this store and key, computed again only when the store's `areas`
 * changed since. Reads inside a transaction are never cached: they may see their own changes.
 */
export async function cachedForVersion<T>(
  db: Db,
  storeId: number,
  key: string,
  compute: () => Promise<T>,
  areas: readonly Area[] = ALL_AREAS,
): Promise<T> {
  if (db.inTransaction) return compute();
  // Read before computing: a change landing meanwhile makes the answer newer than its version,
  // never older, and the next read recomputes it.
  const version = await storeVersion(db, storeId, areas);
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
