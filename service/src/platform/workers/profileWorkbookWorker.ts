// Worker side of the profile workbook export: builds one file and posts back its bytes.
import { parentPort, workerData } from 'node:worker_threads';
import { buildProfileWorkbook, type WorkbookRow } from './profileWorkbookFile';

const { rows, createdAt } = (workerData as { input: { rows: WorkbookRow[]; createdAt: number } }).input;

buildProfileWorkbook(rows, new Date(createdAt)).then(
  (file) => {
    const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
    parentPort?.postMessage({ bytes });
  },
  () => parentPort?.postMessage({}),
);
