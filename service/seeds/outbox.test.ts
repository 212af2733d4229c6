/*
 * Seeds a demo database at a fixed time, then checks both the lists outboxList builds from it and,
 * in plain SQL, the task rows underneath.
 */
import { openTestDb } from '../src/testing';
import { describe, expect, it } from 'vitest';
import { seed } from './demo';
import { testSettings } from '../src/config/settings';
import { outboxList } from '../src/modules/outbox/tasks.service';

describe('seeded outbox', () => {
  it("gives both stores today's tasks, one of them more than 200, each customer at most one waiting", async () => {
    const db = (await openTestDb());
    const now = Date.parse('2026-12-23T10:00:00+08:00');
    const { stores } = await seed(db, testSettings({ seedSize: 300 }), now);
    const [big, small] = await Promise.all(stores.map((s) => outboxList(db, s.id, now)));
    expect(big.total).toBeGreaterThan(200);
    // The row list stops at 200 while total keeps counting, so the two numbers differ for this
    // store.
    expect(big.rows).toHaveLength(200);
    expect(big.by_campaign.length).toBeGreaterThan(1);
    expect(small.total).toBeGreaterThan(0);
    expect(big.date).toBe('2026-12-23');

    const doubled = (await db.all(`SELECT customer_id FROM tasks WHERE status IN ('waiting', 'queued') GROUP BY customer_id HAVING COUNT(*) > 1`));
    expect(doubled).toEqual([]);
    const optedOut = (await db.get(`SELECT COUNT(*) AS n FROM tasks t JOIN customers c ON c.id = t.customer_id WHERE t.status = 'waiting' AND c.marketing_opt_out = 1`)) as { n: number };
    expect(optedOut.n).toBe(0);
    // Due items lead the list.
    const firstWithoutDue = big.rows.findIndex((r) => r.issues.due.length === 0);
    // findIndex gives -1 when every listed row has due items. Without the guard, slice(-1) would
    // pick the last row, which does have due items, and the check would fail.
    if (firstWithoutDue >= 0) expect(big.rows.slice(firstWithoutDue).every((r) => r.issues.due.length === 0)).toBe(true);
    db.close();
  });
});
