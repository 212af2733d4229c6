// A load that reads as staff do: random list pages, random search terms drawn from the seeded
// names, plates and phones, random customer pages, the outbox, reminders, the high-risk top 10
// and the matrix; in the mixed mode one request in five is a write (send a task, record a visit,
// edit a customer). Each of `connections` workers sends one request after another over its own
// keep-alive socket; latencies are kept per kind of request.
import { Agent, request as httpRequest } from 'node:http';

export interface Target {
  base: string;
  token: string;
  /** The store's date today (visits are recorded on it). */
  today: string;
}

interface Sample {
  id: string;
  name: string;
  plate: string;
  phone: string;
}

export interface Pool {
  customers: Sample[];
  terms: string[];
  cells: { tier: string; grade: string; pages: number }[];
  tasks: string[];
}

export interface KindStats {
  kind: string;
  n: number;
  p50: number;
  p99: number;
  errors: number;
}

export interface LoadResult {
  kinds: KindStats[];
  all: KindStats;
  rps: number;
}

interface Call {
  kind: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
}

const agentOf = (connections: number) => new Agent({ keepAlive: true, maxSockets: connections });

function send(agent: Agent, base: string, token: string, call: Call): Promise<{ status: number; text: string }> {
  const url = new URL(call.path, base);
  const body = call.body === undefined ? undefined : JSON.stringify(call.body);
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        agent,
        method: call.method,
        headers: {
          authorization: `Bearer ${token}`,
          'accept-encoding': 'identity',
          ...(body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
        },
        timeout: 120_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', () => resolve({ status: 0, text }));
      },
    );
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.on('timeout', () => req.destroy());
    if (body !== undefined) req.write(body);
    req.end();
  });
}

async function getJson<T>(target: Target, path: string): Promise<T> {
  const agent = agentOf(1);
  const { status, text } = await send(agent, target.base, target.token, { kind: 'setup', method: 'GET', path });
  agent.destroy();
  if (status !== 200) throw new Error(`GET ${path}: ${status} ${text}`);
  return JSON.parse(text) as T;
}

/** Customers, terms, cells and waiting tasks to draw from, read through the API. */
export async function samplePool(target: Target): Promise<Pool> {
  const { cells } = await getJson<{ cells: { tier: string; grade: string; count: number }[] }>(target, '/api/marketing/matrix');
  const customers: Sample[] = [];
  const byPhone = new Map<string, string>();
  const big = cells.filter((c) => c.count >= 50);
  for (const cell of big.slice(0, 8)) {
    const page = await getJson<{ rows: { customer_id: string; name: string; plate: string }[] }>(
      target,
      `/api/marketing/customers-by-cell?tier=${cell.tier}&grade=${cell.grade}&page=${1 + Math.floor(Math.random() * Math.min(40, cell.count / 50))}&size=50`,
    );
    for (const r of page.rows.slice(0, 25)) customers.push({ id: r.customer_id, name: r.name, plate: r.plate, phone: '' });
  }
  // Full phones come with the search answers.
  for (const c of customers.slice(0, 120)) {
    for (const found of await getJson<{ id: string; phone: string }[]>(target, `/api/customers?q=${encodeURIComponent(c.name)}`)) byPhone.set(found.id, found.phone);
  }
  for (const c of customers) c.phone = byPhone.get(c.id) ?? '';
  const terms: string[] = [];
  for (const c of customers) {
    terms.push(c.name, c.name.slice(0, 2));
    if (c.plate) terms.push(c.plate.replace('·', '').slice(-4));
    if (c.phone) terms.push(c.phone.slice(3, 8));
  }
  return {
    customers,
    terms,
    cells: big.map((c) => ({ tier: c.tier, grade: c.grade, pages: Math.max(1, Math.min(40, Math.floor(c.count / 50))) })),
    tasks: await waitingTasks(target),
  };
}

async function waitingTasks(target: Target): Promise<string[]> {
  const outbox = await getJson<{ rows: { id: string }[] }>(target, '/api/marketing/outbox');
  return outbox.rows.map((r) => r.id);
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

function readCall(pool: Pool): Call {
  const x = Math.random();
  if (x < 0.3) {
    const cell = pick(pool.cells);
    const whole = Math.random() < 0.3;
    const page = 1 + Math.floor(Math.random() * (whole ? 40 : cell.pages));
    return { kind: 'list page', method: 'GET', path: whole ? `/api/marketing/customers-by-cell?page=${page}&size=50` : `/api/marketing/customers-by-cell?tier=${cell.tier}&grade=${cell.grade}&page=${page}&size=50` };
  }
  if (x < 0.55) return { kind: 'search', method: 'GET', path: `/api/customers?q=${encodeURIComponent(pick(pool.terms))}` };
  if (x < 0.75) return { kind: 'customer page', method: 'GET', path: `/api/marketing/customer/${pick(pool.customers).id}` };
  if (x < 0.85) return { kind: 'outbox', method: 'GET', path: '/api/marketing/outbox' };
  if (x < 0.9) return { kind: 'reminders', method: 'GET', path: '/api/marketing/reminders' };
  if (x < 0.95) return { kind: 'high-risk top 10', method: 'GET', path: '/api/marketing/churn-risk?top=10' };
  return { kind: 'matrix', method: 'GET', path: '/api/marketing/matrix' };
}

let edits = 0;
function writeCall(pool: Pool, today: string): Call | null {
  const x = Math.random();
  if (x < 1 / 3) {
    const task = pool.tasks.pop();
    if (task) return { kind: 'write: send a task', method: 'POST', path: `/api/marketing/tasks/${task}/send` };
  }
  if (x < 2 / 3) {
    const c = pick(pool.customers);
    return { kind: 'write: record a visit', method: 'POST', path: `/api/customers/${c.id}/consumption`, body: { date: today, item: '普通洗车', amount: 45 } };
  }
  const c = pick(pool.customers.filter((s) => s.phone !== ''));
  if (!c) return null;
  edits++;
  return { kind: 'write: edit a customer', method: 'PUT', path: `/api/customers/${c.id}`, body: { phone: c.phone, tags: edits % 2 ? '压测甲' : '压测乙', marketing_opt_out: false } };
}

function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] * 10) / 10;
}

function statsOf(kind: string, times: number[], errors: number): KindStats {
  const sorted = [...times].sort((a, b) => a - b);
  return { kind, n: times.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), errors };
}

/** Runs the load for `seconds`; `writeShare` of the requests are writes. */
export async function staffLoad(
  target: Target,
  pool: Pool,
  options: { connections: number; seconds: number; writeShare: number; done?: () => boolean },
): Promise<LoadResult> {
  const agent = agentOf(options.connections);
  const times = new Map<string, number[]>();
  const errors = new Map<string, number>();
  const all: number[] = [];
  let failed = 0;
  let refilling = false;
  const started = performance.now();
  const end = started + options.seconds * 1000;
  const worker = async () => {
    while (performance.now() < end && !options.done?.()) {
      const call = (Math.random() < options.writeShare && writeCall(pool, target.today)) || readCall(pool);
      const t0 = performance.now();
      const { status, text } = await send(agent, target.base, target.token, call);
      const ms = performance.now() - t0;
      (times.get(call.kind) ?? times.set(call.kind, []).get(call.kind)!).push(ms);
      all.push(ms);
      if (status < 200 || status >= 300) {
        errors.set(call.kind, (errors.get(call.kind) ?? 0) + 1);
        failed++;
        if (failed <= 5) console.error(`  ${call.method} ${call.path}: ${status} ${text.slice(0, 160)}`);
      }
      if (options.writeShare > 0 && pool.tasks.length < 10 && !refilling) {
        refilling = true;
        void waitingTasks(target)
          .then((ids) => pool.tasks.push(...ids.filter((id) => !pool.tasks.includes(id))))
          .catch(() => undefined)
          .finally(() => (refilling = false));
      }
    }
  };
  await Promise.all(Array.from({ length: options.connections }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  const kinds = [...times].map(([kind, list]) => statsOf(kind, list, errors.get(kind) ?? 0)).sort((a, b) => a.kind.localeCompare(b.kind));
  return { kinds, all: statsOf('all', all, failed), rps: Math.round(all.length / elapsed) };
}

/** One request of each read, each of an answer not asked for before (no cache can hold it). */
export async function coldReads(target: Target, pool: Pool): Promise<KindStats[]> {
  const agent = agentOf(1);
  const out: KindStats[] = [];
  const timed = async (kind: string, calls: Call[]) => {
    const list: number[] = [];
    let failed = 0;
    for (const call of calls) {
      const t0 = performance.now();
      const { status } = await send(agent, target.base, target.token, call);
      list.push(performance.now() - t0);
      if (status !== 200) failed++;
    }
    out.push(statsOf(kind, list, failed));
  };
  // A visit renews the profiles, so the profile reads after it cannot come from a cache.
  const visit = async () => {
    const c = pick(pool.customers);
    await send(agent, target.base, target.token, { kind: 'visit', method: 'POST', path: `/api/customers/${c.id}/consumption`, body: { date: target.today, item: '精洗', amount: 99 } });
  };
  const cell = pool.cells[0];
  await timed('list page', Array.from({ length: 5 }, (_, i) => ({ kind: '', method: 'GET' as const, path: `/api/marketing/customers-by-cell?tier=${cell.tier}&grade=${cell.grade}&page=${cell.pages - i}&size=49` })));
  await timed('whole list, page 40', [{ kind: '', method: 'GET', path: '/api/marketing/customers-by-cell?page=40&size=48' }]);
  await timed('search', pool.terms.slice(-5).map((q) => ({ kind: '', method: 'GET' as const, path: `/api/customers?q=${encodeURIComponent(q)}` })));
  for (const [kind, path] of [
    ['high-risk top 10', '/api/marketing/churn-risk?top=10'],
    ['reminders', '/api/marketing/reminders'],
    ['matrix', '/api/marketing/matrix'],
    ['outbox', '/api/marketing/outbox'],
  ] as const) {
    const list: Call[] = [];
    for (let i = 0; i < 3; i++) list.push({ kind, method: 'GET', path });
    const times: number[] = [];
    for (const call of list) {
      await visit();
      const t0 = performance.now();
      await send(agent, target.base, target.token, call);
      times.push(performance.now() - t0);
    }
    out.push(statsOf(kind, times, 0));
  }
  agent.destroy();
  return out;
}

/** Confirms an import of `rows` new orders (half of them for new customers) while `connections`
 * workers read as staff do; gives the confirm's time and answer and the reads' latencies. */
export async function importUnderLoad(target: Target, pool: Pool, rows: number, connections: number): Promise<{ ms: number; status: number; answer: string; reads: LoadResult }> {
  const known = pool.customers.filter((c) => c.phone !== '');
  const body = {
    rows: Array.from({ length: rows }, (_, i) => {
      const old = i % 2 === 0 && known.length > 0 ? known[i % known.length] : null;
      return {
        order_no: `IMP${String(Date.now()).slice(-6)}${String(i).padStart(6, '0')}`,
        customer_name: old ? old.name : `导入客户${i}`,
        customer_phone: old ? old.phone : `199${String(10_000_000 + i).slice(-8)}`,
        vehicle_plate: old ? old.plate : `粤Z·${String(i).padStart(5, '0')}`,
        service_item: '小保养（更换机油机滤）',
        amount: 420,
        order_date: target.today,
      };
    }),
  };
  let finished = false;
  const agent = agentOf(1);
  const t0 = performance.now();
  const confirm = send(agent, target.base, target.token, { kind: 'import', method: 'POST', path: '/api/customers/import/confirm', body }).then((r) => {
    finished = true;
    return { ...r, ms: performance.now() - t0 };
  });
  const reads = await staffLoad(target, pool, { connections, seconds: 600, writeShare: 0, done: () => finished });
  const { status, text, ms } = await confirm;
  agent.destroy();
  return { ms: Math.round(ms), status, answer: text.slice(0, 120), reads };
}
