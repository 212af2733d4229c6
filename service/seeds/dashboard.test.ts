/*
 * Seeds 300 customers per store, reads the first store's dashboard in the manager role, and checks
 * the report together with the rows behind it. The same TEST_NOW goes to the seed and to the
 * report, so the current month and the 14-day windows line up.
 */
import { describe, expect, it } from 'vitest';
import { seed } from './demo';
import { testSettings } from '../src/config/settings';
import { TEST_NOW, openTestDb } from '../src/testing';
import { dashboardReport } from '../src/modules/dashboard/dashboard.service';

describe('seeded dashboard history', () => {
  it('keeps control groups that show a real uplift, and contacts by each staff member, WeChat ones included', async () => {
    const db = await openTestDb();
    const { stores } = await seed(db, testSettings({ seedSize: 300 }), TEST_NOW);
    const [store] = stores;
    const report = await dashboardReport(db, store.id, TEST_NOW, 'shop_mgr');

    const h = report.holdout!;
    expect(h.enough_data).toBe(true);
    expect(h.held_out.customers).toBeGreaterThanOrEqual(30);
    // The seed gives only contacted customers extra visits, so the gap comes from its lift
    // chances, not from luck in the base orders alone.
    expect(h.contacted.conversion_rate).toBeGreaterThan(h.held_out.conversion_rate);
    // The interval clears zero: the contacts made a difference.
    expect(h.uplift_low_pp).toBeGreaterThan(0);

    // Held-out customers got neither a task nor a contact from the campaign that held them out.
    const leaked = await db.all(
      `SELECT h.customer_id FROM holdouts h WHERE h.store_id = ?
         AND (EXISTS (SELECT 1 FROM tasks k WHERE k.campaign_id = h.campaign_id AND k.customer_id = h.customer_id)
           OR EXISTS (SELECT 1 FROM touches t WHERE t.campaign_id = h.campaign_id AND t.customer_id = h.customer_id))`,
      store.id,
    );
    // The match is on campaign and customer together, because someone held out of one campaign may
    // rightly be contacted by a later one.
    expect(leaked).toEqual([]);

    const card = report.staff_scorecard!;
    // The report gives staff ids as text, while the seed context holds numbers.
    const manager = card.staff.find((s) => s.staff_id === String(store.managerId))!;
    const advisor = card.staff.find((s) => s.staff_id === String(store.advisorId))!;
    expect(manager.this_month.sent).toBeGreaterThan(0);
    expect(advisor.this_month.sent).toBeGreaterThan(0);
    const wechat = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM touches WHERE store_id = ? AND channel = 'wechat'", store.id);
    expect(Number(wechat?.n)).toBeGreaterThan(0);
    expect(report.trend!.some((w) => w.contacted > 0 && w.converted > 0)).toBe(true);
  });
});
