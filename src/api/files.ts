// The two request kinds that carry files: a form upload and a file download. Beside client.ts
// rather than in it, so the first load does not carry them.

import { APP_CHANNEL } from '../config/brand';
import { session } from '../session';
import { ApiError } from '../model/errors';
import { authedFailure, detailOf, exchange, parseBody, transportFailure } from './client';

export const UPLOAD_TIMEOUT_MS = 30_000;
export const EXPORT_FAILED_MESSAGE = '客户画像总表导出失败';

export async function uploadForm<T>(path: string, form: FormData, timeoutMs?: number): Promise<T> {
  const token = session.requireToken();
  // No Content-Type: the form sets it with its boundary.
  const headers = { 'X-App-Channel': APP_CHANNEL, Authorization: `Bearer ${token}` };
  const answer = await exchange(path, { method: 'POST', headers, body: form }, timeoutMs ?? UPLOAD_TIMEOUT_MS);
  if (!answer.ok) throw authedFailure(answer);
  return parseBody(answer.text) as T;
}

export async function downloadFile(path: string, failed = EXPORT_FAILED_MESSAGE): Promise<ArrayBuffer> {
  const token = session.requireToken();
  const headers = { Authorization: `Bearer ${token}`, 'X-App-Channel': APP_CHANNEL };
  let response: Response;
  try {
    response = await fetch(path, { method: 'GET', headers });
  } catch (error) {
    throw transportFailure(error, false);
  }
  if (response.status < 200 || response.status > 299) {
    let text = '';
    try {
      text = await response.text();
    } catch {
      text = '';
    }
    // A 401 here leaves the session alone.
    throw new ApiError(response.status, detailOf(parseBody(text)) ?? failed);
  }
  try {
    return await response.arrayBuffer();
  } catch (error) {
    throw transportFailure(error, false);
  }
}

/** The customer profile workbook (the Me screen's export). */
export function exportCustomerWorkbook(): Promise<ArrayBuffer> {
  return downloadFile('/api/marketing/customers/export.xlsx');
}

export const TEMPLATE_FAILED_MESSAGE = '导入模板下载失败';

/** The import template: the headings the import recognises, as an .xlsx to fill in. */
export function downloadImportTemplate(): Promise<ArrayBuffer> {
  return downloadFile('/api/customers/import/template', TEMPLATE_FAILED_MESSAGE);
}
