// Two service instances on one database: what one does, the other must never do again.
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { dispatchOnce } from './modules/outbox/dispatcher.job';
import { RATE_LIMITED_DETAIL } from './app';
import { approveCampaign, CAMPAIGN_CHANGED } from './modules/outbox/taskStates.repository';
import { makeTestApp, MANAGER_A, secondHandle, type TestApp } from './testing';

/**
 * The app of the running test, closed after each one and set back to null so that it is not closed
 * twice. The second instance is local to each test, which closes it itself.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.app.close();
  t = null;
});

describe('two instances on one database', () => {
  it('send each task exactly once under 600 concurrent sends, and never answer 500', async () => {
    t = await makeTestApp({ settings: { seedSize: 400 } });
    // The second app has its own database handle but shares the clock and settings, so the two can
    // coordinate only through the database.
    const other = buildApp({ db: await secondHandle(t.db), clock: t.clock, settings: t.settings });
    await other.ready();
    const store = t.seeded.stores[0].id;
    const tasks = await t.db.all<{ id: number }>(`SELECT id FROM tasks WHERE store_id = ? AND status = 'waiting' ORDER BY id LIMIT 300`, store);
    // The totals below count on exactly 300 tasks, so a seed with too few fails here and not in a
    // puzzling sum later.
    expect(tasks.length).toBe(300);
    const headers = await t.authFor(MANAGER_A);
    const apps = [t.app, other];
    // Both requests for a task stand side by side: task i has its answers at 2i (first app) and 2i
    // + 1 (second app). The check for refused tasks below relies on this order.
    const answers = await Promise.all(
      tasks.flatMap((task) => apps.map((app) => app.inject({ method: 'POST', url: `/api/marketing/tasks/${task.id}/send`, headers }))),
    );
    expect(answers).toHaveLength(600);
    // 503 is the honest answer of a pool that stayed busy too long on a loaded machine: it must have done nothing.
    expect(answers.filter((a) => ![200, 409, 503].includes(a.statusCode)).map((a) => a.statusCode)).toEqual([]);
    // Only tasks refused by both instances count here; task 5, for example, when answers 10 and 11
    // are both 503. Such a refusal must have left the task untouched, so a single retry has to
    // succeed.
    const turnedAway = tasks.filter((_, i) => answers[2 * i].statusCode === 503 && answers[2 * i + 1].statusCode === 503);
    for (const task of turnedAway) {
      const again = await t.app.inject({ method: 'POST', url: `/api/marketing/tasks/${task.id}/send`, headers });
      expect(again.statusCode).toBe(200);
    }
    // Each task is accounted for once. If 2 tasks were refused twice, the first round must hold
    // 298 successes; a double success would push the sum above 300.
    expect(answers.filter((a) => a.statusCode === 200).length + turnedAway.length).toBe(300);

    // The contacts and deliveries are counted in separate subqueries, because joining both tables
    // would multiply their rows and hide the true numbers.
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
    // 600 sends through two apps take a few seconds on a shared machine.
  }, 60_000);

  it('lets one dispatcher run at a time', async () => {
    t = await makeTestApp();
    const db2 = await secondHandle(t.db);
    // dispatchOnce answers null when the other instance holds the turn, so exactly one of the two
    // results may be something else.
    const rounds = await Promise.all([
      dispatchOnce(t.db, t.clock.now(), t.settings, 'instance-a'),
      dispatchOnce(db2, t.clock.now(), t.settings, 'instance-b'),
    ]);
    expect(rounds.filter((r) => r !== null)).toHaveLength(1);
    // Released afterwards: the next round runs wherever it is asked for.
    expect(await dispatchOnce(db2, t.clock.now(), t.settings, 'instance-b')).not.toBeNull();
  });

  it('hold a sign-in limit together: attempts on either count against the same limit', async () => {
    t = await makeTestApp({ settings: { loginRateMax: 3 } });
    const other = buildApp({ db: await secondHandle(t.db), clock: t.clock, settings: t.settings });
    await other.ready();
    // User name and address are the same each time, so all attempts fall under one limit whichever
    // app receives them.
    const attempt = (app: typeof other) =>
      app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: MANAGER_A, password: 'wrong-pass1' }, remoteAddress: '10.0.0.7' });
    const statuses = [];
    // Sent one after another, so the order is fixed: the first app takes two of the three allowed
    // attempts and the second app takes one.
    for (const app of [t.app, other, t.app]) statuses.push((await attempt(app)).statusCode);
    expect(statuses).toEqual([401, 401, 401]);
    // These are the second attempt on one app and the third on the other. Counted per instance,
    // both would still be within the limit of 3 and answer 401; only a shared count makes them the
    // fourth and fifth.
    for (const app of [other, t.app]) {
      const blocked = await attempt(app);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual({ detail: RATE_LIMITED_DETAIL });
    }
    await other.close();
  });

  it('create the tasks of a campaign once when both execute it at the same moment', async () => {
    t = await makeTestApp({ settings: { seedSize: 200 } });
    const other = buildApp({ db: await secondHandle(t.db), clock: t.clock, settings: t.settings });
    await other.ready();
    const headers = await t.authFor(MANAGER_A);
    const post = (app: typeof other, url: string) => app.inject({ method: 'POST', url, headers, payload: {} });
    // Customers with an open task get no second one: clear the seeded lists first.
    await t.db.run(`UPDATE tasks SET status = 'skipped', outcome = 'skipped' WHERE status IN ('waiting', 'queued')`);
    // Generating and approving happen once and in sequence, so that only the execution is raced.
    const draft = (await post(t.app, '/api/marketing/campaigns/generate')).json() as { id: string };
    expect((await post(t.app, `/api/marketing/campaigns/${draft.id}/approve`)).statusCode).toBe(200);

    const runs = await Promise.all([t.app, other].map((app) => post(app, `/api/marketing/campaigns/${draft.id}/execute`)));
    expect(runs.map((r) => r.statusCode)).toEqual([200, 200]);
    // Both calls answer 200, so the number each one reports is what tells them apart: with 40
    // tasks, one must say 40 and the other 0.
    const created = runs.map((r) => (r.json() as { created: number }).created);
    const tasks = await t.db.get<{ n: number; customers: number }>(
      'SELECT COUNT(*) AS n, COUNT(DISTINCT customer_id) AS customers FROM tasks WHERE campaign_id = ?',
      Number(draft.id),
    );
    // Without this check, a campaign that created nothing would satisfy the comparisons that
    // follow.
    expect(Number(tasks?.n)).toBeGreaterThan(0);
    // Equal counts mean that no customer received two tasks from this campaign.
    expect(Number(tasks?.customers)).toBe(Number(tasks?.n));
    expect(created.reduce((a, b) => a + b, 0)).toBe(Number(tasks?.n));
    expect(created).toContain(0);
    await other.close();
  });

  it('let one of two approvals of a draft through; the other answers 409', async () => {
    t = await makeTestApp();
    const other = buildApp({ db: await secondHandle(t.db), clock: t.clock, settings: t.settings });
    await other.ready();
    const headers = await t.authFor(MANAGER_A);
    const draft = (await t.app.inject({ method: 'POST', url: '/api/marketing/campaigns/generate', headers, payload: {} })).json() as { id: string };
    // Two approvals through each instance at once, so the race is tried both within one app and
    // between the two.
    const answers = await Promise.all(
      [t.app, other, t.app, other].map((app) => app.inject({ method: 'POST', url: `/api/marketing/campaigns/${draft.id}/approve`, headers })),
    );
    // Sorted because any of the four may win; what matters is one success and three conflicts.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409]);
    // A lost race is told in words, whichever check caught it.
    for (const a of answers.filter((x) => x.statusCode === 409)) expect((a.json() as { detail: string }).detail).toMatch(/草稿|状态/);
    // The guarded statement itself: a second approval finds no draft to change.
    const again = approveCampaign(t.db, t.seeded.stores[0].id, Number(draft.id), t.clock.now());
    await expect(again).rejects.toMatchObject({ kind: 'conflict', detail: CAMPAIGN_CHANGED });
    await other.close();
  });

  it('never serve a cached outbox that the other instance changed', async () => {
    t = await makeTestApp();
    const other = buildApp({ db: await secondHandle(t.db), clock: t.clock, settings: t.settings });
    await other.ready();
    const headers = await t.authFor(MANAGER_A);
    // The list is read through the first app each time. The t! is needed because TypeScript does
    // not carry the earlier assignment of a changeable variable into a closure.
    const list = async () =>
      (await t!.app.inject({ method: 'GET', url: '/api/marketing/outbox', headers })).json() as { rows: { id: string }[]; total: number };
    // This first read gives the first app the chance to cache the list; without it, the later read
    // could not show that a stale copy is avoided.
    const before = await list();
    expect(before.rows.length).toBeGreaterThan(0);
    const first = before.rows[0].id;
    // The skip goes through the other app, so the first one handles no request that could tell it
    // to drop its copy.
    expect((await other.inject({ method: 'POST', url: `/api/marketing/tasks/${first}/skip`, headers })).statusCode).toBe(200);
    const after = await list();
    expect(after.rows.map((r) => r.id)).not.toContain(first);
    // The total must follow as well as the rows: from 20 to 19, for example. This catches a count
    // kept apart from the list.
    expect(after.total).toBe(before.total - 1);
    await other.close();
  });
});
