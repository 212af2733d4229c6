/*
 * Follows a session through its life in the browser: no session, sign-in, use, and its end by
 * timer or by a refusal from the service. The tests watch three things side by side: the address
 * the page settles on, the API requests it makes, and what it keeps in local storage. When a
 * session ends or is not found, a diagnostic with a reason is left there, and the tests tell the
 * cases apart by that reason. Start-up rules for theme, host page and edition are checked along
 * the way.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Local storage key of a JSON record whose "reason" field says why there is no session, for
 * example "timer_fired".
 */
const DIAGNOSTIC_KEY = 'morvalent.marketing.logoutDiag';

/**
 * The returned array is live: it goes on filling after the return. Call this before the first
 * navigation, or early requests are missed. Matching on the path alone keeps pages and scripts out
 * of the list.
 */
function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request);
  });
  return seen;
}

/**
 * Gives null when the key is absent, which the tests use to prove that a session was removed.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** A client-side navigation, as a tap on a link would do it (no reload). */
async function navigateInApp(page: Page, path: string) {
  await page.evaluate((to) => {
    // pushState changes the address without firing popstate, so the event is sent by hand for the
    // app to notice the move.
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test.describe('start-up and sign-in', () => {
  test('/outbox without a session ends on the login screen', async ({ page }) => {
    await page.goto('/outbox');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
    await expect(page.getByText('正在同步账号…')).toHaveCount(0);
    // The frame's first outbox read found no session and left its diagnostic.
    expect(JSON.parse((await stored(page, DIAGNOSTIC_KEY))!).reason).toBe('require_null_token');
  });

  test('the host page carries language, title, description, theme colour and viewport', async ({ page }) => {
    await page.goto('/login');
    await expect(page).toHaveTitle('Quorin');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', 'Quorin · 门店私域营销员工独立版');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2f6cf6');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('viewport-fit=cover');
    expect(viewport).toContain('user-scalable=no');
    // No colour scheme is set in this group, and the browser context then reports a light
    // preference.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  });

  test('signing in with the demo manager reaches the main frame', async ({ page, loginViaUi }) => {
    const requests = apiRequests(page);
    await page.goto('/login');
    await loginViaUi('manager');
    await expect(page).toHaveURL(/\/outbox$/);
    await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
    await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible();
    await expect(page.getByRole('button', { name: '登 录' })).toHaveCount(0);
    const session = JSON.parse((await stored(page, 'morvalent.staff-session.standard'))!);
    expect(session.token.length).toBeGreaterThanOrEqual(20);
    // A request without the header would show up as undefined here. Header names are in lower case
    // in this map.
    expect(requests.map((request) => request.headers()['x-app-channel'])).not.toContain(undefined);
    // Comparing sets also fails when no request was seen at all, since an empty set differs from
    // one holding "standard".
    expect(new Set(requests.map((request) => request.headers()['x-app-channel']))).toEqual(new Set(['standard']));
  });

  test('a stored session opened at /login moves on to /outbox', async ({ page, loginAs }) => {
    // The session has to exist before the login page is opened, as it is the start-up of that page
    // that is tested.
    await loginAs('advisor');
    await page.goto('/login');
    await expect(page).toHaveURL(/\/outbox$/);
    await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
  });

  test('a path without a screen falls back to /outbox', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/no/such/place');
    await expect(page).toHaveURL(/\/outbox$/);
    await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
  });

  test('an account that must change its password is sent to the change screen', async ({ page, loginAs }) => {
    await loginAs('mustChange');
    await page.goto('/customers');
    await expect(page).toHaveURL(/\/change-password$/);
  });

  test('/customers/new opens the new-customer screen, never the page of a customer "new"', async ({ page, loginAs }) => {
    const requests = apiRequests(page);
    await loginAs('manager');
    await page.goto('/customers/new');
    await expect(page.getByRole('heading', { name: '新建客户' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '客户一页' })).toHaveCount(0);
    // If "new" were taken for a customer's id, a request path ending in /new would appear in this
    // list.
    expect(requests.map((request) => new URL(request.url()).pathname).filter((path) => /\/new$/.test(path))).toEqual([]);
  });
});

test.describe('dark system preference', () => {
  test.use({ colorScheme: 'dark' });

  test('the login screen starts in the dark theme', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  });

  test('the theme is chosen once: a later change of the preference is not followed', async ({ page, loginAs, checkA11y }) => {
    await loginAs('manager');
    await page.goto('/outbox');
    await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await checkA11y('the outbox in dark');
    // The preference flips while the document stays loaded. The move to /me must be made inside
    // the app, because a reload would be a fresh start and choose the theme again.
    await page.emulateMedia({ colorScheme: 'light' });
    await navigateInApp(page, '/me');
    await expect(page).toHaveURL(/\/me$/);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });
});

test.describe('the 12-hour session', () => {
  test('ends by its timer while a screen is open and lands on /login', async ({ page, loginAs }) => {
    // The fake clock goes in before the page loads, so the app's session timer is created on it
    // and can be moved forward.
    await page.clock.install();
    await loginAs('manager');
    await page.goto('/outbox');
    await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
    // One minute short of 12 hours the screen must still be there. The next step adds 1 minute 30
    // seconds, which makes 12:00:30 in total and passes the limit.
    await page.clock.fastForward('11:59:00');
    await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
    await page.clock.fastForward('01:30');
    await expect(page).toHaveURL(/\/login$/);
    expect(JSON.parse((await stored(page, DIAGNOSTIC_KEY))!).reason).toBe('timer_fired');
    // The timer must remove the stored session as well, not just change the screen.
    expect(await stored(page, 'morvalent.staff-session.standard')).toBeNull();
  });
});

test.describe('a session the service no longer accepts', () => {
  test.use({ isolated: true });

  test('ends on the next request and lands on /login', async ({ page, loginViaUi, service }) => {
    await page.goto('/login');
    await loginViaUi('manager');
    await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();

    // The same account changes its password elsewhere, which revokes every earlier token.
    const elsewhere = await service.token('manager');
    const change = await service.call('/api/auth/change-password', elsewhere, {
      method: 'POST',
      body: { old_password: service.settings.demoPassword, new_password: 'Quorin2026x' },
    });
    // Without this check a refused change would leave the old token valid, and the test would fail
    // later with a less clear message.
    expect(change.status).toBe(200);

    const answers: number[] = [];
    // Attached only after the sign-in, so the 401 looked for below can come only from later
    // requests.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) answers.push(response.status());
    });
    // Moving inside the app lets the running page meet the refusal on its next request, without a
    // restart.
    await navigateInApp(page, '/customers');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
    expect(answers).toContain(401);
    expect(await stored(page, 'morvalent.staff-session.standard')).toBeNull();
    // The reason differs from the "timer_fired" of the 12-hour test, so the two endings can be
    // told apart.
    expect(JSON.parse((await stored(page, DIAGNOSTIC_KEY))!).reason).toBe('unknown');
  });
});

test.describe('the kestro edition', () => {
  test.use({ edition: 'kestro' });

  test('sends X-App-Channel: kestro and keeps its session under its own key', async ({ page, loginViaUi }) => {
    const requests = apiRequests(page);
    await page.goto('/login');
    await loginViaUi('manager');
    await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
    // Makes sure there is something to judge: the sign-in and at least one more request must have
    // been recorded.
    expect(requests.length).toBeGreaterThanOrEqual(2);
    expect(new Set(requests.map((request) => request.headers()['x-app-channel']))).toEqual(new Set(['kestro']));
    expect(await stored(page, 'morvalent.staff-session.kestro')).not.toBeNull();
    // The other edition's key must stay empty, so that two editions in one browser would not share
    // a session.
    expect(await stored(page, 'morvalent.staff-session.standard')).toBeNull();
  });
});
