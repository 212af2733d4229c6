// Load of the service's hot reads at a chain-sized store: QUORIN_SEED_SIZE customers per store
// (default 20,000), each read loaded by autocannon with BENCH_CONNECTIONS connections (default
// 50) for BENCH_SECONDS (default 10), beside a static file served by the same process. Prints
// p50/p99 ms and req/s per read. A measurement, not a test: `npm run bench:service`.
//
// SQLite (a fresh file) by default; `--pg` starts a throwaway PostgreSQL server, and
// QUORIN_DATABASE_URL points at an existing one (its database must be empty or already seeded
// by this script). The service runs in a child process so the load generator does not share
// its thread. BENCH_ONLY=outbox,search picks reads by name.
//
// BENCH_MODE picks the load: `reads` (default) each read alone as above; `varied` reads as staff
// do (bench/staffLoad.ts), `mixed` the same with one request in five a write (`varied,mixed`
// runs both on one seeded database), after one cold request of each read; `import` confirms
// BENCH_IMPORT_ROWS (default 20,000) rows under varied reads; `scale` the mixed load on
// PostgreSQL through a small round-robin proxy to 1, 2 and 4 instances. Each reports p50/p99 per kind, req/s, errors and peak RSS.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startPostgres, type PgServer } from '../service/test/pg-server';
import { loadSettings } from '../service/src/config/settings';
import { DEMO_ACCOUNTS } from '../service/seeds/accounts';
import { dateIn } from '../service/src/shared/time';
import { coldReads, importUnderLoad, samplePool, staffLoad, type KindStats, type LoadResult, type Target } from './staffLoad';
import { startProxy } from './proxy';

const SEED_SIZE = Number(process.env.QUORIN_SEED_SIZE ?? 20_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const TARGETS: Record<string, number> = { reminders: 300 };
const DEFAULT_TARGET_MS = 200;

/** The child: starts the service on the given settings and prints its address as one JSON line. */
async function serve(): Promise<void> {
  const { startServer } = await import('../service/src/server');
  const started = Date.now();
  const running = await startServer(loadSettings(), { quiet: true });
  process.stdout.write(`${JSON.stringify({ url: running.url, startMs: Date.now() - started })}\n`);
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

interface Child {
  url: string;
  startMs: number;
  /** Peak resident memory so far, in MB. */
  peakMb(): number;
  stop(): Promise<void>;
}

function peakMbOf(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Math.round(Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  } catch {
    return 0;
  }
}

function startChild(env: NodeJS.ProcessEnv): Promise<Child> {
  // BENCH_NODE_ARGS, e.g. --cpu-prof, go to the service's node.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', resolve('bench/service.ts'), '--serve'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    let buffer = '';
    child.once('exit', (code) => reject(new Error(`the service stopped before it answered (exit ${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const line = buffer.split('\n').find((l) => l.startsWith('{"url"'));
      if (!line) return;
      const { url, startMs } = JSON.parse(line) as { url: string; startMs: number };
      child.removeAllListeners('exit');
      resolveStart({
        url,
        startMs,
        peakMb: () => peakMbOf(child.pid),
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

async function json<T>(url: string, token: string | null, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

interface Row {
  read: string;
  path: string;
  p50: number;
  p99: number;
  rps: number;
  kb: number;
  errors: number;
}

async function load(base: string, read: string, path: string, token: string | null): Promise<Row> {
  const result = await autocannon({
    url: `${base}${path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: token ? { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } : { 'accept-encoding': 'identity' },
  });
  return {
    read,
    path,
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: Math.round(result.requests.average),
    kb: result.requests.total > 0 ? Math.round(result.throughput.total / result.requests.total / 1024) : 0,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

async function bench(): Promise<void> {
  const usePg = process.argv.includes('--pg');
  let pgServer: PgServer | null = null;
  let databaseUrl = process.env.QUORIN_DATABASE_URL ?? '';
  if (usePg && !databaseUrl) {
    pgServer = await startPostgres();
    databaseUrl = pgServer.url;
  }
  const dir = mkdtempSync(join(tmpdir(), 'quorin-bench-'));
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
  const dist = resolve(process.env.QUORIN_DIST ?? 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built client in ${dist}: run "npx vite build" first`);
  const asset = readdirSync(join(dist, 'assets')).find((f) => f.endsWith('.js'));
  let child: Child | null = null;
  try {
    console.log(`${engine}: seeding ${SEED_SIZE} customers per store and starting the service…`);
    child = await startChild(serviceEnv(databaseUrl, dir));
    console.log(`service ready in ${(child.startMs / 1000).toFixed(1)} s (seed included)`);
    const base = child.url;
    const password = process.env.QUORIN_DEMO_PASSWORD ?? loadSettings().demoPassword;
    const { token } = await json<{ token: string }>(`${base}/api/auth/login`, null, {
      method: 'POST',
      body: JSON.stringify({ username: DEMO_ACCOUNTS[0].phone, password }),
    });
    const mode = process.env.BENCH_MODE ?? 'reads';
    if (mode !== 'reads') {
      const target: Target = { base, token, today: dateIn(Date.now(), loadSettings().storeTz) };
      await staffModes(mode, engine, target, child, databaseUrl, dir);
      return;
    }
    // The largest cell of the matrix and the customer with the most orders in its first page.
    const { cells } = await json<{ cells: { tier: string; grade: string; count: number }[] }>(`${base}/api/marketing/matrix`, token);
    const cell = [...cells].sort((a, b) => b.count - a.count)[0];
    const cellPath = `/api/marketing/customers-by-cell?tier=${cell.tier}&grade=${cell.grade}&page=1&size=50`;
    const firstPage = await json<{ rows: { customer_id: string }[] }>(`${base}${cellPath}`, token);
    const customerId = firstPage.rows[0].customer_id;
    const reads: [string, string, string | null][] = [
      ['static file', `/assets/${asset}`, null],
      ['outbox', '/api/marketing/outbox', token],
      ['customers-by-cell', cellPath, token],
      ['customer page', `/api/marketing/customer/${customerId}`, token],
      ['search ?q=', `/api/customers?q=${encodeURIComponent('王')}`, token],
      ['dashboard', '/api/marketing/dashboard', token],
      ['reminders', '/api/marketing/reminders', token],
    ];
    const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
    const rows: Row[] = [];
    for (const [read, path, auth] of reads) {
      if (only.length > 0 && read !== 'static file' && !only.some((o) => read.startsWith(o))) continue;
      // One warm-up answer so compiled statements and caches are in place, as in service.
      await fetch(`${base}${path}`, { headers: auth ? { Authorization: `Bearer ${auth}` } : {} });
      const row = await load(base, read, path, auth);
      rows.push(row);
      console.log(`  ${read}: p50 ${row.p50} ms, p99 ${row.p99} ms, ${row.rps} req/s`);
    }
    console.log(`\n${engine}, ${SEED_SIZE} customers per store, ${CONNECTIONS} connections, ${SECONDS} s each\n`);
    console.log('| read | p50 ms | p99 ms | req/s | KB | errors | target p99 |');
    console.log('|---|---|---|---|---|---|---|');
    for (const r of rows) {
      const target = r.read === 'static file' ? '' : `${TARGETS[r.read] ?? DEFAULT_TARGET_MS} ms ${r.p99 <= (TARGETS[r.read] ?? DEFAULT_TARGET_MS) ? 'met' : 'MISSED'}`;
      console.log(`| ${r.read} | ${r.p50} | ${r.p99} | ${r.rps} | ${r.kb} | ${r.errors} | ${target} |`);
    }
  } finally {
    await child?.stop();
    pgServer?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function kindTable(title: string, result: LoadResult, peakMb: number): void {
  console.log(`\n${title}: ${result.rps} req/s, ${result.all.errors} errors, peak RSS ${peakMb} MB\n`);
  console.log('| request | n | p50 ms | p99 ms | errors |');
  console.log('|---|---|---|---|---|');
  for (const k of [...result.kinds, result.all]) console.log(`| ${k.kind} | ${k.n} | ${k.p50} | ${k.p99} | ${k.errors} |`);
}

function coldTable(rows: KindStats[]): void {
  console.log('\nuncached single reads (one at a time)\n');
  console.log('| read | n | median ms | max ms |');
  console.log('|---|---|---|---|');
  for (const k of rows) console.log(`| ${k.kind} | ${k.n} | ${k.p50} | ${Math.max(k.p99, k.p50)} |`);
}

async function staffModes(mode: string, engine: string, target: Target, first: Child, databaseUrl: string, dir: string): Promise<void> {
  const pool = await samplePool(target);
  const label = `${engine}, ${SEED_SIZE} customers per store, ${CONNECTIONS} connections, ${SECONDS} s`;
  if (mode === 'import') {
    const rows = Number(process.env.BENCH_IMPORT_ROWS ?? 20_000);
    const result = await importUnderLoad(target, pool, rows, CONNECTIONS);
    console.log(`\nimport confirm of ${rows} rows (${label}): ${result.ms} ms, status ${result.status}: ${result.answer}`);
    kindTable('reads during the import', result.reads, first.peakMb());
    return;
  }
  const loads = mode.split(',');
  if (loads.every((m) => m === 'varied' || m === 'mixed')) {
    coldTable(await coldReads(target, pool));
    for (const m of loads) {
      const result = await staffLoad(target, pool, { connections: CONNECTIONS, seconds: SECONDS, writeShare: m === 'mixed' ? 0.2 : 0 });
      kindTable(`${m} (${label})`, result, first.peakMb());
    }
    return;
  }
  if (mode !== 'scale') throw new Error(`BENCH_MODE ${mode}: reads, varied, mixed, varied,mixed or scale`);
  if (!databaseUrl) throw new Error('the scale-out run needs PostgreSQL: add --pg');
  const instances: Child[] = [first];
  const summary: string[] = [];
  let single = 0;
  try {
    for (const n of [1, 2, 4]) {
      while (instances.length < n) instances.push(await startChild(serviceEnv(databaseUrl, dir)));
      const proxy = await startProxy(instances.map((i) => i.url));
      try {
        const result = await staffLoad({ ...target, base: proxy.url }, pool, { connections: CONNECTIONS, seconds: SECONDS, writeShare: 0.2 });
        kindTable(`mixed through the proxy to ${n} instance(s) (${label})`, result, Math.max(...instances.map((i) => i.peakMb())));
        if (n === 1) single = result.rps;
        summary.push(`| ${n} | ${result.rps} | ${single ? (result.rps / single).toFixed(2) : '-'} | ${result.all.p50} | ${result.all.p99} | ${result.all.errors} |`);
      } finally {
        await proxy.stop();
      }
    }
  } finally {
    for (const i of instances.slice(1)) await i.stop();
  }
  console.log('\n| instances | req/s | × one | p50 ms | p99 ms | errors |\n|---|---|---|---|---|---|');
  for (const line of summary) console.log(line);
}

function serviceEnv(databaseUrl: string, dir: string): NodeJS.ProcessEnv {
  return {
    QUORIN_PORT: '0',
    QUORIN_HOST: '127.0.0.1',
    QUORIN_DB: join(dir, 'bench.db'),
    QUORIN_DATABASE_URL: databaseUrl,
    QUORIN_SEED_SIZE: String(SEED_SIZE),
    QUORIN_DIST: resolve(process.env.QUORIN_DIST ?? 'dist'),
    QUORIN_LOGIN_RATE_MAX: '1000',
    QUORIN_SMS_TEST_MODE: '1',
    QUORIN_IMPORT_MAX_ROWS: process.env.BENCH_IMPORT_ROWS ?? '20000',
  };
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const run = process.argv.includes('--serve') ? serve() : bench();
  run.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
