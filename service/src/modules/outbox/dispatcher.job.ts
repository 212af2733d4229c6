// Runs the queued-message dispatch once a minute, so messages held back by quiet hours go out
// after 9:00 even when nobody opens the outbox. With several instances on one database, the
// instance holding the job's lease dispatches; the task transitions are guarded besides.

import type { Clock } from '../../config/clock';
import type { Db } from '../../platform/db';
import { runClaimed } from '../../platform/db/leases';
import type { Settings } from '../../config/settings';
import { dispatchQueued, type DispatchReport } from './send.service';

export const DISPATCH_INTERVAL_MS = 60_000;
export const DISPATCH_JOB = 'queued-dispatch';
const LEASE_MS = 5 * 60_000;

/** One dispatch round if no other instance is running one; null when it was not ours. */
export async function dispatchOnce(db: Db, now: number, settings: Pick<Settings, 'smsReady'>, holder?: string): Promise<DispatchReport | null> {
  const { ran, result } = await runClaimed(db, DISPATCH_JOB, LEASE_MS, () => dispatchQueued(db, now, { smsReady: settings.smsReady }), holder);
  return ran ? (result ?? null) : null;
}

/** Starts the timer; gives the function that stops it and waits for a round in progress. */
export async function startDispatcher(db: Db, clock: Clock, settings: Pick<Settings, 'smsReady'>): Promise<() => Promise<void>> {
  let running: Promise<void> = Promise.resolve();
  const run = () =>
    (running = (async () => {
      try {
        await dispatchOnce(db, clock.now(), settings);
      } catch (error) {
        // The next tick tries again; a failure must not stop the service.
        console.error('queued dispatch failed', error);
      }
    })());
  await run();
  const timer = setInterval(run, DISPATCH_INTERVAL_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
