// Stress run of the stand-in service as an attacker and a busy day would try it: hostile
// workbook uploads (the XFD workbook, a zip whose directory lies about the inflated size, an
// entry-count bomb and a cell-count bomb), then a sign-in flood (junk phones, wrong passwords
// from many source addresses, made-up user names), all while a ping asks every 50 ms.
// Prints the service's peak RSS, the slowest answer of each upload, the slowest ping and whether
// the service stayed up. A measurement, not a test: `npm run bench:stress`.
//
// By default it starts the service itself (a child process on a fresh database). To target a
// running one instead: STRESS_TARGET=http://127.0.0.1:8787 STRESS_PID=<its process id>.
// STRESS_FLOOD_SECONDS (default 8) sets the length of the sign-in flood.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { cellBomb, entryBomb, lyingZip, xfdWorkbook } from '../service/test/workbooks';
import { DEFAULT_DEMO_PASSWORD } from '../service/src/config/settings';
import { DEMO_ACCOUNTS } from '../service/seeds/accounts';

/**
 * The summary compares with a strict `<`, so a figure equal to its limit counts as missed. A miss
 * shows only in the `met` column; it does not change the exit code.
 */
const TARGETS = { rssMb: 1024, uploadMs: 10_000, pingMs: 500 };
const FLOOD_SECONDS = Number(process.env.STRESS_FLOOD_SECONDS ?? 8);
const MANAGER = DEMO_ACCOUNTS[0].phone;
const PASSWORD = process.env.QUORIN_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;

/**
 * Status 0 means no complete response arrived; `body` then holds the error text or is empty.
 */
interface Answer {
  status: number;
  body: string;
  ms: number;
}

/**
 * One keep-alive agent per source address. Binding `localAddress` makes the service see separate
 * clients although all run on this machine, and pings get a socket pool of their own, so they
 * never queue behind uploads.
 */
const agents = new Map<string, Agent>();
function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

/** One HTTP request; a connection error counts as status 0. */
function call(
  base: URL,
  method: string,
  path: string,
  options: { json?: unknown; body?: Buffer; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  // The clock starts before the body is serialized and stops at the last byte of the answer, so
  // waiting for a free socket counts too.
  const started = performance.now();
  // `json` wins over `body` when both are given. Working on a Buffer makes `content-length` a
  // count of bytes, not characters.
  const payload = options.json !== undefined ? Buffer.from(JSON.stringify(options.json)) : options.body;
  const headers: Record<string, string | number> = { ...options.headers };
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  if (payload) headers['content-length'] = payload.length;
  // Network failures resolve instead of rejecting, so a dropped connection is counted as an answer
  // and neither `Promise.all` nor a flood worker stops on it.
  return new Promise((done) => {
    const req = httpRequest(
      { host: base.hostname, port: base.port, method, path, headers, agent: agentFor(options.from ?? '127.0.0.1') },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }));
        res.on('error', () => done({ status: 0, body: '', ms: performance.now() - started }));
      },
    );
    req.on('error', (e) => done({ status: 0, body: String(e), ms: performance.now() - started }));
    // Fires after 60 s of socket inactivity, not of total duration. Destroying the request raises
    // an error event, which settles the promise with status 0.
    req.setTimeout(60_000, () => req.destroy(new Error('timeout')));
    req.end(payload);
  });
}

function multipart(fileName: string, bytes: Buffer): { body: Buffer; contentType: string } {
  const boundary = '----quorin-stress';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      'Content-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet\r\n\r\n',
  );
  // The file is joined as raw bytes, since a round trip through a string would corrupt the zip.
  // The closing delimiter needs its leading CRLF and trailing dashes.
  return { body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Starts the service on a fresh database and resolves with its address once the banner shows. */
function startService(dir: string): Promise<{ child: ChildProcess; base: URL }> {
  const root = resolve(import.meta.dirname, '..');
  // Port 0 lets the system pick a free one, which is why the address has to be read from the
  // banner.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: root,
    env: { ...process.env, QUORIN_PORT: '0', QUORIN_DB: join(dir, 'stress.db'), QUORIN_DIST: join(dir, 'no-dist') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output is accumulated because the banner may arrive split over several chunks.
      text += d.toString();
      const m = /Quorin 已启动：(http:\/\/\S+)/.exec(text);
      if (m) {
        // The service's own log lines are not shown; they would drown the figures.
        child.stdout!.removeAllListeners('data');
        // Keeps draining the pipe; if nobody read it, it would fill up and stall the service's
        // writes.
        child.stdout!.resume();
        done({ child, base: new URL(m[1]) });
      }
    });
    // Once the promise has resolved, a later exit makes this call a no-op; `main` watches for that
    // with its own listener.
    child.on('exit', (code) => fail(new Error(`service exited with ${code} before it started`)));
  });
}

/**
 * `VmRSS` is the current resident size and `VmHWM` its peak over the life of the process. 524288
 * kB gives 512. The result is NaN where /proc is absent, the pid is unknown or the process has
 * gone.
 */
function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Padding keeps the length at eleven digits: a draw of 123000 becomes 10000123000.
 */
const randomPhone = () => `1${String(Math.floor(Math.random() * 1e10)).padStart(10, '0')}`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-stress-'));
  let child: ChildProcess | null = null;
  let base: URL;
  let pid: number;
  // With a given target `child` stays null, so the run never stops that service, and without
  // STRESS_PID the memory figures are NaN.
  if (process.env.STRESS_TARGET) {
    base = new URL(process.env.STRESS_TARGET);
    pid = Number(process.env.STRESS_PID ?? NaN);
  } else {
    const started = await startService(dir);
    child = started.child;
    base = started.base;
    pid = child.pid!;
  }
  let exited = false;
  child?.on('exit', () => (exited = true));

  console.log('Building the hostile workbooks…');
  // Built before sampling and pinging start, so the work of making them in this process does not
  // delay the pings.
  const uploads: [string, Buffer][] = [
    ['XFD workbook (400 rows, one cell in column XFD)', xfdWorkbook(400)],
    ['lying zip (declares 4 KB, inflates to 1 GB)', await lyingZip(1024 ** 3)],
    ['entry-count bomb (60,000 zip entries)', entryBomb(60_000)],
    ['cell-count bomb (3.2 M cells)', await cellBomb(16_000, 200)],
  ];

  // Must precede the flood: the token obtained here serves the pings, the uploads and the final
  // check.
  const login = await call(base, 'POST', '/api/auth/login', { json: { username: MANAGER, password: PASSWORD }, from: '127.0.0.200' });
  if (login.status !== 200) throw new Error(`manager sign-in failed: ${login.status} ${login.body}`);
  const auth = { authorization: `Bearer ${(JSON.parse(login.body) as { token: string }).token}` };

  // Peak RSS: the kernel's high-water mark where there is one, sampled as well.
  let sampledPeak = rssMb(pid, 'VmRSS');
  const sampler = setInterval(() => {
    const now = rssMb(pid, 'VmRSS');
    // Comparisons with NaN are false, so the explicit check lets a valid reading replace a failed
    // first one.
    if (now > sampledPeak || Number.isNaN(sampledPeak)) sampledPeak = now;
  }, 50);

  const pings: number[] = [];
  let failedPings = 0;
  // Each tick sends without waiting for the previous answer, so during a stall several pings are
  // pending and each records its own delay.
  const pinger = setInterval(() => {
    void call(base, 'GET', '/api/auth/me', { headers: auth, from: '127.0.0.201' }).then((a) => {
      pings.push(a.ms);
      if (a.status !== 200) failedPings++;
    });
  }, 50);

  const uploadRows: { name: string; sizeKb: number; status: number; slowestMs: number; detail: string }[] = [];
  const sendUpload = (bytes: Buffer) => {
    const { body, contentType } = multipart('收款明细.xlsx', bytes);
    return call(base, 'POST', '/api/customers/import/preview', { body, headers: { ...auth, 'content-type': contentType } });
  };
  for (const [name, bytes] of uploads) {
    // Once alone, then three at once: the slowest answer counts.
    const alone = await sendUpload(bytes);
    const together = await Promise.all([sendUpload(bytes), sendUpload(bytes), sendUpload(bytes)]);
    const all = [alone, ...together];
    const slowest = all.reduce((a, b) => (b.ms > a.ms ? b : a));
    let detail = '';
    // An answer that is not JSON, such as a connection error's text, is shown by its first 60
    // characters.
    try {
      detail = (JSON.parse(alone.body) as { detail?: string }).detail ?? '';
    } catch {
      detail = alone.body.slice(0, 60);
    }
    uploadRows.push({ name, sizeKb: Math.round(bytes.length / 1024), status: alone.status, slowestMs: Math.round(slowest.ms), detail });
  }

  console.log(`Sign-in flood for ${FLOOD_SECONDS} s…`);
  const floodEnd = performance.now() + FLOOD_SECONDS * 1000;
  const counts = { junkSms: new Map<number, number>(), wrongPassword: new Map<number, number>(), newNames: new Map<number, number>() };
  const note = (map: Map<number, number>, status: number) => map.set(status, (map.get(status) ?? 0) + 1);
  const flooders: Promise<void>[] = [];
  // Each worker awaits its own request, so at most 24 are in flight. They share ten addresses:
  // workers 0, 10 and 20 all use 127.0.0.10.
  for (let w = 0; w < 24; w++) {
    flooders.push(
      (async () => {
        for (let i = 0; performance.now() < floodEnd; i++) {
          const from = `127.0.0.${10 + (w % 10)}`;
          // Rotates the three kinds within each worker: worker 5 starts with 2, then 0, then 1.
          const kind = (w + i) % 3;
          if (kind === 0) {
            const junk = `junk-${w}-${i}-${Math.random()}`;
            note(counts.junkSms, (await call(base, 'POST', '/api/auth/sms', { json: { phone: junk }, from })).status);
          } else if (kind === 1) {
            const a = await call(base, 'POST', '/api/auth/login', { json: { username: MANAGER, password: `wrong-${i}` }, from });
            note(counts.wrongPassword, a.status);
          } else {
            const a = await call(base, 'POST', '/api/auth/login', { json: { username: randomPhone(), password: `guess-${i}` }, from });
            note(counts.newNames, a.status);
          }
        }
      })(),
    );
  }
  await Promise.all(flooders);
  clearInterval(pinger);
  // Leaves time for outstanding pings to be recorded while memory is still sampled.
  await new Promise((r) => setTimeout(r, 600));
  clearInterval(sampler);

  // The right password once the flood is over: the account lock should hold it back.
  const rightAfter = await call(base, 'POST', '/api/auth/login', { json: { username: MANAGER, password: PASSWORD }, from: '127.0.0.203' });
  // Reuses the token issued before the flood, so this asks whether an existing session is still
  // served.
  const after = await call(base, 'GET', '/api/auth/me', { headers: auth, from: '127.0.0.202' });
  const stayedUp = !exited && after.status === 200;
  const hwm = rssMb(pid, 'VmHWM');
  // The larger of both readings counts; without a high-water mark the samples stand alone.
  const peak = Number.isNaN(hwm) ? sampledPeak : Math.max(hwm, sampledPeak);
  // Rounded before the comparison, so 499.6 ms becomes 500 and misses the target.
  const slowestPing = Math.round(Math.max(...pings));

  console.log('\nHostile uploads (each once alone, then three at once)');
  console.table(uploadRows.map((r) => ({ upload: r.name, 'size KB': r.sizeKb, status: r.status, 'slowest ms': r.slowestMs, detail: r.detail })));
  const statuses = (m: Map<number, number>) => [...m].map(([s, n]) => `${s}×${n}`).join(' ');
  console.log('Sign-in flood answers (status×count)');
  console.table([
    { requests: 'junk phones → /api/auth/sms', answers: statuses(counts.junkSms) },
    { requests: 'wrong passwords, 10 source addresses', answers: statuses(counts.wrongPassword) },
    { requests: 'made-up user names', answers: statuses(counts.newNames) },
    { requests: 'the right password after the flood', answers: `${rightAfter.status} ${rightAfter.body}` },
  ]);
  const slowestUpload = Math.max(...uploadRows.map((r) => r.slowestMs));
  console.log('Summary');
  console.table([
    { figure: 'peak RSS of the service (MB)', value: Math.round(peak), target: `< ${TARGETS.rssMb}`, met: peak < TARGETS.rssMb },
    { figure: 'slowest hostile upload (ms)', value: slowestUpload, target: `< ${TARGETS.uploadMs}`, met: slowestUpload < TARGETS.uploadMs },
    { figure: `slowest ping of ${pings.length} (ms)`, value: slowestPing, target: `< ${TARGETS.pingMs}`, met: slowestPing < TARGETS.pingMs },
    { figure: 'pings not answered 200', value: failedPings, target: '0', met: failedPings === 0 },
    { figure: 'service stayed up', value: stayedUp ? 'yes' : 'no', target: 'yes', met: stayedUp },
  ]);

  // Closes idle keep-alive sockets before the service is told to stop, so they cannot hold either
  // process open.
  for (const agent of agents.values()) agent.destroy();
  if (child && !exited) {
    child.kill('SIGTERM');
    // Waits for the exit before the folder with the child's database is deleted. The `exited`
    // check above matters because the event does not fire twice.
    await new Promise((r) => child!.once('exit', r));
  }
  rmSync(dir, { recursive: true, force: true });
}

await main();
