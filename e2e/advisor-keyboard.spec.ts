/// <reference lib="dom" />
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Where keyboard focus is: inside an open dialog or not, and the focused control's text. */
async function focusInfo(page: Page): Promise<{ inDialog: boolean; text: string }> {
  // The callback runs in the browser, so it reads the element there and returns plain values; a
  // DOM node can't come back through `evaluate`.
  return page.evaluate(() => {
    const el = document.activeElement;
    // `closest` also tests the element itself, so focus on the dialog container counts as inside.
    // With no active element the result is false and ''. Text comes from the element's content, so
    // a focused input reports '' whatever was typed in it.
    return { inDialog: !!el?.closest('[role="dialog"]'), text: (el?.textContent ?? '').trim() };
  });
}

test.describe('an advisor on a tablet', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 1180 });
  });

  test('sees none of the manager controls, on any screen', async ({ page, loginAs }) => {
    await loginAs('advisor');

    await page.goto('/outbox');
    // This wait has to come before the absence checks: `toHaveCount(0)` passes at once on a page
    // that hasn't rendered. `exact` is needed because names match by substring, and '全部发送'
    // contains '发送'.
    await expect(page.getByRole('button', { name: '发送', exact: true }).first()).toBeEnabled();
    await expect(page.getByRole('button', { name: '全部发送' })).toHaveCount(0);
    await expect(page.getByText(/^清单构成/)).toHaveCount(0);

    await page.goto('/customers');
    await expect(page.getByRole('list', { name: '客户列表' })).toBeVisible();
    await page.getByRole('button', { name: '＋ 录入' }).click();
    const sheet = page.getByRole('dialog', { name: '客户录入' });
    await expect(sheet.getByRole('button')).toHaveCount(2);
    await expect(sheet.getByText('Excel 批量导入')).toHaveCount(0);
    await page.keyboard.press('Escape');
    // Wait until the sheet is gone before using the filter panel on the screen behind it.
    await expect(sheet).toHaveCount(0);
    const panel = page.getByRole('region', { name: '自选筛选' });
    // The button toggles the panel, so clicking it while the tag group is already shown would hide
    // the group. `count()` reads once without retrying, unlike the `expect` calls around it.
    if ((await panel.getByRole('group', { name: '行为标签' }).count()) === 0) {
      await panel.getByRole('button', { name: /自选筛选/ }).click();
    }
    await panel.getByRole('group', { name: '行为标签' }).getByRole('button', { name: '保养超期' }).click();
    await expect(panel.getByRole('group', { name: '行为标签' }).getByRole('button', { name: '保养超期' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // With the tag pressed and at least one customer listed, the missing generate button below
    // can't be put down to an unset filter or an empty result.
    await expect(page.getByRole('list', { name: '客户列表' }).getByRole('listitem').first()).toBeVisible();
    await expect(page.getByRole('button', { name: /按当前筛选生成/ })).toHaveCount(0);

    await page.getByRole('list', { name: '客户列表' }).getByRole('button').first().click();
    await expect(page.getByRole('heading', { name: '客户一页' })).toBeVisible();
    await expect(page.getByRole('button', { name: '记一笔' })).toBeVisible();
    await expect(page.getByRole('button', { name: '编辑' })).toHaveCount(0);

    await page.goto('/campaigns');
    const draft = page.getByRole('button', { name: /店长可生成本月 AI 营销方案/ });
    // Unlike the other manager controls, this one stays visible to an advisor, disabled and with
    // the reason in its text.
    await expect(draft).toBeDisabled();
    await expect(draft).toContainText('服务顾问可查看方案和逐条发送，审批与活动生成由店长负责');
    // '改话术 / 看详情' contains '看详情', so this check also ensures that the substring match on the next
    // line can't pick the editing variant.
    await expect(page.getByRole('button', { name: '改话术 / 看详情' })).toHaveCount(0);
    await page.getByRole('button', { name: '看详情' }).first().click();
    await expect(page.getByRole('button', { name: '收起' })).toBeVisible();
    // Once the script text is showing, the missing textarea proves that it's read-only rather than
    // still loading.
    await expect(page.getByText('A 版:').first()).toBeVisible();
    await expect(page.locator('main textarea')).toHaveCount(0);
    for (const name of ['作废', '✓ 审批通过', '保存修改', '生成待发清单 → 今日待发']) {
      await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
    }

    // The count is part of the button's name, so this step depends on the test data giving exactly
    // 47 reminders.
    await page.getByRole('button', { name: '定时定程提醒 · 47 条' }).click();
    await expect(page.getByText('店长可生成活动').first()).toBeVisible();
    await expect(page.getByRole('button', { name: '生成提醒活动' })).toHaveCount(0);

    await page.goto('/me');
    await expect(page.getByText('店长可操作')).toBeVisible();
    await expect(page.getByRole('button', { name: '立即同步' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '导出 Excel' })).toBeEnabled();
  });

  // Hidden buttons protect nothing by themselves, so this test calls the routes directly with an
  // advisor's token.
  test('the service refuses the manager actions to the advisor token', async ({ loginAs, service }) => {
    const advisor = await loginAs('advisor');
    const manager = await service.token('manager');
    // The manager's list serves twice: its first campaign supplies a real id for the paths, and
    // the whole body is the baseline for the comparison at the end. It must be read before the
    // refused calls.
    const { body } = await service.call('/api/marketing/campaigns', manager);
    const campaignId = String((body as { id: string }[])[0].id);
    const refused: [string, string, unknown][] = [
      ['POST', '/api/marketing/outbox/send-all', {}],
      ['POST', '/api/marketing/outbox/clear', { campaign_id: campaignId }],
      ['POST', '/api/marketing/custom-campaigns', { title: '顾问活动', script: '您好', tags: ['保养超期'] }],
      ['POST', '/api/customers/import/confirm', { rows: [] }],
      ['POST', '/api/marketing/sync', {}],
      ['POST', '/api/marketing/campaigns/generate', {}],
      ['POST', `/api/marketing/campaigns/${campaignId}/approve`, {}],
      ['POST', `/api/marketing/campaigns/${campaignId}/discard`, {}],
      ['POST', `/api/marketing/campaigns/${campaignId}/execute`, {}],
      ['PUT', `/api/marketing/campaigns/${campaignId}/plan`, { segments: [] }],
      ['POST', '/api/marketing/reminders/1/campaign', {}],
    ];
    for (const [method, path, payload] of refused) {
      const answer = await service.call(path, advisor, { method, body: payload });
      // Comparing the path together with the status makes a failure name the route that let the
      // advisor through.
      expect([path, answer.status]).toEqual([path, 403]);
      expect((answer.body as { detail?: string }).detail).toMatch(/店长/);
    }
    // Nothing changed behind the refusals: the campaign list is the same for the manager.
    expect((await service.call('/api/marketing/campaigns', manager)).body).toEqual(body);
  });

  test('records a visit with the keyboard alone', async ({ page, loginAs, service }) => {
    const token = await loginAs('advisor');
    // Creating the customer through the API gives the search a name that should match one record,
    // which the single-result check below relies on.
    const created = await service.call('/api/customers', token, {
      method: 'POST',
      body: { name: '键盘录入客', phone: '16612345670', tags: '' },
    });
    expect(created.status).toBeLessThan(300);

    await page.goto('/record');
    await page.getByLabel('客户').focus();
    await page.keyboard.type('键盘录入客');
    const results = page.getByRole('list', { name: '搜索结果' });
    // Tab must wait for the search to settle; pressed earlier, it would move past a list that
    // isn't there yet.
    await expect(results.getByRole('button')).toHaveCount(1);
    await page.keyboard.press('Tab');
    await expect(results.getByRole('button')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '重选' })).toBeFocused();

    // The browser's own day may differ from the service's fixed one.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(service.running.clock.now()));
    // `en-CA` formats as year-month-day, and the zone decides the day: a clock at 17:00 UTC on
    // 2026-03-09 gives 2026-03-10 in Shanghai.
    await page.getByLabel('日期').fill(today);
    await page.getByRole('button', { name: '轮胎' }).focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: '轮胎' })).toHaveAttribute('aria-pressed', 'true');
    // Seven presses lead from '轮胎' to the amount field. The number follows the form's tab order,
    // so adding or removing a focusable control between them changes it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('实收金额 ¥')).toBeFocused();
    await page.keyboard.type('388');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: '保存,立即重算画像' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/customers\/\d+$/);
    await expect(page.getByText(/刚刚更新/)).toBeVisible();
  });
});

test.describe('keyboard in dialogs', () => {
  test('the send-all dialog keeps Tab inside and hands focus back on Escape', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/outbox');
    // Opening with focus and Enter makes this button the place focus must return to after Escape.
    const sendAll = page.getByRole('button', { name: '全部发送' });
    await sendAll.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeVisible();
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      const where = await focusInfo(page);
      expect(where.inDialog).toBe(true);
      seen.push(where.text);
    }
    // Two buttons and five presses: the third and fifth wrap from '确认发送' to '再看看', so the trap is
    // exercised past its end.
    expect(seen).toEqual(['再看看', '确认发送', '再看看', '确认发送', '再看看']);
    // Focus is on '再看看', the first button, so going backwards must wrap to the last one.
    await page.keyboard.press('Shift+Tab');
    expect(await focusInfo(page)).toEqual({ inDialog: true, text: '确认发送' });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(sendAll).toBeFocused();
  });

  test('the entry sheet keeps Tab inside and hands focus back on Escape', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.setViewportSize({ width: 900, height: 1180 });
    await page.goto('/customers');
    const open = page.getByRole('button', { name: '＋ 录入' });
    await open.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '客户录入' });
    // Focus must enter the sheet by itself, before any Tab is pressed.
    await expect(sheet.getByRole('button', { name: /新建客户/ })).toBeFocused();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect((await focusInfo(page)).inDialog).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focusInfo(page)).inDialog).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(open).toBeFocused();
  });
});

test.describe('wide windows', () => {
  test('at 1600 px the side navigation keeps 220 px and every screen keeps a centred column', async ({ page, loginAs }) => {
    await loginAs('advisor');
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.goto('/outbox');
    const menu = page.getByRole('navigation', { name: '主菜单' });
    await expect(menu.getByRole('link', { name: /今日待发/ })).toHaveAttribute('aria-current', 'page');
    // `boundingBox()` gives null for an invisible element; the width is then undefined and the
    // check fails instead of throwing.
    expect((await menu.boundingBox())?.width).toBe(220);
    for (const path of ['/outbox', '/customers', '/customers/new', '/record', '/campaigns', '/campaigns?seg=rem', '/dashboard', '/me']) {
      await page.goto(path);
      await expect(page.locator('main header')).toBeVisible();
      // Blocks filled from requests change the layout, so measuring waits for the network to go
      // quiet.
      await page.waitForLoadState('networkidle');
      // The widest block under the header bar, and its margins inside the screen area.
      const column = await page.evaluate(() => {
        const main = document.querySelector('main')!;
        const header = main.querySelector('header')!;
        let widest: DOMRect | null = null;
        for (const el of Array.from(main.querySelectorAll('*'))) {
          // Skips the header, its contents and every wrapper around it; a wrapper could span the
          // whole area and hide the column's real width.
          if (el === header || el.contains(header) || header.contains(el)) continue;
          const box = el.getBoundingClientRect();
          // The strict comparison keeps the first of equally wide blocks in document order, so a
          // parent wins over a child that fills it.
          if (!widest || box.width > widest.width) widest = box;
        }
        const area = main.getBoundingClientRect();
        // Margins are relative to `main`, not the window. If `main` is 1380 px wide, a centred 960
        // px column gives 210 on both sides. The result is null when nothing but the header was
        // found.
        return widest && { width: widest.width, left: widest.left - area.left, right: area.right - widest.right };
      });
      expect(column, path).not.toBeNull();
      expect(column!.width, path).toBeLessThanOrEqual(960);
      // Up to 2 px of difference is accepted, so 210 against 211 still counts as centred.
      expect(Math.abs(column!.left - column!.right), path).toBeLessThanOrEqual(2);
    }
  });
});
