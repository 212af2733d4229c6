// The checks an operator's load balancer and monitoring ask, without a token:
// GET /api/health, the process answers; GET /api/ready, this instance can serve (the database
// answers in time, its schema is this version's, the background jobs' leases are kept), 503
// with the failed check otherwise.
import { Type } from 'typebox';
import { TextEnum } from '../../../../contract/shared';
import { systemClock, type Clock } from '../../config/clock';
import type { Db } from '../db';
import { CheckTimeout, databaseAnswers, migrationsCurrent, staleLeases, within } from '../db/readiness';
import { rootPlugin } from './rootPlugin';

export const OPERATIONS_ROUTES = ['GET /api/health', 'GET /api/ready'] as const;

const CheckState = () => TextEnum(['ok', 'failed', 'skipped']);
const Checks = Type.Object({ database: CheckState(), migrations: CheckState(), jobs: CheckState() });
const Health = Type.Object({ status: TextEnum(['ok']) });
const Ready = Type.Object({ status: TextEnum(['ok']), checks: Checks });
const NotReady = Type.Object({ status: TextEnum(['unavailable']), checks: Checks, detail: Type.String() });

type CheckName = 'database' | 'migrations' | 'jobs';
type State = 'ok' | 'failed' | 'skipped';
interface Readiness {
  checks: Record<CheckName, State>;
  /** What failed, in Chinese; absent when ready. */
  detail?: string;
  /** The failure for the log, never for the answer (it may name servers). */
  cause?: unknown;
}

export interface OperationsOptions {
  db: Db;
  /** The clock the job leases are written on (wall clock). */
  leaseClock?: Clock;
  /** How long each database check may take. */
  limitMs?: number;
  /** How long past its end a lease may stay before its job counts as stopped. */
  leaseGraceMs?: number;
}

async function readiness(db: Db, now: number, limitMs: number, leaseGraceMs: number): Promise<Readiness> {
  const checks: Record<CheckName, State> = { database: 'skipped', migrations: 'skipped', jobs: 'skipped' };
  const fail = (name: CheckName, detail: string, cause?: unknown): Readiness => {
    checks[name] = 'failed';
    return { checks, detail, cause };
  };
  try {
    await within(limitMs, databaseAnswers(db));
    checks.database = 'ok';
  } catch (error) {
    return fail('database', error instanceof CheckTimeout ? `数据库未在 ${limitMs / 1000} 秒内应答` : '数据库无法连接', error);
  }
  try {
    const state = await within(limitMs, migrationsCurrent(db));
    if (state.pending.length > 0) return fail('migrations', `数据库结构未更新：${state.pending.length} 项迁移待执行`);
    if (state.unknown.length > 0) return fail('migrations', '数据库结构比本服务版本新，请升级本服务');
    checks.migrations = 'ok';
  } catch (error) {
    return fail('migrations', '无法读取数据库迁移记录', error);
  }
  try {
    const stale = await within(limitMs, staleLeases(db, now, leaseGraceMs));
    if (stale.length > 0) return fail('jobs', `后台任务已停止：${stale.map((l) => l.name).join('、')} 的租约已过期`);
    checks.jobs = 'ok';
  } catch (error) {
    return fail('jobs', '无法读取后台任务租约', error);
  }
  return { checks };
}

export const operations = rootPlugin<OperationsOptions>('quorin-operations', async (app, options) => {
  const { db, leaseClock = systemClock, limitMs = 2000, leaseGraceMs = 60_000 } = options;

  app.get('/api/health', { schema: { response: { 200: Health } } }, async () => ({ status: 'ok' as const }));

  // Probes come every few seconds from every balancer: one check at a time answers them all,
  // and only a change of state is logged.
  let running: Promise<Readiness> | null = null;
  let lastDetail: string | undefined;
  app.get('/api/ready', { schema: { response: { 200: Ready, 503: NotReady } } }, async (request, reply) => {
    running ??= readiness(db, leaseClock.now(), limitMs, leaseGraceMs).finally(() => {
      running = null;
    });
    const result = await running;
    if (result.detail !== lastDetail) {
      if (result.detail) request.log.warn({ err: result.cause, checks: result.checks }, `not ready: ${result.detail}`);
      else request.log.info('ready again');
      lastDetail = result.detail;
    }
    if (!result.detail) return { status: 'ok' as const, checks: result.checks };
    return reply.status(503).send({ status: 'unavailable' as const, checks: result.checks, detail: result.detail });
  });
});
