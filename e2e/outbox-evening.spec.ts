/*
 * Opens the outbox while the service's clock stands at 21:30, inside the quiet hours of 21:00 to
 * 9:00. The banner is checked first, then rows are sent until one is queued, and the service and a
 * reloaded page must both report that one row.
 */
import { expect, test } from './fixtures';

// A fixed evening clock for the service: 21:30 in the store's time zone.
test.use({ serviceNow: '2026-06-15T21:30:00+08:00', isolated: true });

test('the quiet-hours banner shows and a send is queued until the morning', async ({ page, loginAs, service }) => {
  const token = await loginAs('manager');
  await page.goto('/outbox');
  await expect(page.getByRole('article').first()).toBeVisible();
  await expect(page.getByText('免打扰时段 21:00–9:00')).toBeVisible();
  await expect(page.getByText('免打扰时段 21:00–9:00').locator('..')).toHaveText(
    '免打扰时段 21:00–9:00 · 现在点发送只会排队,明早 9:00 后自动发出,不会打扰车主。',
  );
  await expect(page.getByText(/^今天有/)).toHaveCount(0);

  // Send rows until one is queued (a row may be stopped by a check first).
  const rows = page.getByRole('article');
  let queued = false;
  // At most five rows are tried, and the loop stops at the first queued one. That is why the
  // service must answer with exactly 1 below.
  for (let i = 0; i < 5 && !queued; i++) {
    const row = rows.nth(i);
    await row.getByRole('button', { name: '发送', exact: true }).click();
    const outcome = row.locator('p', { hasText: /^(✓|—|◷) / });
    await expect(outcome).toBeVisible();
    queued = (await outcome.textContent()) === '◷ 已排队 · 明早 9:00 后自动发送';
    // The toast carries the same text as the row, without the leading "◷".
    if (queued) await expect(page.getByRole('status')).toHaveText('已排队 · 明早 9:00 后自动发送');
  }
  expect(queued).toBe(true);
  const answer = (await service.call('/api/marketing/outbox', token)).body as { queued: number; quiet_hours: boolean };
  expect(answer).toMatchObject({ quiet_hours: true, queued: 1 });
  await page.reload();
  await expect(page.getByText('已排队 1 条 · 明早 9:00 后自动发送,发送结果会记入看板。')).toBeVisible();
});
