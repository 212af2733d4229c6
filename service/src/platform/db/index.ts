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
import { migrations, type Migration } from './migrations';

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
  const start = Date.now();
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() - start + BUSY_RETRY_MS > BUSY_GIVE_UP_MS) throw new DatabaseBusyError();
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

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) {
      const name = `sp${++this.savepoints}`;
      await this.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(this);
        await this.exec(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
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
      const tx = new Handle(this.engine, conn, runner, execScript, true, rawExec, async () => {}, this.cacheKey);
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
        return result;
      } catch (error) {
        await tx.exec('ROLLBACK').catch(() => {});
        throw error;
      }
    });
    if (this.engine !== 'sqlite') return attempt();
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

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  if (file !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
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

function openPostgres(url: string, options: { max?: number } = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    idleTimeoutMillis: 10_000,
    allowExitOnIdle: true,
    types: { getTypeParser: pgType } as pg.CustomTypesConfig,
  });
  const kysely = new Kysely<Record<string, never>>({ dialect: new PostgresDialect({ pool }) });
  const runner: Runner = (q) => kysely.executeQuery(q);
  const execScript = async (script: string) => {
    await kysely.executeQuery(CompiledQuery.raw(script, []));
  };
  const handle = new Handle('postgres', kysely, runner, execScript, false, null, () => kysely.destroy());
  handle.poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
  return handle;
}

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** Applies every migration not yet recorded, each in its own transaction. */
export async function migrate(db: Db, list: readonly Migration[] = migrations): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
  if (db.engine === 'postgres') {
    // Instances starting together migrate one after the other.
    await db.transaction(async (tx) => {
      await tx.exec('SELECT pg_advisory_xact_lock(7301001)');
      await applyPending(tx, list);
    });
  } else {
    await applyPending(db, list);
  }
}

async function applyPending(db: Db, list: readonly Migration[]): Promise<void> {
  const done = new Set((await db.all<{ id: number }>('SELECT id FROM schema_migrations')).map((r) => Number(r.id)));
  let applied = 0;
  for (const m of list) {
    if (done.has(m.id)) continue;
    const script = db.engine === 'postgres' ? m.postgres : m.sql;
    await db.transaction(async (tx) => {
      if (script.trim() !== '') await tx.exec(script);
      await tx.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', m.id, m.name, Date.now());
    });
    applied++;
  }
  // Fresh statistics keep the planner on the indexes after the schema or data changed.
  if (applied > 0) await analyze(db);
}

/** Refreshes the planner's statistics. */
export async function analyze(db: Db): Promise<void> {
  await db.exec('ANALYZE');
}

export interface OpenOptions {
  /** PostgreSQL pool size. */
  poolSize?: number;
}

/**
 * Opens and migrates the database: a `postgres://` URL, a SQLite file (its folder created) or
 * ':memory:'.
 */
export async function openDb(target: string, options: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(target) ? openPostgres(target, { max: options.poolSize }) : openSqlite(target);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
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
): Promise<T[]> {
  const out: T[] = [];
  // Well under SQLite's 32,766 and PostgreSQL's 65,535 parameters per statement.
  const perStatement = Math.max(1, Math.floor(30_000 / columns.length));
  const one = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    const text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`;
    const params = chunk.flat();
    if (returning) out.push(...(await db.all<T>(`${text} RETURNING ${returning}`, ...params)));
    else await db.run(text, ...params);
  }
  return out;
}
