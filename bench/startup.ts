// Start-up and idle memory of the service compiled (node dist-service/server.js) against the
// sources through tsx (as `npm run serve` runs it). For each, BENCH_RUNS starts (default 5):
// the time from spawn until /api/health answers 200, and the resident memory of the process
// and its children after BENCH_IDLE_MS of idling (default 3000). Prints medians. A measurement,
// not a test: `npx tsx bench/startup.ts`. Linux only (reads /proc).
//
// Each start is a real store's: an empty in-memory database, migrated, no demo seed, so the
// figures are the code's own and not the seed's (BENCH_DEMO=on starts with the demo instead).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildService } from '../build/service';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 3000);
const DEMO = process.env.BENCH_DEMO === 'on';

interface Sample {
  firstAnswerMs: number;
  rssMb: number;
  processes: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Resident memory of `pid` and every process below it, in MiB, and how many there are. */
function treeRss(pid: number): { mb: number; count: number } {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  let count = 0;
  const visit = (p: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      count++;
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return { mb: kb / 1024, count };
}

async function once(command: string, args: string[]): Promise<Sample> {
  const port = await freePort();
  const env = { ...process.env, QUORIN_PORT: String(port), QUORIN_DB: ':memory:', QUORIN_DEMO_SEED: DEMO ? 'on' : 'off', QUORIN_LOG_LEVEL: 'warn' };
  const started = performance.now();
  const child = spawn(command, args, { cwd: ROOT, env, stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => (exited = true));
  let firstAnswerMs = 0;
  while (!firstAnswerMs) {
    if (exited) throw new Error(`${command} ${args.join(' ')} exited before answering`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).status === 200) firstAnswerMs = performance.now() - started;
    } catch {
      await sleep(10);
    }
  }
  await sleep(IDLE_MS);
  const rss = treeRss(child.pid!);
  const stopped = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await stopped;
  return { firstAnswerMs, rssMb: rss.mb, processes: rss.count };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-startup-'));
  try {
    await buildService(join(dir, 'dist-service'));
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const server = join(dir, 'dist-service', 'server.js');
    const modes: [string, string, string[]][] = [
      ['compiled', process.execPath, [server]],
      ['compiled, source maps', process.execPath, ['--enable-source-maps', server]],
      ['tsx (npm run serve)', join(ROOT, 'node_modules/.bin/tsx'), ['service/src/server.ts']],
    ];
    console.log(`${RUNS} starts each, ${DEMO ? 'with the demo seed' : 'empty store'}, RSS after ${IDLE_MS} ms idle`);
    for (const [name, command, args] of modes) {
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await once(command, args));
      const ms = samples.map((s) => s.firstAnswerMs);
      const mb = samples.map((s) => s.rssMb);
      console.log(
        `${name.padEnd(24)} first answer median ${median(ms).toFixed(0)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}), ` +
          `idle RSS median ${median(mb).toFixed(1)} MiB (${Math.min(...mb).toFixed(1)}–${Math.max(...mb).toFixed(1)}) in ${samples[0].processes} process(es)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
