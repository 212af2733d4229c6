// Rate-limit counters in the database, so that every instance on one database counts the same
// hits: a store for @fastify/rate-limit. Each hit is one upsert that either starts a new window
// or adds to the running one, and gives back the count and the window's start.
import { systemClock } from '../../config/clock';
import type { Db } from './handle';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

// The plugin's store interface, as it calls it; written out here so the database room needs no
// web framework.
interface RateLimitStore {
  incr(key: string, callback: Callback, timeWindow: number): void;
  child(routeOptions: unknown): RateLimitStore;
}
type RateLimitStoreCtor = new (options?: unknown) => RateLimitStore;

/** How long a finished window's row stays before it is cleared, and how often that runs. */
const KEEP_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** Counts one hit on `key` in a window of `windowMs`; gives the hits so far and the window's start. */
export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<{ hits: number; windowStart: number }> {
  const row = await db.get<{ hits: number; window_start: number }>(
    `INSERT INTO rate_counters (key, window_start, hits) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_counters.window_start <= ? THEN 1 ELSE rate_counters.hits + 1 END,
       window_start = CASE WHEN rate_counters.window_start <= ? THEN excluded.window_start ELSE rate_counters.window_start END
     RETURNING hits, window_start`,
    key,
    now,
    now - windowMs,
    now - windowMs,
  );
  return { hits: Number(row!.hits), windowStart: Number(row!.window_start) };
}

/** Removes counters whose window ended long ago. */
export async function sweepRateCounters(db: Db, now: number): Promise<number> {
  return db.run('DELETE FROM rate_counters WHERE window_start < ?', now - KEEP_MS);
}

/**
 * A store class for the plugin's `store` option, bound to one database. Each route's child store
 * prefixes its keys with the route, so two limits never share a counter. Windows run on the wall
 * clock, as the plugin's own store does: a fixed demo "now" must not hold a block for ever.
 */
export function databaseRateStore(db: Db): RateLimitStoreCtor {
  let lastSweep = 0;
  class DatabaseRateStore implements RateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = systemClock.now();
      countHit(db, `${this.prefix}${key}`, timeWindow, now)
        .then(async ({ hits, windowStart }) => {
          if (now - lastSweep > SWEEP_EVERY_MS) {
            lastSweep = now;
            await sweepRateCounters(db, now);
          }
          callback(null, { current: hits, ttl: Math.max(0, windowStart + timeWindow - now) });
        })
        .catch((error: unknown) => callback(error instanceof Error ? error : new Error(String(error))));
    }

    child(routeOptions: unknown): DatabaseRateStore {
      // The plugin hands the route over as `routeInfo` beside the merged limit settings.
      const route = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : (route?.method ?? '');
      return new DatabaseRateStore(undefined, route?.url ? `${method} ${route.url}|` : '');
    }
  }
  return DatabaseRateStore;
}
