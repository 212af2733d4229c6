// Two service instances on one database: what one does, the other must never do again.
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { dispatchOnce } from './domain/dispatcher';
import { makeTestApp, MANAGER_A, secondHandle, type TestApp } from './testing';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.app.close();
  t = null;
});

describe('two instances on one database', () => {
  it('send each task exactly once under 600 concurrent sends, and never answer 500', async () => {
    t = await makeTestApp({ settings: { seedSize: 400 } });
    const other = buildApp({ db: await secondHandle(t.db), clock: t.clock, settings: t.settings });
    await other.ready();
    const store = t.seeded.stores[0].id;
    const tasks = await t.db.all<{ id: number }>(`SELECT id FROM tasks WHERE store_id = ? AND status = 'waiting' ORDER BY id LIMIT 300`, store);
    expect(tasks.length).toBe(300);
    const headers = await t.authFor(MANAGER_A);
    const apps = [t.app, other];
    const answers = await Promise.all(
      tasks.flatMap((task) => apps.map((app) => app.inject({ method: 'POST', url: `/api/marketing/tasks/${task.id}/send`, headers }))),
    );
    expect(answers).toHaveLength(600);
    expect(answers.filter((a) => a.statusCode !== 200 && a.statusCode !== 409).map((a) => a.statusCode)).toEqual([]);
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(300);

    const handled = await t.db.all<{ id: number; status: string; touches: number; logs: number }>(
      `SELECT k.id, k.status,
         (SELECT COUNT(*) FROM touches x WHERE x.task_id = k.id) AS touches,
         (SELECT COUNT(*) FROM delivery_log d WHERE d.task_id = k.id) AS logs
       FROM tasks k WHERE k.id IN (${tasks.map(() => '?').join(', ')})`,
      ...tasks.map((k) => k.id),
    );
    expect(handled.filter((k) => k.status === 'waiting')).toEqual([]);
    // A sent task left exactly one contact and one delivery; a skipped one none.
    for (const k of handled) expect([k.status, k.touches, k.logs]).toEqual(k.status === 'sent' ? ['sent', 1, 1] : [k.status, 0, 0]);
    await other.close();
  });

  it('lets one dispatcher run at a time', async () => {
    t = await makeTestApp();
    const db2 = await secondHandle(t.db);
    const rounds = await Promise.all([
      dispatchOnce(t.db, t.clock.now(), t.settings, 'instance-a'),
      dispatchOnce(db2, t.clock.now(), t.settings, 'instance-b'),
    ]);
    expect(rounds.filter((r) => r !== null)).toHaveLength(1);
    // Released afterwards: the next round runs wherever it is asked for.
    expect(await dispatchOnce(db2, t.clock.now(), t.settings, 'instance-b')).not.toBeNull();
  });
});
