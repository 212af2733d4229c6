// The first step of the import: reading an uploaded payment export into a preview.
import { readGridInWorker } from '../../platform/workers/workbook/pool';
import { defaultLimits, HEADING_SCAN_ROWS, type ReadLimits } from '../../platform/workers/workbook/read';
import { SheetError, SheetTooLarge, UNREADABLE, unreadable } from '../../platform/workers/workbook/errors';
import { zipEntries } from '../../platform/workers/workbook/zip';
import { invalid, unavailable } from '../../shared/errors';
import { previewFromGrid, type SheetPreview } from './rules/importMapping';

export { SheetTooLarge } from '../../platform/workers/workbook/errors';

/**
 * Reads the first sheet of an .xlsx workbook, in a worker and within the reading budgets.
 * Cell content is only ever treated as text.
 */
export async function readWorkbookPreview(bytes: Buffer, maxRows: number, limits: Partial<ReadLimits> = {}): Promise<SheetPreview> {
  const budget = { ...defaultLimits(maxRows), ...limits };
  // Junk and entry-count bombs are turned away from the directory alone, without a worker.
  if (!zipEntries(bytes, budget.maxEntries)) throw unreadable();
  const grid = await readGridInWorker(bytes, budget);
  const preview = previewFromGrid(grid.cells, { maxRows, headingRows: HEADING_SCAN_ROWS, rowNumbers: grid.rowNumbers });
  if (!preview) throw new SheetError('表格是空的,没有找到表头和数据行');
  return preview;
}

/**
 * The preview of an uploaded workbook. A workbook beyond the reading budgets stays a
 * `SheetTooLarge` (the upload was too large); with every reader busy it is unavailable for now;
 * anything else it cannot take is invalid.
 */
export async function previewUpload(bytes: Buffer, maxRows: number): Promise<SheetPreview> {
  try {
    return await readWorkbookPreview(bytes, maxRows);
  } catch (error) {
    if (!(error instanceof SheetError)) throw invalid(UNREADABLE);
    if (error instanceof SheetTooLarge) throw error;
    throw error.status === 503 ? unavailable(error.message) : invalid(error.message);
  }
}
