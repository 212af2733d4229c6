// Workbook reads run in worker threads (see ../run.ts): a heavy sheet never stalls the
// event loop, and a read past its time or heap is stopped. Few run at once; a short queue
// waits, more are turned away.
import type { ReadLimits, SheetRows } from './read';
import type { WorkerAnswer } from './worker';
import { SheetError, SheetTooLarge, UNREADABLE } from './errors';
import { WorkerFailure, workerEntry, workerSlots } from '../run';

export const READ_TIME_LIMIT_MS = 5000;
const WORKER_HEAP_MB = 256;

class SheetBusy extends SheetError {
  override readonly status = 503;
}

const ENTRY = workerEntry('workbook-read');
const run = workerSlots({ parallel: 2, queue: 8, queueWaitMs: 3000 });

function refusalOf(failure: WorkerFailure, timeLimitMs: number): SheetError {
  switch (failure.kind) {
    case 'busy':
      return new SheetBusy('正在读取其他表格,请稍后再试');
    case 'timeout':
      return new SheetTooLarge(`表格过于复杂,${timeLimitMs / 1000} 秒内未能读完,请按月份分批导出后再导入`);
    case 'memory':
      return new SheetTooLarge('表格内容过大,读取时超出内存限制,请按月份分批导出后再导入');
    default:
      return new SheetError(UNREADABLE);
  }
}

/** The grid of the workbook's first sheet, read in a worker within the limits and the time. */
export async function readGridInWorker(bytes: Buffer, limits: ReadLimits, timeLimitMs = READ_TIME_LIMIT_MS): Promise<SheetRows> {
  let answer: WorkerAnswer;
  try {
    answer = await run<WorkerAnswer>({ entry: ENTRY, input: { bytes, limits }, timeLimitMs, heapMb: WORKER_HEAP_MB });
  } catch (error) {
    throw error instanceof WorkerFailure ? refusalOf(error, timeLimitMs) : error;
  }
  if (answer.grid) return answer.grid;
  if (answer.refusal?.status === 413) throw new SheetTooLarge(answer.refusal.message);
  throw new SheetError(answer.refusal?.message ?? UNREADABLE);
}
