// The engine-neutral database handle. Every statement of the service goes through it, on
// SQLite (better-sqlite3, the embedded default) or PostgreSQL (pg), both driven by Kysely.
// Statements are written once in the SQL both engines share, with `?` placeholders; on
// PostgreSQL they are rewritten to `$n` and LIKE to ILIKE (SQLite's LIKE ignores ASCII case).
import Database from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Compilable } from 'kysely';
import type { Database as Tables } from './schema';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DomainError } from '../../shared/errors';

export type Engine = 'sqlite' | 'postgres';
export type Param = string | number | null;

export interface Db {
  readonly engine: Engine;
  /** The query builder, for statements written with it. */
  readonly kysely: Kysely<Record<string, never>>;
  /**
   * The query builder over the typed tables. Build with it, run with `rows`, `row` or `write`
   * (so SQLite's busy retries and the transaction's connection apply).
   */
  readonly qb: Kysely<Tables>;
  rows<R>(query: Compilable<R>): Promise<R[]>;
  row<R>(query: Compilable<R>): Promise<R | undefined>;
  /** Runs a built write; gives the number of rows it changed. */
  write(query: Compilable<unknown>): Promise<number>;
  /** True inside `transaction`. */
  readonly inTransaction: boolean;
  /** The same object for a database and its transactions: a key for per-database caches. */
  readonly cacheKey: object;
  all<T>(text: string, ...params: Param[]): Promise<T[]>;
  get<T>(text: string, ...params: Param[]): Promise<T | undefined>;
  /** Runs a write; gives the number of rows it changed. */
  run(text: string, ...params: Param[]): Promise<number>;
  /** Runs an INSERT and gives the new row's `id` (by RETURNING on both engines). */
  insert(text: string, ...params: Param[]): Promise<number>;
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in one transaction on one connection; `tx` must be used for every statement
   * inside. Nested calls become savepoints. SQLite takes the write lock at the start
   * (BEGIN IMMEDIATE), so two processes on one file never deadlock on an upgrade.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` once the outermost transaction has committed (dropped if it rolls back, or if
   * the savepoint it was asked in does); outside a transaction, soon.
   */
  afterCommit(fn: () => void): void;
  /** PostgreSQL: the connections of the pool right now; null on SQLite. */
  poolStats(): PoolStats | null;
  close(): Promise<void>;
}

export interface PoolStats {
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

/** The database stayed locked by another process for longer than a request may wait. */
export class DatabaseBusyError extends Error {
  constructor() {
    super('database busy');
  }
}

// better-sqlite3 waits for a lock synchronously, stopping every other request meanwhile, so
// it waits only briefly; the retries sleep without holding the event loop or the connection.
const SQLITE_BUSY_TIMEOUT_MS = 50;
const BUSY_RETRY_MS = 40;
const BUSY_GIVE_UP_MS = 2000;

const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown })?.code ?? ''));

/** Runs `attempt` again while SQLite answers busy, up to about two seconds. */
async function retryBusy<T>(attempt: () => Promise<T>): Promise<T> {
  const start = performance.now();
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (performance.now() - start + BUSY_RETRY_MS > BUSY_GIVE_UP_MS) throw new DatabaseBusyError();
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

const pgText = new Map<string, string>();

/** `?` to `$n` (outside quoted text) and LIKE to ILIKE, cached per statement text. */
export function toPostgres(text: string): string {
  let out = pgText.get(text);
  if (out !== undefined) return out;
  let n = 0;
  let quote: string | null = null;
  let result = '';
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      result += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      result += ch;
    } else if (ch === '?') {
      result += `$${++n}`;
    } else {
      result += ch;
    }
  }
  out = result.replace(/\bLIKE\b/g, 'ILIKE');
  pgText.set(text, out);
  return out;
}

type Runner = (query: CompiledQuery) => Promise<{ rows: unknown[]; numAffectedRows?: bigint }>;

class Handle implements Db {
  private savepoints = 0;
  /** What runs after the commit, on a transaction's handle. */
  private readonly committed: (() => void)[] = [];
  poolStats: () => PoolStats | null = () => null;
  constructor(
    readonly engine: Engine,
    readonly kysely: Kysely<Record<string, never>>,
    private readonly runner: Runner,
    private readonly execScript: (script: string) => Promise<void>,
    readonly inTransaction: boolean,
    /** SQLite: runs a script on the connection already held. */
    private readonly rawExec: ((script: string) => void) | null,
    private readonly onClose: () => Promise<void>,
    readonly cacheKey: object = {},
    /** Gives the error a failed transaction is reported as. */
    private readonly translate: (error: unknown) => unknown = (error) => error,
  ) {}

  get qb(): Kysely<Tables> {
    return this.kysely as unknown as Kysely<Tables>;
  }

  async rows<R>(query: Compilable<R>): Promise<R[]> {
    return (await this.runner(query.compile())).rows as R[];
  }

  async row<R>(query: Compilable<R>): Promise<R | undefined> {
    return (await this.rows(query))[0];
  }

  async write(query: Compilable<unknown>): Promise<number> {
    return Number((await this.runner(query.compile())).numAffectedRows ?? 0);
  }

  private query(text: string, params: Param[]) {
    return this.runner(CompiledQuery.raw(this.engine === 'postgres' ? toPostgres(text) : text, params));
  }

  async all<T>(text: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async run(text: string, ...params: Param[]): Promise<number> {
    return Number((await this.query(text, params)).numAffectedRows ?? 0);
  }

  async insert(text: string, ...params: Param[]): Promise<number> {
    const rows = (await this.query(`${text} RETURNING id`, params)).rows as { id: number }[];
    return Number(rows[0].id);
  }

  exec(script: string): Promise<void> {
    return this.execScript(script);
  }

  afterCommit(fn: () => void): void {
    if (this.inTransaction) this.committed.push(fn);
    else setImmediate(fn);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) {
      const name = `sp${++this.savepoints}`;
      const hooks = this.committed.length;
      await this.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(this);
        await this.exec(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        this.committed.length = hooks;
        await this.exec(`ROLLBACK TO SAVEPOINT ${name}`);
        await this.exec(`RELEASE SAVEPOINT ${name}`);
        throw error;
      }
    }
    // A busy SQLite is retried only at BEGIN, before any of the work has run.
    const atBegin = { busy: false };
    const attempt = () => this.kysely.connection().execute(async (conn) => {
      const runner: Runner = (q) => conn.executeQuery(q);
      const rawExec = this.rawExec;
      const execScript = rawExec
        ? async (script: string) => rawExec(script)
        : async (script: string) => {
            await conn.executeQuery(CompiledQuery.raw(script, []));
          };
      const tx = new Handle(this.engine, conn, runner, execScript, true, rawExec, async () => {}, this.cacheKey, this.translate);
      tx.poolStats = this.poolStats;
      try {
        await tx.exec(this.engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN');
      } catch (error) {
        atBegin.busy = isBusy(error);
        throw error;
      }
      try {
        const result = await work(tx);
        await tx.exec('COMMIT');
        tx.runCommitted();
        return result;
      } catch (error) {
        await tx.exec('ROLLBACK').catch(() => {});
        throw error;
      }
    });
    if (this.engine !== 'sqlite') {
      return attempt().catch((error: unknown) => {
        throw this.translate(error);
      });
    }
    return retryBusy(async () => {
      atBegin.busy = false;
      try {
        return await attempt();
      } catch (error) {
        // Busy later in the work is not retried: the work may have done other things.
        if (isBusy(error) && !atBegin.busy) throw Object.assign(new Error('busy inside a transaction'), { cause: error });
        throw error;
      }
    });
  }

  private runCommitted(): void {
    for (const fn of this.committed.splice(0)) {
      try {
        fn();
      } catch (error) {
        console.error('after-commit callback failed', error);
      }
    }
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

/** better-sqlite3 with its statements kept prepared: Kysely prepares on every execution. */
function cachedStatements(db: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = db.prepare(text);
        if (cache.size > 2000) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  if (file !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  // A page cache that holds a large store's hot indexes (the default is 2 MB), and reads
  // through the mapped file rather than copies.
  raw.pragma('cache_size = -131072');
  if (file !== ':memory:') raw.pragma('mmap_size = 1073741824');
  const kysely = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: cachedStatements(raw) }) });
  // Scripts run on the one connection, so they wait for whatever holds it.
  const rawExec = (script: string) => {
    raw.exec(script);
  };
  const execScript = (script: string) => retryBusy(() => kysely.connection().execute(async () => rawExec(script)));
  const runner: Runner = (q) => retryBusy(() => kysely.executeQuery(q));
  return new Handle('sqlite', kysely, runner, execScript, false, rawExec, () => kysely.destroy());
}

const INT8 = 20;
const NUMERIC = 1700;
const JSON_OID = 114;
const JSONB = 3802;

// Whole numbers (ids, epoch ms, counts) and exact money come back as numbers; JSON as compact
// text, as SQLite keeps it, so both engines hand the same values to the code.
function pgType(oid: number, format?: string) {
  if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v));
  if (oid === JSON_OID || oid === JSONB) return (v: string) => (v === null ? null : JSON.stringify(JSON.parse(v)));
  return pg.types.getTypeParser(oid, format as 'text');
}

/** PostgreSQL could not be reached, or dropped the connection; the request may be tried again. */
export class DatabaseUnavailableError extends DomainError {
  constructor(cause: unknown) {
    super('unavailable', DB_UNAVAILABLE_DETAIL);
    this.cause = cause;
  }
}

export const DB_UNAVAILABLE_DETAIL = '数据库暂时无法连接，请稍后再试';

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED']);
// admin_shutdown, crash_shutdown, cannot_connect_now (starting up or shutting down).
const SERVER_GONE = new Set(['57P01', '57P02', '57P03']);

/** Whether a pg error means the server is not there (as opposed to a fault of the statement). */
export function isConnectionLost(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? '');
  if (NETWORK_CODES.has(code) || SERVER_GONE.has(code) || code.startsWith('08')) return true;
  const message = error instanceof Error ? error.message : '';
  return /^Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended/i.test(message);
}

const translated = (error: unknown) => (isConnectionLost(error) ? new DatabaseUnavailableError(error) : error);

export interface PostgresOptions {
  max?: number;
  /** Told when a connection is lost outside a statement (a restart, pg_terminate_backend). */
  onConnectionLost?: (error: Error) => void;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    // At least two: start-up work holds one connection for its lock and runs on another.
    max: Math.max(2, options.max ?? 20),
    idleTimeoutMillis: 10_000,
    // A server that does not answer fails the request instead of holding it.
    connectionTimeoutMillis: 5_000,
    allowExitOnIdle: true,
    types: { getTypeParser: pgType } as pg.CustomTypesConfig,
  });
  // An idle connection that dies is dropped by the pool, which then emits this; a connection in
  // use that dies emits on itself. Unheard, either ends the process. The next statement on it
  // fails and is answered as unavailable, and new connections are made once the server is back.
  // Each loss is told once, by the client; the pool's own event repeats it for idle ones.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', (error) => options.onConnectionLost?.(error)));
  const kysely = new Kysely<Record<string, never>>({ dialect: new PostgresDialect({ pool }) });
  const runner: Runner = (q) =>
    kysely.executeQuery(q).catch((error: unknown) => {
      throw translated(error);
    });
  const execScript = async (script: string) => {
    await runner(CompiledQuery.raw(script, []));
  };
  const handle = new Handle('postgres', kysely, runner, execScript, false, null, () => kysely.destroy(), {}, translated);
  handle.poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
  return handle;
}

/**
 * Inserts many rows in a few multi-row statements; with `returning`, gives those columns of the
 * new rows (matched back by the caller through a unique column, never by position).
 */
export async function insertRows<T = never>(
  db: Db,
  table: string,
  columns: readonly string[],
  rows: readonly Param[][],
  returning?: string,
  /** An ON CONFLICT clause for every statement. */
  conflict?: string,
): Promise<T[]> {
  const out: T[] = [];
  // Well under SQLite's 32,766 and PostgreSQL's 65,535 parameters per statement.
  const perStatement = Math.max(1, Math.floor(30_000 / columns.length));
  const one = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    const text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}${conflict ? ` ${conflict}` : ''}`;
    const params = chunk.flat();
    if (returning) out.push(...(await db.all<T>(`${text} RETURNING ${returning}`, ...params)));
    else await db.run(text, ...params);
  }
  return out;
}

/** Refreshes the planner's statistics. */
export async function analyze(db: Db): Promise<void> {
  // On SQLite from a sample of each index: a full pass over a large store takes many seconds.
  await db.exec(db.engine === 'sqlite' ? 'PRAGMA analysis_limit = 1000; ANALYZE' : 'ANALYZE');
}
