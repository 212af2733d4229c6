// Worker side of pool.ts: reads one workbook and posts back its grid or the refusal.
import { parentPort, workerData } from 'node:worker_threads';
import { readSheetRows, type ReadLimits, type SheetRows } from './read';
import { SheetError, UNREADABLE } from './errors';

/**
 * A message carries either the grid or the refusal, since the two handlers below each set one of
 * them.
 */
export interface WorkerAnswer {
  grid?: SheetRows;
  refusal?: { status: number; message: string };
}

const { bytes, limits } = (workerData as { input: { bytes: Uint8Array; limits: ReadLimits } }).input;
const post = (answer: WorkerAnswer) => parentPort?.postMessage(answer);

// The view keeps the offset and length because the bytes may be a slice of a larger ArrayBuffer.
// An error other than SheetError is answered as 422 with the general text.
readSheetRows(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), limits).then(
  (grid) => post({ grid }),
  (error: unknown) =>
    post({ refusal: error instanceof SheetError ? { status: error.status, message: error.message } : { status: 422, message: UNREADABLE } }),
);
