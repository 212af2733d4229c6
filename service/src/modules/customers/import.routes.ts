import type { RouteModule } from '../../platform/http/routes';
import { bodyOf, HttpError, invalid, requireManager } from '../../platform/http/request';
import { readWorkbookPreview, SheetError } from './importSheet.service';
import { mergeImportRows, type SkippedRow } from './importOrders.service';
import { recomputeCustomer, storeTimeZone } from '../profiles';
import { dateIn } from '../../shared/time';

const XLSX_NAME = /\.xlsx$/i;

/** Rows merged per transaction by the import confirm. */
export const IMPORT_CHUNK_ROWS = 200;

const importRoutes: RouteModule = async (app, { db, clock, settings }) => {
  // Parses the first sheet of an uploaded payment export and proposes a column mapping.
  app.post('/api/customers/import/preview', async (request) => {
    requireManager(request);
    if (!request.isMultipart()) throw invalid('请以表单上传 .xlsx 文件');
    const file = await request.file();
    if (!file || file.fieldname !== 'file') throw invalid('没有收到文件');
    // The name is only looked at, never used as a path.
    if (!XLSX_NAME.test(file.filename ?? '')) {
      file.file.resume();
      throw invalid('仅支持 .xlsx 格式的收款明细表');
    }
    let bytes: Buffer;
    try {
      bytes = await file.toBuffer();
    } catch {
      throw new HttpError(413, `文件过大,单个文件不能超过 ${Math.floor(settings.uploadMaxBytes / 1024 / 1024)} MB`);
    }
    try {
      return await readWorkbookPreview(bytes, settings.importMaxRows);
    } catch (error) {
      if (error instanceof SheetError) throw new HttpError(error.status, error.message);
      throw invalid('无法读取该文件,请上传收银系统导出的 .xlsx 表格');
    }
  });

  // Merges the mapped rows by source order number; importing the same rows again adds nothing.
  app.post('/api/customers/import/confirm', { bodyLimit: 16 * 1024 * 1024 }, async (request) => {
    const staff = requireManager(request);
    const rows = bodyOf(request).rows;
    if (!Array.isArray(rows)) throw invalid('缺少导入行');
    if (rows.length > settings.importMaxRows) throw invalid(`单次最多导入 ${settings.importMaxRows} 行`);
    const now = clock.now();
    const tz = (await storeTimeZone(db, staff.storeId));
    // In chunks, each merged and recomputed in its own transaction, with other requests let in
    // between: one transaction over 2,000 rows would hold the database for many seconds. A
    // chunk is all or nothing, and importing the same rows again adds nothing, so an import cut
    // short is simply repeated.
    const counts = { created: 0, updated: 0, skipped: 0 };
    const skippedRows: SkippedRow[] = [];
    for (let start = 0; start < rows.length; start += IMPORT_CHUNK_ROWS) {
      const chunk = rows.slice(start, start + IMPORT_CHUNK_ROWS);
      const merged = await db.transaction(async (tx) => {
        const result = await mergeImportRows(tx, staff.storeId, chunk, now, dateIn(now, tz), start);
        for (const id of result.customerIds) await recomputeCustomer(tx, staff.storeId, id, now);
        return result;
      });
      counts.created += merged.created;
      counts.updated += merged.updated;
      counts.skipped += merged.skipped;
      skippedRows.push(...merged.skippedRows);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { ...counts, skipped_rows: skippedRows };
  });
};

export default importRoutes;
