// The database of the service: the engine-neutral handle (handle.ts), opened, reachable and
// migrated before anything uses it.
import { performance } from 'node:perf_hooks';
import { StartupError } from '../../config/startupChecks';
import { DatabaseUnavailableError, openPostgres, openSqlite, type Db } from './handle';
import { migrate } from './migrate';

export { DatabaseBusyError, DatabaseUnavailableError, DB_UNAVAILABLE_DETAIL, insertRows, analyze, toPostgres } from './handle';
export type { Db, Engine, Param, PoolStats } from './handle';

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

export interface OpenOptions {
  /** PostgreSQL pool size. */
  poolSize?: number;
  /** How long an unreachable PostgreSQL is waited for at start; default 30 s. */
  connectTimeoutMs?: number;
  /** Told when PostgreSQL drops a connection outside a statement. */
  onConnectionLost?: (error: Error) => void;
}

/** host:port/database of a connection URL, without the user and password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

const codeOf = (error: unknown) => String((error as { code?: unknown })?.code ?? '') || (error instanceof Error ? error.message : String(error));

/** Waits while the server cannot be reached yet (starting, restarting); refuses anything else at once. */
async function waitForServer(db: Db, url: string, timeoutMs: number): Promise<void> {
  const start = performance.now();
  for (;;) {
    try {
      await db.get('SELECT 1 AS one');
      return;
    } catch (error) {
      if (!(error instanceof DatabaseUnavailableError)) {
        throw new StartupError(`无法使用数据库 ${describeUrl(url)}(${codeOf(error)}):请检查 QUORIN_DATABASE_URL 的用户、密码和库名`);
      }
      if (performance.now() - start >= timeoutMs) {
        const seconds = Math.round(timeoutMs / 1000);
        throw new StartupError(`无法连接数据库 ${describeUrl(url)}(${codeOf(error.cause)}),已等待 ${seconds} 秒:请检查数据库是否运行,或调整 QUORIN_DB_CONNECT_TIMEOUT_S`);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(1000, timeoutMs / 10)));
    }
  }
}

/**
 * Opens and migrates the database: a `postgres://` URL, a SQLite file (its folder created) or
 * ':memory:'.
 */
export async function openDb(target: string, options: OpenOptions = {}): Promise<Db> {
  const postgres = isPostgresUrl(target);
  const db = postgres ? openPostgres(target, { max: options.poolSize, onConnectionLost: options.onConnectionLost }) : openSqlite(target);
  try {
    if (postgres) await waitForServer(db, target, options.connectTimeoutMs ?? 30_000);
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
