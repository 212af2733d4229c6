// Two service instances on one database, each with its own delivery worker, sending and
// delivering at the same time: every message reaches the gateway exactly once. On SQLite the
// two handles are two connections to one file, on PostgreSQL two pools.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { ManualClock } from '../../config/clock';
import { testSettings } from '../../config/settings';
import { openDb, type Db } from '../../platform/db';
import { seed } from '../../../seeds/demo';
import { issueToken } from '../auth/tokens.service';
import { MANAGER_A, newTestDatabase, TEST_NOW, testPostgresUrl } from '../../testing';
import { startFakeWebhook, type FakeWebhook } from '../../../test/fakeWebhook';
import { providersFrom } from './providers.client';
import { startDeliveryWorker, type DeliveryWorker } from './delivery.job';
import { CLAIM_MS } from './rules/backoff';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function twoHandles(): Promise<[Db, Db]> {
  const target = testPostgresUrl() ? await newTestDatabase() : join(tmpdir(), `quorin-delivery-${process.pid}-${Date.now()}.db`);
  const a = await openDb(target, { poolSize: 10 });
  const b = await openDb(target, { poolSize: 10 });
  cleanup.push(async () => {
    await a.close();
    await b.close();
    if (!testPostgresUrl()) for (const suffix of ['', '-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  });
  return [a, b];
}

describe('two instances on one database', () => {
  it('deliver every message once while both send and both deliver', async () => {
    const gateway: FakeWebhook = await startFakeWebhook('instances-secret-0123456789');
    cleanup.push(() => gateway.close());
    const settings = testSettings({
      seedSize: 200,
      delivery: { smsProvider: 'webhook', appProvider: 'webhook', webhook: { url: gateway.url, secret: gateway.secret, timeoutMs: 20_000 }, tencent: null },
    });
    const clock = new ManualClock(TEST_NOW);
    const [a, b] = await twoHandles();
    const seeded = await seed(a, settings, clock.now());
    const apps: FastifyInstance[] = [buildApp({ db: a, clock, settings }), buildApp({ db: b, clock, settings })];
    const workers: DeliveryWorker[] = [a, b].map((db, i) =>
      startDeliveryWorker(db, clock, providersFrom(settings.delivery, clock), { holder: `instance-${i}`, batch: 8, concurrency: 4, pollMs: 25 }),
    );
    cleanup.push(async () => {
      for (const w of workers) await w.stop();
      for (const app of apps) await app.close();
    });

    const staff = await a.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', MANAGER_A);
    const headers = { authorization: `Bearer ${await issueToken(a, Number(staff?.id), clock.now())}` };
    const tasks = await a.all<{ id: number }>("SELECT id FROM tasks WHERE store_id = ? AND status = 'waiting' ORDER BY id", seeded.stores[0].id);
    expect(tasks.length).toBeGreaterThan(50);
    // Each task is sent on both instances at once, one of the two wins it; a wave of tasks at a
    // time, so the pools are not what the test measures.
    const answers = [];
    for (let i = 0; i < tasks.length; i += 25) {
      const wave = tasks.slice(i, i + 25);
      answers.push(
        ...(await Promise.all(wave.flatMap((task) => apps.map((app) => app.inject({ method: 'POST', url: `/api/marketing/tasks/${task.id}/send`, headers }))))),
      );
    }
    // A lost race answers 409; a machine so busy that no connection comes in time, 503, having
    // sent nothing. Nothing else.
    expect(answers.filter((r) => ![200, 409, 503].includes(r.statusCode)).map((r) => r.body)).toEqual([]);
    const sent = answers.filter((r) => r.statusCode === 200 && ['sent', 'in_app_only'].includes((r.json() as { status: string }).status));
    expect(sent.length).toBeGreaterThan(20);

    // Until nothing is left to go. On a machine too busy to answer in time a try may fail, or a
    // worker may not record its outcome; the clock then moves on past retries and claims.
    const open = async () => Number((await a.get<{ n: number }>("SELECT COUNT(*) AS n FROM deliveries WHERE status IN ('queued', 'sending')"))?.n);
    let advanced = false;
    for (let waited = 0; (await open()) > 0; waited++) {
      if (waited > 600) throw new Error(`${await open()} deliveries still open`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (waited % 20 === 19) {
        clock.advance(CLAIM_MS);
        advanced = true;
      }
    }
    for (const w of workers) await w.idle();

    const deliveries = await a.all<{ id: number; status: string; attempts: number }>('SELECT id, status, attempts FROM deliveries ORDER BY id');
    expect(deliveries).toHaveLength(sent.length);
    expect(deliveries.filter((d) => d.status !== 'accepted')).toEqual([]);
    const taken = new Map<string, number>();
    for (const h of gateway.accepted()) taken.set(h.body.id, (taken.get(h.body.id) ?? 0) + 1);
    expect([...taken.keys()].sort()).toEqual(deliveries.map((d) => String(d.id)).sort());
    // Claims never overlap: a message reached the gateway again only after an earlier try of it
    // had failed or gone unrecorded, which is a try more.
    const hits = new Map<string, number>();
    for (const h of gateway.hits) hits.set(h.body.id, (hits.get(h.body.id) ?? 0) + 1);
    expect(deliveries.filter((d) => (hits.get(String(d.id)) ?? 0) > Number(d.attempts))).toEqual([]);
    // With the clock standing still no retry or expired claim comes due: one claim, one request each.
    if (!advanced) expect(deliveries.filter((d) => Number(d.attempts) !== 1 || hits.get(String(d.id)) !== 1)).toEqual([]);
  }, 120_000);
});
