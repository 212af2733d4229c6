/*
 * Takes four screenshots for each of six pairings of width and colour scheme: the offline alert,
 * the same page scrolled, the expired sign-in notice, and that screen offline.
 */
import { expect, test } from './fixtures';
for (const width of [375, 900, 1280]) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`shots ${width} ${scheme}`, async ({ page, context, loginAs }) => {
      await page.setViewportSize({ width, height: 812 });
      await page.emulateMedia({ colorScheme: scheme });
      await loginAs('manager');
      // Installed before the page loads, so that the page's timers run on the clock the test
      // moves.
      await page.clock.install();
      await page.goto('/outbox');
      await expect(page.getByRole('button', { name: '发送', exact: true }).first()).toBeEnabled();
      await context.setOffline(true);
      await expect(page.getByRole('alert')).toBeVisible();
      await page.screenshot({ path: `/tmp/shots/banner-${width}-${scheme}.png` });
      await page.locator('main').evaluate((m) => m.scrollTo(0, 600));
      await page.screenshot({ path: `/tmp/shots/banner-scrolled-${width}-${scheme}.png` });
      await context.setOffline(false);
      await expect(page.getByRole('alert')).toBeHidden();
      // Jumps one second past twelve hours, after which the page must report the sign-in as
      // expired.
      await page.clock.fastForward('12:00:01');
      await expect(page.getByRole('status')).toContainText('登录状态已失效');
      await page.screenshot({ path: `/tmp/shots/login-toast-${width}-${scheme}.png` });
      await context.setOffline(true);
      await expect(page.getByRole('alert')).toBeVisible();
      await page.screenshot({ path: `/tmp/shots/login-offline-${width}-${scheme}.png` });
      await context.setOffline(false);
    });
  }
}
