// The delivery worker: takes due messages from the queue to their providers. Woken at once when
// this process queues a message, and polling besides for messages queued elsewhere, retries
// coming due and claims of instances that died. Any number of instances may run one on the
// same database: each claims its own rows.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Clock } from '../../config/clock';
import type { Db } from '../../platform/db';
import type { Providers } from './rules/message';
import { deliverDue, type DeliveryRound } from './delivery.service';
import { onQueued } from './wake.service';

export const DELIVERY_POLL_MS = 2000;

export interface DeliveryWorker {
  /** Runs a round now (or right after the one running). */
  wake(): void;
  /** Resolves when no round is running and none is asked for: for tests and benchmarks. */
  idle(): Promise<void>;
  /** Stops polling and waits for the round under way. */
  stop(): Promise<void>;
}

export interface WorkerOptions {
  pollMs?: number;
  /** Rows claimed per round. */
  batch?: number;
  concurrency?: number;
  holder?: string;
  onError?: (error: unknown) => void;
  onRound?: (round: DeliveryRound) => void;
}

export function startDeliveryWorker(db: Db, clock: Clock, providers: Providers, options: WorkerOptions = {}): DeliveryWorker {
  const holder = options.holder ?? randomUUID();
  const batch = options.batch ?? 50;
  // A database that is away fails every round: one line a minute says so.
  let lastLogged = -Infinity;
  const onError =
    options.onError ??
    ((error: unknown) => {
      if (performance.now() - lastLogged < 60_000) return;
      lastLogged = performance.now();
      console.error('delivery round failed', error);
    });
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  const loop = async () => {
    do {
      again = false;
      try {
        const round = await deliverDue(db, providers, { now: () => clock.now(), holder, limit: batch, concurrency: options.concurrency });
        options.onRound?.(round);
        // A full batch means more is waiting.
        if (round.claimed === batch) again = true;
      } catch (error) {
        onError(error);
      }
    } while (again && !stopped);
  };

  const wake = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = loop().finally(() => {
      running = null;
    });
  };

  const unsubscribe = onQueued(db, wake);
  const timer = setInterval(wake, options.pollMs ?? DELIVERY_POLL_MS);
  timer.unref();
  wake();

  return {
    wake,
    async idle() {
      while (running) await running;
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      unsubscribe();
      while (running) await running;
    },
  };
}
