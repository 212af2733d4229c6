// The two steps of the spreadsheet import: preview an uploaded .xlsx, then confirm mapped rows.
import type { FastifyRequest } from 'fastify';
import { importRoutes as contract } from '../../../../contract/import';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { HttpError, invalid, staffOf } from '../../platform/http/request';
import { previewUpload, SheetTooLarge } from './importSheet.service';
import { confirmImport } from './importOrders.service';
import { importTemplate } from './importTemplate.service';
import { attachmentHeader } from '../../platform/http/attachment';

const XLSX_NAME = /\.xlsx$/i;

/** The bytes of the one uploaded .xlsx; too large for the upload limit is a 413. */
async function uploadedWorkbook(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw invalid('请以表单上传 .xlsx 文件');
  const file = await request.file();
  if (!file || file.fieldname !== 'file') throw invalid('没有收到文件');
  // The name is only looked at, never used as a path.
  if (!XLSX_NAME.test(file.filename ?? '')) {
    file.file.resume();
    throw invalid('仅支持 .xlsx 格式的收款明细表');
  }
  try {
    return await file.toBuffer();
  } catch {
    throw new HttpError(413, `文件过大,单个文件不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
  }
}

const importRoutes: RouteModule = async (app, { db, clock, settings }) => {
  // Parses the first sheet of an uploaded payment export and proposes a column mapping.
  app.post('/api/customers/import/preview', contractOf(contract['POST /api/customers/import/preview']), async (request) => {
    const bytes = await uploadedWorkbook(request, settings.uploadMaxBytes);
    try {
      return await previewUpload(bytes, settings.importMaxRows);
    } catch (error) {
      // A workbook beyond the reading budgets is an upload too large, like one beyond the bytes.
      if (error instanceof SheetTooLarge) throw new HttpError(413, error.message);
      throw error;
    }
  });

  // Merges the mapped rows by source order number; importing the same rows again adds nothing.
  app.post('/api/customers/import/confirm', { bodyLimit: 16 * 1024 * 1024, ...contractOf(contract['POST /api/customers/import/confirm']) }, async (request) =>
    confirmImport(db, staffOf(request).storeId, request.body.rows, clock.now(), settings.importMaxRows),
  );

  // A template to fill in where the register has no export of its own.
  app.get('/api/customers/import/template', contractOf(contract['GET /api/customers/import/template']), async (_request, reply) => {
    const file = await importTemplate(clock.now());
    return reply.header('Content-Type', file.contentType).header('Content-Disposition', attachmentHeader(file.fileName)).send(file.bytes);
  });
};

export default importRoutes;
