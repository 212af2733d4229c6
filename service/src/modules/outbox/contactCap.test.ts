// The 30-day contact cap under concurrent senders: two instances over one database, task sends
// and direct sends from the customer page racing for the same customer.
import { describe, expect, it } from 'vitest';
import { instancePair, MANAGER_A, ADVISOR_A, type TestApp } from '../../testing';

const pair = instancePair();

/** A customer of store A who can be reached in-app and was not contacted lately, with `tasks` waiting tasks. */
async function reachableCustomer(app: TestApp, tasks: number): Promise<{ customerId: number; taskIds: number[] }> {
  const store = app.seeded.stores[0].id;
  const c = await app.db.get<{ id: number }>(
    `SELECT id FROM customers WHERE store_id = ? AND uses_app = 1 AND marketing_opt_out = 0 ORDER BY id LIMIT 1`,
    store,
  );
  const campaign = await app.db.get<{ id: number }>('SELECT id FROM campaigns WHERE store_id = ? ORDER BY id LIMIT 1', store);
  if (!c || !campaign) throw new Error('the demo store has no reachable customer or no campaign');
  // A recent contact left from the seed would make the cap refuse all sixteen sends, and the test
  // later expects exactly one touch for this customer.
  await app.db.run('DELETE FROM touches WHERE customer_id = ?', c.id);
  // Seeded open tasks are closed because the test ends by asserting that this customer has none
  // waiting or queued, and it sends only the tasks inserted below.
  await app.db.run(`UPDATE tasks SET status = 'skipped', outcome = 'skipped' WHERE customer_id = ? AND status IN ('waiting', 'queued')`, c.id);
  const now = app.clock.now();
  const taskIds: number[] = [];
  for (let i = 0; i < tasks; i++) {
    taskIds.push(
      await app.db.insert(
        `INSERT INTO tasks (store_id, campaign_id, customer_id, task_date, tier, variant, channel, script, trigger_text, priority, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'active', 'A', 'in_app', '您好,本月保养提醒', '', 0, 'waiting', ?, ?)`,
        store,
        campaign.id,
        c.id,
        app.seeded.stores[0].today,
        now,
        now,
      ),
    );
  }
  return { customerId: c.id, taskIds };
}

describe('the 30-day contact cap across instances', () => {
  it('lets one of 16 concurrent sends to one customer through, task sends and direct sends mixed', async () => {
    const { t, other } = await pair.start();
    const { customerId, taskIds } = await reachableCustomer(t, 6);
    const manager = await t.authFor(MANAGER_A);
    const advisor = await t.authFor(ADVISOR_A);
    const apps = [t.app, other];
    // Both kinds of send alternate between the instances: of 6 task sends each gets 3, of 10
    // direct sends each gets 5. The direct sends by the manager have odd i and go to t.app, the
    // advisor's go to the other instance.
    const sends = [
      ...taskIds.map((id, i) => ({ app: apps[i % 2], url: `/api/marketing/tasks/${id}/send`, headers: manager, payload: undefined })),
      ...Array.from({ length: 10 }, (_, i) => ({
        app: apps[(i + 1) % 2],
        url: `/api/marketing/customer/${customerId}/send`,
        headers: i % 2 ? manager : advisor,
        payload: { script: '您好,门店本周有空位', channel: 'in_app' },
      })),
    ];
    expect(sends).toHaveLength(16);
    // The requests are all started before any answer is awaited; sending them one after another
    // would not exercise the race.
    const answers = await Promise.all(sends.map((s) => s.app.inject({ method: 'POST', url: s.url, headers: s.headers, payload: s.payload })));
    // A send refused by the cap is still a 200; the verdict is in the body's status.
    expect(answers.map((a) => a.statusCode)).toEqual(sends.map(() => 200));
    const outcomes = answers.map((a) => a.json() as { status: string; skip_reason?: string });
    expect(outcomes.filter((o) => o.status === 'sent')).toHaveLength(1);
    // The fifteen losers must look alike, whether they came from a task or from the customer page,
    // with the cap as the sole reason.
    expect(outcomes.filter((o) => o.status !== 'sent')).toEqual(Array.from({ length: 15 }, () => ({ status: 'skipped', skip_reason: 'frequency_cap', channel: 'in_app', dispatch: { deferred: false } })));

    const contacts = await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM touches WHERE customer_id = ?', customerId);
    const deliveries = await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM delivery_log WHERE customer_id = ?', customerId);
    // The answers alone could hide a second write, so the rows are counted too. The helper clears
    // touches but not delivery_log, so the 1 relies on this customer starting with no delivery
    // there.
    expect([Number(contacts?.n), Number(deliveries?.n)]).toEqual([1, 1]);
    // Every task was handled once: one sent or skipped by the cap, none left waiting.
    const states = await t.db.all<{ status: string }>(`SELECT status FROM tasks WHERE customer_id = ? AND status IN ('waiting', 'queued')`, customerId);
    expect(states).toEqual([]);
  }, 30_000);
});
