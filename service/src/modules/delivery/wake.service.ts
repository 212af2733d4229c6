// What the workers of this process share: being woken when a message was queued here, and the
// tally of outcomes since start for the metrics.
import type { Db } from '../../platform/db';
import type { DeliveryChannel } from './rules/message';

const workers = new Map<object, Set<() => void>>();

/** Registers a worker of `db` to be woken; gives the function that removes it. */
export function onQueued(db: Db, wake: () => void): () => void {
  let set = workers.get(db.cacheKey);
  if (!set) workers.set(db.cacheKey, (set = new Set()));
  set.add(wake);
  return () => {
    set.delete(wake);
    if (set.size === 0) workers.delete(db.cacheKey);
  };
}

/** Wakes this process's workers on `db` once the current transaction, if any, has committed. */
export function wakeWorkers(db: Db): void {
  const set = workers.get(db.cacheKey);
  if (!set || set.size === 0) return;
  const wake = () => {
    for (const w of set) w();
  };
  if (db.inTransaction) db.afterCommit(wake);
  else setImmediate(wake);
}

export type Outcome = 'accepted' | 'retried' | 'failed' | 'delivered';

const tally = new Map<string, number>();

export const deliveryTally = {
  count(channel: DeliveryChannel, outcome: Outcome): void {
    const key = `${channel}|${outcome}`;
    tally.set(key, (tally.get(key) ?? 0) + 1);
  },
  samples(): { labels: { channel: string; outcome: string }; value: number }[] {
    return [...tally].map(([key, value]) => {
      const [channel, outcome] = key.split('|');
      return { labels: { channel, outcome }, value };
    });
  },
};
