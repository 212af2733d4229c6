// Delivery throughput through the webhook provider: BENCH_MESSAGES messages (default 5,000)
// queued at once, then one or two service instances (each its own process with its own worker)
// hand them to a local gateway that checks every signature and answers 200. Prints messages per
// second for each. A measurement, not a test: `npx tsx bench/delivery.ts` (SQLite, a fresh file),
// `--pg` for a throwaway PostgreSQL server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import { openDb, type Db } from '../service/src/platform/db';
import { testSettings } from '../service/src/config/settings';
import { seed } from '../service/seeds/demo';
import { enqueueMessage, providersFrom, startDeliveryWorker } from '../service/src/modules/delivery';
import { startFakeWebhook } from '../service/test/fakeWebhook';
import { startPostgres, type PgServer } from '../service/test/pg-server';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000);
/**
 * Both sides take the key from this constant: the workers sign with it and the gateway in the
 * parent process checks with it.
 */
const SECRET = 'bench-gateway-secret-0123456789';

/** A worker process: delivers from the database named in the environment until told to stop. */
async function worker(): Promise<void> {
  const db = await openDb(process.env.BENCH_DB!, { poolSize: 12 });
  const clock = { now: () => Date.now() };
  const providers = providersFrom(
    { smsProvider: 'webhook', appProvider: 'webhook', webhook: { url: process.env.BENCH_GATEWAY!, secret: SECRET, timeoutMs: 10_000 }, tencent: null },
    clock,
  );
  // The worker's own timer does not hold a process open; a service's listener would.
  const alive = setInterval(() => {}, 60_000);
  // Started on a signal, so that the clock starts once every process is up.
  let running: ReturnType<typeof startDeliveryWorker> | null = null;
  // Both handlers are in place before `ready` is written below. The parent signals only after
  // reading that line, so SIGUSR2 cannot hit a process without a handler, which it would end by
  // default.
  process.once('SIGUSR2', () => {
    running = startDeliveryWorker(db, clock, providers, { pollMs: 200 });
  });
  process.once('SIGTERM', () => {
    clearInterval(alive);
    // Delivery stops first and the database closes after it, so the worker does not lose its
    // connection while still running. If SIGTERM comes before SIGUSR2, `running` is null and only
    // the database is closed.
    void (running?.stop() ?? Promise.resolve()).then(() => db.close()).then(() => process.exit(0));
  });
  process.stdout.write('ready\n');
}

/**
 * Seeds a small demo store, then queues the messages in transactions of up to 500. With MESSAGES
 * at 1200, the batches cover j = 0–499, 500–999 and 1000–1199; `Math.min` cuts the last one short.
 */
async function fill(db: Db): Promise<void> {
  const now = Date.now();
  const seeded = await seed(db, testSettings({ seedSize: 50 }), now);
  const customers = await db.all<{ id: number; phone: string }>('SELECT id, phone FROM customers WHERE store_id = ?', seeded.stores[0].id);
  for (let i = 0; i < MESSAGES; i += 500) {
    await db.transaction(async (tx) => {
      for (let j = i; j < Math.min(MESSAGES, i + 500); j++) {
        // The index wraps around, so customers are reused once there are more messages than
        // customers. Odd j goes out as SMS and even j in-app.
        const c = customers[j % customers.length];
        await enqueueMessage(tx, { storeId: seeded.stores[0].id, customerId: Number(c.id), channel: j % 2 ? 'sms' : 'in_app', phone: c.phone, text: `第 ${j} 条：您好，保养到期了`, now });
      }
    });
  }
}

function startWorker(target: string, gateway: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    // Runs this same file again; `--import tsx` lets the child load TypeScript, and `--worker`
    // picks the worker branch at the bottom.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--worker'], {
      env: { ...process.env, BENCH_DB: target, BENCH_GATEWAY: gateway },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve(child);
    });
    // Fails the start if the child dies before it is ready. After `resolve` this reject does
    // nothing, so the normal exit at the end of a run raises no error.
    child.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
}

/**
 * The queue is filled and every worker has reported ready before the clock starts, so neither
 * seeding nor process start counts towards the rate.
 */
async function measure(instances: number, newTarget: () => Promise<string>): Promise<number> {
  const target = await newTarget();
  const db = await openDb(target);
  await fill(db);
  const gateway = await startFakeWebhook(SECRET);
  const workers = await Promise.all(Array.from({ length: instances }, () => startWorker(target, gateway.url)));
  const started = performance.now();
  for (const w of workers) w.kill('SIGUSR2');
  await gateway.until((g) => g.accepted().length >= MESSAGES, 600_000);
  const seconds = (performance.now() - started) / 1000;
  // A message delivered twice raises the request count but not the distinct ids, so the printed
  // line shows repeats.
  const ids = new Set(gateway.accepted().map((h) => h.body.id));
  const unsigned = gateway.hits.filter((h) => !h.signed).length;
  for (const w of workers) w.kill('SIGTERM');
  // The rows are counted only after every worker has exited, so no status can still change under
  // the query.
  await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
  await gateway.close();
  const left = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM deliveries WHERE status <> 'accepted'");
  await db.close();
  console.log(
    `${instances} instance${instances > 1 ? 's' : ''}: ${MESSAGES} messages in ${seconds.toFixed(2)} s = ${Math.round(MESSAGES / seconds)} messages/s` +
      ` (gateway requests ${gateway.hits.length}, distinct ${ids.size}, unsigned ${unsigned}, not accepted ${Number(left?.n ?? 0)})`,
  );
  return MESSAGES / seconds;
}

async function main(): Promise<void> {
  const usePg = process.argv.includes('--pg');
  let pgServer: PgServer | null = null;
  const folder = mkdtempSync(join(tmpdir(), 'quorin-bench-delivery-'));
  let n = 0;
  try {
    if (usePg) pgServer = await startPostgres();
    // Each call gives an empty database of its own, numbered by `n`, so one run's rows never reach
    // the next.
    const newTarget = async () => {
      n++;
      if (!pgServer) return join(folder, `delivery-${n}.db`);
      const admin = new pg.Client({ connectionString: pgServer.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE bench_delivery_${n}`);
      await admin.end();
      return pgServer.url.replace(/\/postgres$/, `/bench_delivery_${n}`);
    };
    console.log(`delivery through the webhook provider, ${usePg ? 'PostgreSQL' : 'SQLite'}, ${MESSAGES} messages`);
    // Runs go one after another, so they don't compete for the machine; the default `1,2` measures
    // one instance, then two.
    for (const instances of (process.env.BENCH_INSTANCES ?? '1,2').split(',').map(Number)) await measure(instances, newTarget);
  } finally {
    pgServer?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes('--worker')) await worker();
else await main();
