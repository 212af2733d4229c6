/*
 * Scrapes /metrics the way Prometheus would and reads single figures out of the text answer. Most
 * tests use a full test app; the one for reported figures registers the plugin on a bare Fastify
 * so that it can pass its own sources. A second group checks who gets an answer at all, by
 * address, forwarding headers and token.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { MetricSource } from '../../shared/metrics';
import { makeTestApp, MANAGER_A, openTestDb, testPostgresUrl, type TestApp } from '../../testing';
import { metrics } from './metrics';

/**
 * Apps to close after the current test. splice(0) empties the list while handing it over, so no
 * app is closed twice.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function testApp(): Promise<TestApp> {
  const t = await makeTestApp();
  apps.push(t.app);
  return t;
}

/** The value of one series in the text exposition, or undefined. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are compared in their written form, such as status="200", so values must be given as
  // strings.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // Splits a sample line into name, labels and value:
    // quorin_delivery_outcomes_total{outcome="sent"} 4 gives the name, outcome="sent" and 4. The #
    // HELP and # TYPE lines do not match and are skipped.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Splitting at commas is enough as long as no label value contains one.
    const have = (match[2] ?? '').split(',').filter(Boolean);
    // The wanted labels may be a subset: the first line having them is returned, so a lookup that
    // leaves out a label, such as method, should fit one series.
    if (wanted.every((w) => have.includes(w))) return Number(match[3]);
  }
  return undefined;
}

describe('GET /metrics', () => {
  // Four requests, four series: a customer found, one not found under the same pattern, a refused
  // request, and an address no route matches. The last carries a phone number, which must not
  // become a label.
  it('counts requests by the route they matched and their status, never by their address', async () => {
    const t = await testApp();
    const auth = await t.authFor(MANAGER_A);
    const id = t.seeded.stores[0].customerIds[0];
    await t.app.inject({ url: `/api/marketing/customer/${id}`, headers: auth });
    await t.app.inject({ url: '/api/marketing/customer/999999', headers: auth });
    await t.app.inject({ url: '/api/auth/me' });
    await t.app.inject({ url: '/api/nothing/13800000001', headers: auth });
    const text = (await t.app.inject({ url: '/metrics' })).body;
    const count = (labels: Record<string, string>) => series(text, 'quorin_http_request_duration_seconds_count', labels);
    expect(count({ route: '/api/marketing/customer/:id', status: '200', method: 'GET' })).toBe(1);
    expect(count({ route: '/api/marketing/customer/:id', status: '404' })).toBe(1);
    expect(count({ route: '/api/auth/me', status: '401' })).toBe(1);
    expect(count({ route: '(unmatched)', status: '404' })).toBe(1);
    expect(text).not.toContain('13800000001');
    // The closing quote ties the search to the end of a label value, where a raw address would put
    // the id; the pattern ends in :id there.
    expect(text).not.toContain(`customer/${id}"`);
  });

  it('reports the process and its event loop', async () => {
    const t = await testApp();
    const text = (await t.app.inject({ url: '/metrics' })).body;
    for (const name of ['process_cpu_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds']) {
      // The name is compared along with the value so that a failure tells which figure is missing.
      expect([name, series(text, name)]).toEqual([name, expect.any(Number)]);
    }
  });

  // With one registry shared between apps, b would report the three requests made to a.
  it('keeps the figures of each app apart', async () => {
    const a = await testApp();
    const b = await testApp();
    for (let i = 0; i < 3; i++) await a.app.inject({ url: '/api/health' });
    const count = async (t: TestApp) =>
      series((await t.app.inject({ url: '/metrics' })).body, 'quorin_http_request_duration_seconds_count', { route: '/api/health' });
    expect(await count(a)).toBe(3);
    // A labelled series comes into being with its first observation, so b has none for this route
    // rather than a zero. The scrape itself is counted under /metrics.
    expect(await count(b)).toBeUndefined();
  });

  // Pool figures exist only where the handle has pool statistics, so this test and the next take
  // turns depending on whether a PostgreSQL URL is set.
  it.runIf(testPostgresUrl() !== null)('shows the PostgreSQL pool', async () => {
    const t = await testApp();
    const text = (await t.app.inject({ url: '/metrics' })).body;
    expect(series(text, 'quorin_db_pool_total')).toBeGreaterThan(0);
    expect(series(text, 'quorin_db_pool_idle')).toEqual(expect.any(Number));
    expect(series(text, 'quorin_db_pool_waiting')).toBe(0);
  });

  it.runIf(testPostgresUrl() === null)('has no pool figures on SQLite', async () => {
    const t = await testApp();
    expect((await t.app.inject({ url: '/metrics' })).body).not.toContain('quorin_db_pool');
  });

  it('exposes the figures other parts report, and goes on when one cannot be read', async () => {
    const app = Fastify();
    apps.push(app);
    // Read by the source's closure at scrape time. It is changed after registration below, so a
    // value captured when the plugin was registered would show as 0.
    let sent = 0;
    const sources: MetricSource[] = [
      { name: 'quorin_delivery_outcomes_total', help: 'Messages by outcome', kind: 'counter', labelNames: ['outcome'], read: () => [{ labels: { outcome: 'sent' }, value: sent }, { labels: { outcome: 'failed' }, value: 1 }] },
      { name: 'quorin_delivery_queue_depth', help: 'Messages waiting', kind: 'gauge', read: async () => [{ value: 7 }] },
      { name: 'quorin_broken', help: 'A figure whose reading fails', kind: 'gauge', read: () => Promise.reject(new Error('gone')) },
    ];
    await app.register(metrics, { db: await openTestDb(), token: '', sources });
    sent = 4;
    const first = await app.inject({ url: '/metrics' });
    // One source rejects on each read. The failure is caught per metric, so the scrape still
    // answers 200 with the other figures.
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('# TYPE quorin_delivery_outcomes_total counter');
    expect(series(first.body, 'quorin_delivery_outcomes_total', { outcome: 'sent' })).toBe(4);
    expect(series(first.body, 'quorin_delivery_outcomes_total', { outcome: 'failed' })).toBe(1);
    expect(series(first.body, 'quorin_delivery_queue_depth')).toBe(7);
    // Read again at the next scrape, not added up.
    sent = 5;
    const second = (await app.inject({ url: '/metrics' })).body;
    // A source reports its running total, while a prom-client counter can only be incremented.
    // Without the reset before each read the second scrape would show 4 + 5 = 9.
    expect(series(second, 'quorin_delivery_outcomes_total', { outcome: 'sent' })).toBe(5);
  });
});

describe('who may read /metrics', () => {
  const TOKEN = 'metrics-token-0123456789abcdef';
  // One app per token setting for the whole table.
  const byToken = new Map<string, Promise<TestApp>>();
  afterAll(async () => {
    for (const t of byToken.values()) await (await t).app.close();
  });
  // Stores the promise, not the finished app, so a repeated token setting reuses the same app. The
  // table has two settings, empty and TOKEN, hence two apps.
  const appWith = (metricsToken: string) => {
    if (!byToken.has(metricsToken)) byToken.set(metricsToken, makeTestApp({ settings: { metricsToken } }));
    return byToken.get(metricsToken)!;
  };
  // A forwarding header makes a request count as remote even from 127.0.0.1. Remote callers get
  // 404, as if there were no such page, when no token is set or none is presented; 403 is for a
  // wrong token where one is set.
  it.each([
    ['a client on this machine', '127.0.0.1', {}, '', 200],
    ['a client on this machine over IPv6', '::1', {}, '', 200],
    ['a client elsewhere, with no token set', '10.0.0.9', {}, '', 404],
    ['a client elsewhere, with no token set, naming one', '10.0.0.9', { authorization: `Bearer ${TOKEN}` }, '', 404],
    ['a client elsewhere without the token', '10.0.0.9', {}, TOKEN, 404],
    ['a client elsewhere with a wrong token', '10.0.0.9', { authorization: `Bearer ${TOKEN}x` }, TOKEN, 403],
    ['a client elsewhere with the token', '10.0.0.9', { authorization: `Bearer ${TOKEN}` }, TOKEN, 200],
    ['a request a proxy on this machine passes on', '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }, '', 404],
    ['a request a proxy on this machine passes on, with the token', '127.0.0.1', { forwarded: 'for=203.0.113.5', authorization: `Bearer ${TOKEN}` }, TOKEN, 200],
  ])('%s', async (_label, remoteAddress, headers, metricsToken, status) => {
    const t = await appWith(metricsToken);
    const res = await t.app.inject({ url: '/metrics', remoteAddress, headers });
    expect(res.statusCode).toBe(status);
    // A refusal must not carry any of the figures, so its body is searched for a process metric
    // that a successful scrape contains.
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(res.body).not.toContain('process_cpu');
  });
});
