/// <reference lib="dom" />
import { writeFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { registerExport } from '../service/test/workbooks';

// A cheap phone: the narrowest width the staff client is used at.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/**
 * Smallest accepted button height in CSS pixels. Heights are rounded before the comparison, so
 * 39.6 passes and 39.4 fails.
 */
const MIN_TAP = 40;

/**
 * Waits for visibility first, because boundingBox gives null for an element that isn't rendered.
 * Should that still happen, the 0 fails the caller's minimum with its own message instead of
 * throwing here.
 */
async function heightOf(target: Locator): Promise<number> {
  await expect(target).toBeVisible();
  const box = await target.boundingBox();
  return box ? Math.round(box.height) : 0;
}

/**
 * Measures the first button found for each name, so one that repeats on every card is checked
 * once. Only height counts, not width.
 */
async function expectTappable(page: Page, names: Array<string | RegExp>) {
  for (const name of names) {
    // Strings must match the whole name: otherwise '发送' would also find '全部发送', and first() could
    // measure the wrong button. A RegExp does its own matching, which suits labels that carry
    // further text.
    const button = page.getByRole('button', { name, exact: typeof name === 'string' }).first();
    expect(await heightOf(button), `height of ${String(name)}`).toBeGreaterThanOrEqual(MIN_TAP);
  }
}

/** A small button still takes a tap 5 px above it: outside it to the eye, inside its tap area. */
async function expectTapJustAbove(target: Locator) {
  await expect(target).toBeVisible();
  // Hit-testing only answers for points inside the viewport.
  await target.scrollIntoViewIfNeeded();
  // Runs in the page, where both the box and elementFromPoint use viewport coordinates: a button
  // whose top is at 100 is probed at 95, halfway across. A pseudo-element that widens the tap area
  // reports its owner, so closest('button') leads back to the target. The target must itself be a
  // button element, including the one with the switch role; a miss gives false.
  const hit = await target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return document.elementFromPoint(box.left + box.width / 2, box.top - 5)?.closest('button') === el;
  });
  expect(hit).toBe(true);
}

async function expectNoSidewaysScroll(page: Page) {
  // Content that spills over the right edge makes the document wider than the window: 372 against
  // 360 would fail.
  const widths = await page.evaluate(() => ({ doc: document.documentElement.scrollWidth, view: window.innerWidth }));
  expect(widths.doc).toBeLessThanOrEqual(widths.view);
}

test.describe('main actions take a finger-sized tap at 360 px', () => {
  test('outbox: send-all, skip and send', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/outbox');
    // Waits for a card's button, so that both the heights and the sideways check are taken with
    // the list in place.
    await expect(page.getByRole('button', { name: '发送', exact: true }).first()).toBeVisible();
    await expectTappable(page, ['全部发送', '跳过', '发送']);
    await expectNoSidewaysScroll(page);
  });

  test('customer list: the entry button and the paging', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/customers');
    await expect(page.getByRole('navigation', { name: '翻页' })).toBeVisible();
    await expectTappable(page, ['＋ 录入', '上一页', '下一页', /自选筛选/]);
    await expectNoSidewaysScroll(page);
  });

  test('customer list: the text links of the filter banner and the high-risk list', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/customers?tier=core&grade=high');
    await expectTappable(page, ['清除 ✕']);
    await page.goto('/customers?churn=high');
    await expectTappable(page, ['‹ 返回全部客户']);
  });

  test('customer page: record, edit and the composer buttons', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/customers');
    await page.getByRole('list', { name: '客户列表' }).getByRole('button').first().click();
    await expect(page.getByRole('heading', { name: '话术建议与发送' })).toBeVisible();
    await expectTappable(page, ['返回', '记一笔', '编辑', '✦ AI 改写', '复制 → 微信粘贴', '站内信发送', '短信']);
    await expectTapJustAbove(page.getByRole('button', { name: '复制', exact: true }));
    await expectNoSidewaysScroll(page);
  });

  test('edit customer: the opt-out switch and a tag\'s remove button', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/customers');
    await page.getByRole('list', { name: '客户列表' }).getByRole('button').first().click();
    await page.getByRole('button', { name: '编辑' }).click();
    // Adds a tag so that a remove button with a known name exists. The form is never submitted, so
    // the tag stays on this screen.
    await page.getByPlaceholder('＋ 加标签,回车确认').fill('老客户');
    await page.getByPlaceholder('＋ 加标签,回车确认').press('Enter');
    await expectTapJustAbove(page.getByRole('switch'));
    await expectTapJustAbove(page.getByRole('button', { name: '删除标签 老客户' }));
  });

  test('me: sync and export', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/me');
    await expectTappable(page, ['立即同步', '导出 Excel', '退出登录']);
  });

  test('dashboard: the small high-risk capsule answers a tap just above it', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/dashboard');
    const capsule = page.getByRole('button', { name: /看全部 ›/ });
    await expectTapJustAbove(capsule);
    // tap() needs the hasTouch setting and aims at the middle of the capsule, so the point above
    // it is covered by the hit test alone.
    await capsule.tap();
    await expect(page).toHaveURL(/\/customers\?churn=high$/);
  });
});

test('reminder rules: a common item name is not cut at 360 px', async ({ page, loginAs }) => {
  await loginAs('manager');
  await page.goto('/campaigns?seg=rem');
  const rule = page.getByRole('article', { name: '#1 发动机 · 更换机油机滤' });
  const name = rule.getByText('发动机 · 更换机油机滤', { exact: true });
  await expect(name).toBeVisible();
  // Text cut off by its box has a scrollWidth larger than its clientWidth, even when an ellipsis
  // hides the rest.
  expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});

test.describe('long lists leave cards below the fold undrawn until they are scrolled to', () => {
  // A card's contents are skipped (not laid out) while the card is far off-screen.
  const drawn = (card: Locator) =>
    card.evaluate((el) => el.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }) ?? false);

  // Needs more than 20 cards, because nth(20) is the 21st and stands for one far below the fold.
  // The order matters: that card has to be seen undrawn before the scroll, or drawing it
  // afterwards would prove nothing.
  async function expectLazy(cards: Locator) {
    await expect(cards.first()).toBeVisible();
    // The outbox draws its first cards before the rest.
    await expect.poll(() => cards.count()).toBeGreaterThan(20);
    // The question goes to the card's first child, since a card that skips its contents still has
    // a box of its own. A card without children counts as undrawn.
    expect(await drawn(cards.first())).toBe(true);
    expect(await drawn(cards.nth(20))).toBe(false);
    await cards.nth(20).scrollIntoViewIfNeeded();
    // Polled because the browser draws the contents some time after the scroll, not within the
    // same call.
    await expect.poll(() => drawn(cards.nth(20))).toBe(true);
  }

  test('the outbox', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/outbox');
    await expectLazy(page.getByRole('article'));
  });

  test('the customer list', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/customers');
    await expectLazy(page.getByRole('list', { name: '客户列表' }).getByRole('button'));
  });
});

test.describe('the page itself never scrolls: a screen scrolls inside the frame, the tab bar stays put', () => {
  async function expectNoPageScroll(page: Page) {
    // Only the document is measured; a scrolling area inside the frame doesn't add to its
    // scrollHeight.
    const heights = await page.evaluate(() => ({ doc: document.documentElement.scrollHeight, view: window.innerHeight }));
    expect(heights.doc).toBeLessThanOrEqual(heights.view);
  }

  test('me, with the password form open', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/me');
    await page.getByRole('button', { name: '修改密码' }).click();
    // Opened into view, above the tab bar.
    await expect(page.getByRole('button', { name: '确认修改' })).toBeInViewport();
    const bar = await page.getByRole('navigation', { name: '主菜单' }).boundingBox();
    const submit = await page.getByRole('button', { name: '确认修改' }).boundingBox();
    // The button's bottom edge may touch the bar's top but not pass it: 520 + 44 = 564 fits above
    // a bar at 580. Being in the viewport isn't enough, as the bar could still cover it.
    expect(submit!.y + submit!.height).toBeLessThanOrEqual(bar!.y);
    await expectNoPageScroll(page);
  });

  test('edit customer, with a vehicle added', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/customers');
    await page.getByRole('list', { name: '客户列表' }).getByRole('button').first().click();
    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByRole('button', { name: '＋ 添加车辆' }).click();
    // Seeing the remove button shows that the form has grown before the page is measured.
    await expect(page.getByRole('button', { name: /^移除车辆/ })).toBeVisible();
    await expectNoPageScroll(page);
  });

  test('the import preview', async ({ page, loginAs }, testInfo) => {
    await loginAs('manager');
    const file = testInfo.outputPath('收款明细.xlsx');
    // The workbook is generated for the test and written to its own output folder, so no
    // spreadsheet has to be kept beside the specs.
    await writeFile(file, await registerExport('2026-05'));
    await page.goto('/customers/import');
    await page.getByLabel('选择收款明细表').setInputFiles(file);
    // This button marks the preview as ready. It isn't clicked, so the import never starts.
    await expect(page.getByRole('button', { name: '确认映射,开始导入' })).toBeVisible();
    await expectNoPageScroll(page);
  });
});
