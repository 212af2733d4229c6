// Failures of what the service runs on rather than of the request: a full disk, a database out
// of reach, a database too busy to answer in time. Each answers 503 with a text staff can act on.
import { DatabaseBusyError } from '../db';

export type InfraFailure = 'storage_full' | 'database_unreachable' | 'database_busy';

export const INFRA_DETAIL: Record<InfraFailure, string> = {
  storage_full: '存储空间不足，请联系管理员',
  database_unreachable: '数据库暂时无法连接，请稍后再试',
  database_busy: '数据库繁忙，请稍后再试',
};

// System and driver codes: Node's (ENOSPC, ECONNREFUSED, ...), SQLite's (SQLITE_FULL, ...) and
// PostgreSQL's SQLSTATEs (53100 disk full, class 08 connection failures, 57P0x shutdowns, ...).
const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'SQLITE_CANTOPEN',
  '57P01',
  '57P02',
  '57P03',
  'DB_UNAVAILABLE',
]);
const BUSY = new Set(['53300', '57014', '55P03', '40001', '40P01']);

// pg and pg-pool report some failures by message only.
const UNREACHABLE_MESSAGE = /Connection terminated|not queryable|Cannot use a pool after calling end/i;
const BUSY_MESSAGE = /timeout exceeded when trying to connect|Query read timeout/i;

function ownFailure(error: Error & { code?: unknown }): InfraFailure | null {
  if (error instanceof DatabaseBusyError) return 'database_busy';
  // Named rather than imported, so any handle reporting a lost server is understood.
  if (error.name === 'DatabaseUnavailableError') return 'database_unreachable';
  const code = typeof error.code === 'string' ? error.code : '';
  if (STORAGE_FULL.has(code) || code.startsWith('SQLITE_FULL')) return 'storage_full';
  if (UNREACHABLE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return 'database_unreachable';
  if (BUSY.has(code) || /^SQLITE_(BUSY|LOCKED)/.test(code)) return 'database_busy';
  if (UNREACHABLE_MESSAGE.test(error.message)) return 'database_unreachable';
  if (BUSY_MESSAGE.test(error.message)) return 'database_busy';
  return null;
}

/** The infrastructure failure behind an error, looking through its causes; null for any other error. */
export function infraFailureOf(error: unknown, depth = 0): InfraFailure | null {
  if (!(error instanceof Error) || depth > 5) return null;
  // A call out to another service (the language model) failing is that service's matter.
  if (error.message === 'fetch failed') return null;
  const own = ownFailure(error);
  if (own) return own;
  const inner = error instanceof AggregateError ? [...(error.errors as unknown[]), error.cause] : [error.cause];
  for (const cause of inner) {
    const found = infraFailureOf(cause, depth + 1);
    if (found) return found;
  }
  return null;
}
