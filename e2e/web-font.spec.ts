import { expect, test } from './fixtures';

// The web font waits for a signed-in screen that has its data: on a slow line its faces would
// otherwise share the link with the sign-in and the first screen's reads.
test('the sign-in page keeps to the system font; a signed-in screen takes the web font once it has its data', async ({
  page,
  loginAs,
}) => {
  const fontRequests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/fonts-[\w-]+\.css$|\.woff2$/.test(path)) fontRequests.push(path);
  });

  await page.goto('/login');
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Past the quiet second after which deferred work would start.
  await page.waitForTimeout(2500);
  expect(fontRequests).toEqual([]);

  await loginAs('manager');
  await page.goto('/outbox');
  await expect(page.getByRole('button', { name: '发送', exact: true }).first()).toBeEnabled();
  await expect.poll(() => fontRequests.some((path) => path.endsWith('.woff2')), { timeout: 15_000 }).toBe(true);
});
