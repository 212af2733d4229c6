// Workbook reads run in worker threads: a heavy sheet never stalls the event loop, a read that
// runs past its time is stopped by terminating its worker, and a worker that runs out of its
// own heap dies alone. Few run at once; a short queue waits, more are turned away.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { ReadLimits, SheetRows } from './read';
import type { WorkerAnswer } from './worker';
import { SheetError, SheetTooLarge, UNREADABLE } from './errors';

export const READ_TIME_LIMIT_MS = 5000;
const PARALLEL = 2;
const QUEUE = 8;
const QUEUE_WAIT_MS = 3000;
const WORKER_HEAP_MB = 256;

class SheetBusy extends SheetError {
  override readonly status = 503;
}

// The service runs from TypeScript sources; the worker registers the same loader before it
// imports its module.
const requireHere = createRequire(import.meta.url);
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then((tsx) => { tsx.register(); return import(workerData.entry); });
`;
const ENTRY = new URL('./worker.ts', import.meta.url).href;
// The ESM build of the loader API, beside the CommonJS one that require resolves to.
const LOADER = pathToFileURL(requireHere.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;

let running = 0;
const waiting: (() => void)[] = [];

const busy = () => new SheetBusy('正在读取其他表格,请稍后再试');

/** A turn to run a worker; a read that cannot start within `maxWaitMs` is turned away. */
async function slot(maxWaitMs: number): Promise<() => void> {
  if (running >= PARALLEL) {
    if (waiting.length >= QUEUE) throw busy();
    await new Promise<void>((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(turn), 1);
        reject(busy());
      }, maxWaitMs);
      waiting.push(turn);
    });
  } else running++;
  return () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
}

function runWorker(bytes: Buffer, limits: ReadLimits, timeLimitMs: number): Promise<SheetRows> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { bytes, limits, entry: ENTRY, loader: LOADER },
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 32 },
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
    const timer = setTimeout(
      () => settle(() => reject(new SheetTooLarge(`表格过于复杂,${timeLimitMs / 1000} 秒内未能读完,请按月份分批导出后再导入`))),
      timeLimitMs,
    );
    worker.on('message', (answer: WorkerAnswer) =>
      settle(() => {
        if (answer.grid) resolve(answer.grid);
        else if (answer.refusal?.status === 413) reject(new SheetTooLarge(answer.refusal.message));
        else reject(new SheetError(answer.refusal?.message ?? UNREADABLE));
      }),
    );
    worker.on('error', (error: Error & { code?: string }) => 
     
      settle(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new SheetTooLarge('表格内容过大,读取时超出内存限制,请按月份分批导出后再导入')
            : new SheetError(UNREADABLE),
        ),
      ),
    );
    worker.on('exit', () => settle(() => reject(new SheetError(UNREADABLE))));
  });
}

/** The grid of the workbook's first sheet, read in a worker within the limits and the time. */
export async function readGridInWorker(bytes: Buffer, limits: ReadLimits, timeLimitMs = READ_TIME_LIMIT_MS): Promise<SheetRows> {
  const release = await slot(QUEUE_WAIT_MS);
  try {
    return await runWorker(bytes, limits, timeLimitMs);
  } finally {
    release();
  }
}
