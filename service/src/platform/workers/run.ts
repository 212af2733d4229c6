// Heavy work runs in worker threads so it never stalls the event loop: a job that runs past its
// time is stopped by terminating its worker, a worker that runs out of its own heap dies alone,
// and each kind of job keeps a small cap of parallel workers with a short queue behind it.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** Why a worker job gave no answer. */
export type WorkerFailureKind = 'busy' | 'timeout' | 'memory' | 'crash';

export class WorkerFailure extends Error {
  constructor(readonly kind: WorkerFailureKind) {
    super(`worker ${kind}`);
  }
}

// Each kind of job starts its worker from a file of its own: from the sources (tsx, tests) the
// TypeScript module named here, loaded through tsx; compiled, the file the build wrote for it
// into `workers/` beside the service's own bundle (where this code then lives).
export const WORKER_SOURCES = {
  'workbook-read': './workbook/worker.ts',
  'profile-workbook': './profileWorkbookWorker.ts',
} as const;

export type WorkerName = keyof typeof WORKER_SOURCES;

const COMPILED = !/\.[cm]?ts$/.test(new URL(import.meta.url).pathname);

/** The module URL a worker of this kind starts from. */
export function workerEntry(name: WorkerName): string {
  return new URL(COMPILED ? `./workers/${name}.js` : WORKER_SOURCES[name], import.meta.url).href;
}

// From the sources the worker registers the service's TypeScript loader before it imports its
// module; resolved on first use, so the compiled service never needs tsx.
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then((tsx) => { tsx.register(); return import(workerData.entry); });
`;
let loader: string | undefined;
function tsxLoader(): string {
  // The ESM build of the loader API, beside the CommonJS one that require resolves to.
  loader ??= pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  return loader;
}

export interface WorkerJob {
  /** Module URL of the worker side (see `workerEntry`); it reads `workerData.input` and posts one message. */
  entry: string;
  input: unknown;
  timeLimitMs: number;
  heapMb: number;
  transfer?: ArrayBuffer[];
}

/** Runs one job in a fresh worker; resolves with the worker's one message. */
export function runWorker<T>(job: WorkerJob): Promise<T> {
  return new Promise((resolve, reject) => {
    const source = COMPILED ? { file: new URL(job.entry), eval: false } : { file: BOOT, eval: true };
    const worker = new Worker(source.file, {
      eval: source.eval,
      workerData: COMPILED ? { input: job.input } : { input: job.input, entry: job.entry, loader: tsxLoader() },
      transferList: job.transfer,
      resourceLimits: { maxOldGenerationSizeMb: job.heapMb, maxYoungGenerationSizeMb: 32 },
      stdout: false,
      stderr: false,
    });
    let done = false;
    const settle = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      fn();
    };
    const fail = (kind: WorkerFailureKind) => settle(() => reject(new WorkerFailure(kind)));
    const timer = setTimeout(() => fail('timeout'), job.timeLimitMs);
    worker.on('message', (answer: T) => settle(() => resolve(answer)));
    worker.on('error', (error: Error & { code?: string }) => fail(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'crash'));
    worker.on('exit', () => fail('crash'));
  });
}

export interface SlotLimits {
  parallel: number;
  queue: number;
  queueWaitMs: number;
}

/** A cap on parallel jobs: `run` waits for a turn, and is turned away ('busy') past the queue or the wait. */
export function workerSlots(limits: SlotLimits) {
  let running = 0;
  const waiting: (() => void)[] = [];

  async function acquire(): Promise<() => void> {
    if (running >= limits.parallel) {
      if (waiting.length >= limits.queue) throw new WorkerFailure('busy');
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(turn), 1);
          reject(new WorkerFailure('busy'));
        }, limits.queueWaitMs);
        waiting.push(turn);
      });
    } else running++;
    return () => {
      const next = waiting.shift();
      if (next) next();
      else running--;
    };
  }

  return async function run<T>(job: WorkerJob): Promise<T> {
    const release = await acquire();
    try {
      return await runWorker<T>(job);
    } finally {
      release();
    }
  };
}
