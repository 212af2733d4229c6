/*
 * Drives the outbox screen in a browser against a running service. The action tests read the
 * outbox through the API for the expected totals and row ids, act on the page, then compare the
 * toast, the card and the service's own state with those numbers. A card is paired with an API row
 * by position, so page and API must list tasks in the same order. The starting figures have to be
 * read before the click, since sending or skipping changes them. The later groups check what an
 * advisor is offered and how the menu shows the waiting count at three widths.
 */
import { expect, test, type Service } from './fixtures';
import type { Page } from '@playwright/test';

interface OutboxAnswer {
  total: number;
  rows: { id: string; name: string; script: string }[];
}

/**
 * The body is cast, not checked, and the status is dropped, so a refused call shows up only where
 * a caller uses total or rows.
 */
async function outboxOf(service: Service, token: string): Promise<OutboxAnswer> {
  return (await service.call('/api/marketing/outbox', token)).body as OutboxAnswer;
}

/**
 * Waits for a card as well as the heading, so callers start on loaded data. It therefore times out
 * on an empty outbox: the caller needs at least one waiting task.
 */
async function openOutbox(page: Page) {
  await page.goto('/outbox');
  await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
  await expect(page.getByRole('article').first()).toBeVisible();
}

test.describe('outbox actions', () => {
  // These change the store's list, so each test gets a service of its own.
  test.use({ isolated: true });

  test('sends one task: the row is greyed with its outcome and the toast drops the symbol', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const before = await outboxOf(service, token);
    await openOutbox(page);
    await expect(page.getByText(`待发 ${before.total} 条`)).toBeVisible();

    // The locator is looked up afresh at each use, so the checks after the click rely on the sent
    // card keeping its place at the top instead of vanishing.
    const row = page.getByRole('article').first();
    const name = before.rows[0].name;
    await expect(row).toHaveAccessibleName(name);
    await row.getByRole('button', { name: '发送', exact: true }).click();

    // Any of the three marks is accepted, because the test doesn't fix which outcome the service
    // gives. The card's own text then becomes the expected toast: '— 已跳过' on the card would
    // require '已跳过' there.
    const outcome = row.locator('p', { hasText: /^(✓|—|◷) / });
    await expect(outcome).toBeVisible();
    const text = (await outcome.textContent()) ?? '';
    await expect(page.getByRole('status')).toHaveText(text.replace(/^(✓|—|◷)\s*/u, ''));
    await expect(row).toHaveCSS('opacity', '0.6');
    await expect(row.getByRole('button')).toHaveCount(0);
    await expect(page.getByText(`待发 ${before.total - 1} 条`)).toBeVisible();
    expect((await outboxOf(service, token)).total).toBe(before.total - 1);
    // The navigation's badge follows at once, not at the next minute's poll.
    const badge = page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: /今日待发/ });
    // Caps the badge: 100 gives '99+' and 99 gives '99', so sending one of 100 tasks uncovers the
    // exact number.
    const shown = (n: number) => (n > 99 ? '99+' : String(n));
    await expect(badge).toHaveText(`${shown(before.total - 1)}今日待发`);
  });

  test('an edited script is saved trimmed before the send', async ({ page, loginAs, service }) => {
    const token = await loginAs('advisor');
    const before = await outboxOf(service, token);
    await openOutbox(page);
    const row = page.getByRole('article').nth(1);
    await row.getByRole('textbox').fill('  您好,这是门店改过的话术。 ');
    await row.getByRole('button', { name: '发送', exact: true }).click();
    await expect(row.locator('p', { hasText: /^(✓|—|◷) / })).toBeVisible();
    // The task's row is read from the database because the outbox answer, as typed here, carries
    // neither a status nor a promise to list a handled task. Its ids are strings, hence Number.
    const task = (await service.running.db.get('SELECT script, status FROM tasks WHERE id = ?', Number(before.rows[1].id))) as {
      script: string;
      status: string;
    };
    expect(task.script).toBe('您好,这是门店改过的话术。');
    expect(task.status).not.toBe('waiting');
  });

  test('skips one task', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const before = await outboxOf(service, token);
    await openOutbox(page);
    const row = page.getByRole('article').first();
    await row.getByRole('button', { name: '跳过' }).click();
    await expect(row.getByText('— 已跳过 · 不再进入本次活动')).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('已跳过 · 已记录跳过原因');
    const after = await outboxOf(service, token);
    expect(after.total).toBe(before.total - 1);
    const skipped = (await service.running.db.get('SELECT status, skip_reason FROM tasks WHERE id = ?', Number(before.rows[0].id)));
    expect(skipped).toEqual({ status: 'skipped', skip_reason: 'staff_skip' });
  });

  test('sends all from the dialog', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const before = await outboxOf(service, token);
    await openOutbox(page);
    await page.getByRole('button', { name: '全部发送' }).click();
    const dialog = page.getByRole('dialog', { name: `全部发送 ${before.total} 条?` });
    await expect(dialog).toContainText('每条都会过四道检查:');
    // Backing out comes first, to show that the dialog closes and can be opened again before the
    // real send.
    await dialog.getByRole('button', { name: '再看看' }).click();
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: '全部发送' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认发送' }).click();
    // The number is left open, since a task can be held back by the checks the dialog announces.
    await expect(page.getByRole('status')).toHaveText(/^已发送 \d+ 条 · 结果实时记入看板$/);
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByText('今天没有要发的')).toBeVisible();
    await expect(page.getByRole('button', { name: '全部发送' })).toHaveCount(0);
    expect((await outboxOf(service, token)).total).toBe(0);

    await page.getByRole('button', { name: '去看看提醒规则 →' }).click();
    await expect(page).toHaveURL(/\/campaigns\?seg=rem$/);
  });
});

test.describe('roles', () => {
  test('an advisor sees no 全部发送 but can open a customer from a row', async ({ page, loginAs }) => {
    await loginAs('advisor');
    await openOutbox(page);
    await expect(page.getByRole('button', { name: '发送', exact: true }).first()).toBeEnabled();
    // An absence check passes at once on a half-loaded page, so it follows the wait for an enabled
    // send button.
    await expect(page.getByRole('button', { name: '全部发送' })).toHaveCount(0);
    const link = page.getByRole('article').first().getByRole('link');
    await link.click();
    await expect(page).toHaveURL(/\/customers\/\d+$/);
    await expect(page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: /客户/ })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });
});

test.describe('layouts with the badge', () => {
  for (const [width, layout] of [
    [375, 'mobile'],
    [900, 'tablet'],
    [1280, 'desktop'],
  ] as const) {
    test(`${width} px uses the ${layout} navigation`, async ({ page, loginAs, service }) => {
      const token = await loginAs('manager');
      const { total } = await outboxOf(service, token);
      // The branches below expect a count beside the menu entry, so an empty outbox has to fail
      // here first.
      expect(total).toBeGreaterThan(0);
      await page.setViewportSize({ width, height: 820 });
      await page.goto('/dashboard');
      const menu = page.getByRole('navigation', { name: '主菜单' });
      await expect(menu).toBeVisible();
      await expect(page.locator(`[data-layout="${layout}"]`)).toBeVisible();
      await expect(menu.locator('a[aria-current="page"]')).toHaveText('看板');
      const outboxEntry = menu.getByRole('link', { name: /今日待发/ });
      const box = await menu.boundingBox();
      if (layout === 'mobile') {
        // Of the three layouts only this one caps the number: with 120 waiting it expects '99+',
        // the tablet '待发 120 条' and the desktop '今日待发120'.
        await expect(outboxEntry).toContainText(total > 99 ? '99+' : String(total));
        // The viewport is 820 px high, so a bottom edge beyond 800 places the menu at the foot of
        // the screen.
        expect(box!.y + box!.height).toBeGreaterThan(800);
      } else if (layout === 'tablet') {
        await expect(outboxEntry).toContainText(`待发 ${total} 条`);
        await expect(outboxEntry.getByText('今日待发')).toBeVisible();
        expect(Math.round(box!.width)).toBe(72);
      } else {
        await expect(outboxEntry).toHaveText(`今日待发${total}`);
        await expect(menu.getByText('Quorin')).toBeVisible();
        expect(Math.round(box!.width)).toBe(220);
      }
      await outboxEntry.click();
      await expect(page).toHaveURL(/\/outbox$/);
      await expect(menu.locator('a[aria-current="page"]')).toHaveAccessibleName(/今日待发/);
    });
  }
});
