// Runs the queued-message dispatch once a minute, so messages held back by quiet hours go out
// after 9:00 even when nobody opens the outbox.

import type { Clock } from '../clock';
import type { Db } from '../db';
import type { Settings } from '../settings';
import { dispatchQueued } from './send';

export const DISPATCH_INTERVAL_MS = 60_000;

/** Starts the timer; gives the function that stops it. */
export async function startDispatcher(db: Db, clock: Clock, settings: Pick<Settings, 'smsReady'>): Promise<() => void> {
  const run = async () => {
    try {
      (await dispatchQueued(db, clock.now(), { smsReady: settings.smsReady }));
    } catch (error) {
      // The next tick tries again; a failure must not stop the service.
      console.error('queued dispatch failed', error);
    }
  };
  (await run());
  const timer = setInterval(run, DISPATCH_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
