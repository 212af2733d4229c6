/*
 * Checks that the figures on the screens agree with the service after a full round of sending, and
 * that an AI rewrite reaches the composer without personal data going to the model. The first test
 * takes outbox and dashboard snapshots, sends everything from the page, then counts how each task
 * of the first snapshot ended. The toast, the new outbox and the growth of the dashboard are all
 * derived from those counts, so the snapshots must come before the send. The second test gives a
 * fake model a fixed reply and reads back what it was asked.
 */
import { expect, test, type Service } from './fixtures';

/**
 * total is the full waiting count while rows holds the tasks listed on the page; the test keeps
 * the two apart, so they need not be equal.
 */
interface OutboxAnswer {
  total: number;
  queued: number;
  rows: { id: string }[];
}

interface DashboardAnswer {
  campaigns: { campaign: string; reached: number; skipped: number }[];
}

/**
 * Maps a task's skip_reason to the wording on the screen. A reason that isn't listed here would
 * put 'undefined' into the expected sentence and fail the test.
 */
const SKIP_TEXTS: Record<string, string> = {
  frequency_cap: '30 天触达频控已达上限',
  opt_out: '客户已退订',
  in_app_unavailable: '未开通车主 APP',
};

/**
 * Looks the given tasks up by id, with one placeholder per id: three ids give '?, ?, ?'. Reasons
 * are tallied for skipped tasks only. A task in some status other than these four is in none of
 * the counts, which the caller notices when it adds them up.
 */
async function statusCounts(service: Service, ids: string[]) {
  const rows = (await service.running.db.all(
    `SELECT status, COALESCE(skip_reason, '') AS reason FROM tasks WHERE id IN (${ids.map(() => '?').join(', ')})`,
    ...ids.map(Number),
  )) as { status: string; reason: string }[];
  const by = (status: string) => rows.filter((r) => r.status === status).length;
  const reasons = new Map<string, number>();
  for (const r of rows) if (r.status === 'skipped') reasons.set(r.reason, (reasons.get(r.reason) ?? 0) + 1);
  return { sent: by('sent'), queued: by('queued'), skipped: by('skipped'), waiting: by('waiting'), reasons };
}

test.describe('a working day that adds up', () => {
  test.use({ isolated: true });

  test('a manager sends all on the demo store and every figure on the screen agrees with the service', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const before = (await service.call('/api/marketing/outbox', token)).body as OutboxAnswer;
    const dashBefore = (await service.call('/api/marketing/dashboard', token)).body as DashboardAnswer;
    // Makes sure there is a real round to count, and that the id list for statusCounts isn't
    // empty.
    expect(before.rows.length).toBeGreaterThan(3);

    await page.goto('/outbox');
    await expect(page.getByText(`待发 ${before.total} 条`)).toBeVisible();
    await expect(page.getByText(/^今天有 /)).toContainText(`今天有 ${before.total} 条`);
    await expect(page.getByRole('article')).toHaveCount(before.rows.length);

    await page.getByRole('button', { name: '全部发送' }).click();
    const dialog = page.getByRole('dialog', { name: `全部发送 ${before.rows.length} 条?` });
    await dialog.getByRole('button', { name: '确认发送' }).click();
    const toast = page.getByRole('status').filter({ hasText: /^已发送 \d+ 条 · 结果实时记入看板$/ });
    await expect(toast).toBeVisible();
    const sentShown = Number(/已发送 (\d+) 条/.exec((await toast.textContent()) ?? '')![1]);

    // The service's own state of the rows the dialog counted.
    const state = await statusCounts(service, before.rows.map((r) => r.id));
    expect(sentShown).toBe(state.sent);
    expect(state.sent + state.queued + state.skipped + state.waiting).toBe(before.rows.length);
    // Every task goes out on a channel the customer has: none ends "no app".
    expect(state.reasons.get('in_app_unavailable') ?? 0).toBe(0);

    const after = (await service.call('/api/marketing/outbox', token)).body as OutboxAnswer;
    // Waiting tasks stay in the outbox and the others leave it: a total of 120 with 5 sent, 2
    // queued and 1 skipped becomes 112. The queued figure below rises by those 2.
    expect(after.total).toBe(before.total - state.sent - state.queued - state.skipped);
    expect(after.queued).toBe(before.queued + state.queued);
    await expect(page.getByText(`待发 ${after.total} 条`)).toBeVisible();
    await expect(page.getByRole('article')).toHaveCount(after.rows.length);
    if (state.skipped > 0) {
      // Largest count first. The sort is stable, so on a tie the reason met first in the query's
      // rows wins.
      const [main] = [...state.reasons].sort((a, b) => b[1] - a[1]);
      await expect(page.getByText(`刚才的全部发送跳过 ${state.skipped} 条,主要原因:${SKIP_TEXTS[main[0]]}`)).toBeVisible();
    } else {
      await expect(page.getByText(/刚才的全部发送跳过/)).toHaveCount(0);
    }

    // The dashboard shows the service's figures, and its skips grew by exactly this round's.
    // Reach counts what the provider took: the round's messages have gone out first.
    await expect
      .poll(async () => Number(((await service.running.db.get("SELECT COUNT(*) AS n FROM deliveries WHERE status IN ('queued', 'sending')")) as { n: number }).n))
      .toBe(0);
    const dash = (await service.call('/api/marketing/dashboard', token)).body as DashboardAnswer;
    // Totals one figure over the campaigns. Comparing growth rather than absolute values keeps
    // what the demo store already held out of the check.
    const sum = (d: DashboardAnswer, key: 'reached' | 'skipped') => d.campaigns.reduce((n, c) => n + c[key], 0);
    expect(sum(dash, 'skipped') - sum(dashBefore, 'skipped')).toBe(state.skipped);
    // An upper bound only, as the provider may take fewer messages than were marked sent.
    expect(sum(dash, 'reached') - sum(dashBefore, 'reached')).toBeLessThanOrEqual(state.sent);
    await page.goto('/dashboard');
    // The figure sits beside its label, so the check climbs to the parent element. It is grouped
    // by thousands: 1234 is looked for as '1,234'.
    await expect(page.getByText('本月触达', { exact: true }).locator('..')).toContainText(sum(dash, 'reached').toLocaleString('en-US'));
    for (const c of dash.campaigns) {
      await expect(page.locator('li', { hasText: c.campaign }).locator('p').first()).toContainText(`触达 ${c.reached} · 跳过 ${c.skipped} · `);
    }
  });
});

test.describe('the AI rewrite with a model behind the service', () => {
  test.use({ withModel: true });

  test('rewrites the script from the profile and says it passed the red-line check', async ({ page, loginAs, service, fakeModel }) => {
    const token = await loginAs('manager');
    // Emptied in place, so the fake model keeps the same arrays and requests from before this
    // point don't count towards the single one expected below.
    fakeModel.replies.length = 0;
    fakeModel.seen.length = 0;
    // The reply carries a {name} placeholder; the composer is expected to show the customer's real
    // name there, although the model never receives it.
    fakeModel.standing = { content: '{name}您好,天气转凉,您的爱车也该做个保养了,这周到店我们帮您顺手查一遍刹车和轮胎。' };
    // Picks a customer of the store of the staff member with this phone who hasn't opted out and
    // has something due. Ordering by id makes the choice repeatable.
    const customer = (await service.running.db.get(
      `SELECT c.id, c.name, c.phone FROM customers c JOIN profiles p ON p.customer_id = c.id
       JOIN staff s ON s.store_id = c.store_id AND s.phone = ?
       WHERE c.marketing_opt_out = 0 AND p.due_count > 0 ORDER BY c.id LIMIT 1`,
      '13800000001',
    )) as { id: number; name: string; phone: string };
    expect((await service.call(`/api/marketing/customer/${customer.id}`, token)).status).toBe(200);

    await page.goto(`/customers/${customer.id}`);
    await expect(page.getByRole('heading', { name: customer.name })).toBeVisible();
    const composer = page.getByPlaceholder('这里是建议话术,可直接修改');
    const was = await composer.inputValue();
    await page.getByRole('button', { name: '✦ AI 改写' }).click();
    await expect(page.getByRole('status').filter({ hasText: '已按客户画像改写 · 已过红线检查' })).toBeVisible();
    // The model's ASCII commas reach the car owner full-width.
    const written = `${customer.name}您好，天气转凉，您的爱车也该做个保养了，这周到店我们帮您顺手查一遍刹车和轮胎。`;
    await expect(composer).toHaveValue(written);
    expect(written).not.toBe(was);
    // The model was asked once, and was told neither the phone nor the name.
    expect(fakeModel.seen).toHaveLength(1);
    // The messages are searched as one string, so a leak in any role or nested field is found.
    const prompt = JSON.stringify(fakeModel.seen[0].body.messages);
    expect(prompt).not.toContain(customer.phone);
    expect(prompt).not.toContain(customer.name);
  });
});
