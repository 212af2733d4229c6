// Prometheus metrics at GET /metrics: request durations per route and status, the process (CPU,
// memory, event-loop lag), the database pool on PostgreSQL, and the figures other parts report
// (shared/metrics.ts). Each app has its own registry; the process figures are one per process.
// Served to clients on this machine, and to anyone else only with QUORIN_METRICS_TOKEN.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { MetricSource } from '../../shared/metrics';
import type { Db } from '../db';
import { NOT_FOUND_DETAIL } from './errorMapping';
import { rootPlugin } from './rootPlugin';

export interface MetricsOptions {
  db: Db;
  /** Opens /metrics beyond loopback as a bearer token; empty: loopback only. */
  token: string;
  sources?: readonly MetricSource[];
}

let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The pool of a PostgreSQL handle as sources; none on SQLite. */
function poolSources(db: Db): MetricSource[] {
  if (!db.poolStats()) return [];
  const stat = (key: 'total' | 'idle' | 'waiting', help: string): MetricSource => ({
    name: `quorin_db_pool_${key}`,
    help,
    kind: 'gauge',
    read: () => [{ value: db.poolStats()?.[key] ?? 0 }],
  });
  return [
    stat('total', 'Connections the database pool holds'),
    stat('idle', 'Connections of the pool not in use'),
    stat('waiting', 'Requests waiting for a connection of the pool'),
  ];
}

function expose(registry: Registry, source: MetricSource, onError: (error: unknown) => void): void {
  const labelNames = [...(source.labelNames ?? [])];
  const Kind = source.kind === 'counter' ? Counter : Gauge;
  new Kind({
    name: source.name,
    help: source.help,
    labelNames,
    registers: [registry],
    async collect(this: Counter | Gauge) {
      try {
        const samples = await source.read();
        this.reset();
        for (const { labels, value } of samples) {
          if (this instanceof Counter) this.inc(labels ?? {}, value);
          else this.set(labels ?? {}, value);
        }
      } catch (error) {
        onError(error);
      }
    },
  });
}

const LOOPBACK = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/** A client on this machine, not a request passed on by a proxy running here. */
function fromThisMachine(request: FastifyRequest): boolean {
  const forwarded = ['x-forwarded-for', 'forwarded', 'x-real-ip'].some((h) => request.headers[h] !== undefined);
  return !forwarded && LOOPBACK.test(request.ip);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export const metrics = rootPlugin<MetricsOptions>('quorin-metrics', async (app, { db, token, sources = [] }) => {
  const registry = new Registry();
  const duration = new Histogram({
    name: 'quorin_http_request_duration_seconds',
    help: 'Time from request to answer, per route pattern and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const readFailed = (error: unknown) => app.log.warn({ err: error }, 'metric read failed');
  for (const source of [...poolSources(db), ...sources]) expose(registry, source, readFailed);

  // The registered pattern, never the address itself: ids and typed paths would make a series each.
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(unmatched)';
    duration.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });

  const wanted = token === '' ? null : digest(token);
  app.get('/metrics', async (request, reply) => {
    if (!fromThisMachine(request)) {
      const presented = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!wanted || presented === undefined) return reply.status(404).send({ detail: NOT_FOUND_DETAIL });
      if (!timingSafeEqual(digest(presented), wanted)) return reply.status(403).send({ detail: '无权查看运行指标' });
    }
    const all = Registry.merge([processMetrics(), registry]);
    return reply.type(all.contentType).send(await all.metrics());
  });
});
