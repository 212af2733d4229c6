/// <reference lib="dom" />
// The installable app: manifest, service worker and offline shell; the offline banner; the
// session-end message over the login screen after the device slept past the 12 hours.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const OFFLINE = '网络已断开,恢复后可重试';
const SESSION_ENDED = '登录状态已失效（本地会话超过 12 小时，或账号密码已变更），请重新登录';

/** Waits until the worker is active, then reloads so that it controls the page. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('installable app', () => {
  test.use({ serviceWorkers: 'allow', isolated: true });

  test('serves its manifest and worker, and the worker takes over the page', async ({ page, request }) => {
    const manifest = await request.get('/manifest.webmanifest');
    expect(manifest.status()).toBe(200);
    expect(manifest.headers()['content-type']).toMatch(/manifest\+json|json/);
    const body = (await manifest.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      lang: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(body).toMatchObject({ short_name: 'Quorin', start_url: '/outbox', display: 'standalone', lang: 'zh-CN', theme_color: '#2f6cf6' });
    expect(body.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of body.icons) {
      const image = await request.get(icon.src);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe('image/png');
    }

    const worker = await request.get('/sw.js');
    expect(worker.status()).toBe(200);
    // A new version must be found on the next visit, never held back by a cache.
    expect(worker.headers()['cache-control']).toBe('no-cache');

    const page1 = await page.goto('/login');
    const csp = page1?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("manifest-src 'self'");
    expect(csp).toMatch(/default-src 'self'/);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
    await underWorker(page);
  });

  test('a repeat visit takes its code from the device, never its service answers', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/outbox');
    await expect(page.getByRole('button', { name: '发送', exact: true }).first()).toBeEnabled();
    await underWorker(page);

    const fromNetwork: string[] = [];
    const api: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/api/')) api.push({ url: url.pathname, fromWorker: response.fromServiceWorker() });
      else if (!response.fromServiceWorker() && /\.(js|css|html)$|^\/outbox$/.test(url.pathname)) fromNetwork.push(url.pathname);
    });
    await page.reload();
    await expect(page.getByRole('button', { name: '发送', exact: true }).first()).toBeEnabled();
    expect(fromNetwork).toEqual([]);
    // The answers come from the service each time: the worker passes them through untouched.
    expect(api.length).toBeGreaterThan(0);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname);
      }
      return urls;
    });
    expect(cached.filter((u) => u.startsWith('/api'))).toEqual([]);
  });

  test('offline, a reload still opens the app and says the network is gone until it is back', async ({ page, context, loginAs }) => {
    await loginAs('manager');
    await page.goto('/outbox');
    await expect(page.getByRole('button', { name: '发送', exact: true }).first()).toBeEnabled();
    await underWorker(page);

    // Offline in the frame: the line sits under the screen's header.
    await context.setOffline(true);
    const banner = page.getByRole('alert').filter({ hasText: OFFLINE });
    await expect(banner).toBeVisible();
    const header = await page.locator('main header').first().boundingBox();
    const line = await banner.boundingBox();
    expect(Math.round(line!.y)).toBe(Math.round(header!.y + header!.height));
    await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible();

    // A reload without network: the shell comes from the device. The profile cannot be read,
    // so the login screen shows, with the same line.
    await page.reload();
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
    // Chromium's emulation tells a page loaded while offline that it is online, until the
    // setting changes again; a real device reports it from the start.
    if (await page.evaluate(() => navigator.onLine)) {
      await context.setOffline(false);
      await context.setOffline(true);
    }
    await expect(banner).toBeVisible();

    await context.setOffline(false);
    await expect(banner).toBeHidden();
  });
});

test.describe('the partner edition', () => {
  test.use({ edition: 'kestro' });

  test('has a manifest and icons of its own', async ({ request }) => {
    const manifest = (await (await request.get('/manifest.webmanifest')).json()) as { id: string; icons: { src: string }[] };
    expect(manifest.id).toBe('/?edition=kestro');
    expect(manifest.icons.map((i) => i.src)).toEqual(['/icons/kestro/icon-192.png', '/icons/kestro/icon-512.png', '/icons/kestro/maskable-512.png']);
    for (const icon of manifest.icons) expect((await request.get(icon.src)).status()).toBe(200);
  });
});

test('the login screen tells why after the device slept past the 12 hours', async ({ page, loginAs }) => {
  await loginAs('manager');
  await page.clock.install();
  await page.goto('/outbox');
  await expect(page.getByRole('button', { name: '发送', exact: true }).first()).toBeEnabled();
  // Asleep, no timer ran; on waking every one that fell due runs, the session's own among them.
  await page.clock.fastForward('12:00:01');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('status')).toHaveText(SESSION_ENDED);
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
});
