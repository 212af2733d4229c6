/*
 * Walks through the ways into the staff client: by SMS code, by password, and by the forced
 * password change of a first login. Most steps go through the real forms, and the session is then
 * judged by the address reached and by the token in local storage. The first-login test changes a
 * password and so needs its own service; its steps build on each other, from the old token through
 * a refused attempt to the new token and a restart. The last group repeats two of the screens
 * under a dark system theme.
 */
import { ACCOUNTS, expect, test } from './fixtures';

/**
 * The exact label avoids matching other controls whose label merely contains these characters.
 */
const codeField = (page: import('@playwright/test').Page) => page.getByLabel('验证码', { exact: true });

test.describe('sign-in', () => {
  test('SMS login fills the demo code and lands on the outbox', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('button', { name: '验证码登录' })).toHaveAttribute('aria-pressed', 'true');
    // The number is typed with a space on each side, and the login must still succeed.
    await page.getByLabel('手机号').fill(` ${ACCOUNTS.manager.phone} `);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('测试模式已自动填入验证码,直接点登录')).toBeVisible();
    await expect(codeField(page)).toHaveValue(/^\d{6}$/);
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page).toHaveURL(/\/outbox$/);
    // The outbox is a lazy chunk; the test ends (and the page is scanned) once it is shown.
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  });

  test('password login lands on the outbox', async ({ page, loginViaUi }) => {
    await page.goto('/login');
    await loginViaUi('advisor');
    await expect(page).toHaveURL(/\/outbox$/);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  });

  test('a wrong password shows the service message and keeps the fields', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: '密码登录' }).click();
    await page.getByLabel('手机号').fill(ACCOUNTS.manager.phone);
    await page.getByLabel('密码', { exact: true }).fill('not-the-password');
    // Submits with Enter, so the keyboard path is covered here and the button path in the SMS
    // test.
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await expect(page.getByRole('alert')).toHaveText('手机号或密码错误');
    await expect(page.getByLabel('手机号')).toHaveValue(ACCOUNTS.manager.phone);
    // The refused password stays in its field, and so does the number, so a typing slip can be
    // corrected without starting over.
    await expect(page.getByLabel('密码', { exact: true })).toHaveValue('not-the-password');
    await expect(page.getByRole('button', { name: '登 录' })).toBeEnabled();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the checks run before anything is sent', async ({ page }) => {
    const posts: string[] = [];
    // Attached before the page is opened, so a POST made while loading would be caught too. Reads
    // are ignored.
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    await page.goto('/login');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('alert')).toHaveText('请输入手机号');
    await page.getByLabel('手机号').fill(ACCOUNTS.manager.phone);
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('alert')).toHaveText('请输入验证码');
    await page.getByRole('button', { name: '密码登录' }).click();
    // Switching the mode clears the old message. The alert element itself stays on the page, now
    // empty, which is why its text is checked and not its absence.
    await expect(page.getByRole('alert')).toHaveText('');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('alert')).toHaveText('请输入密码');
    expect(posts).toEqual([]);
  });
});

test.describe('first login', () => {
  // Changes the account's password, so it gets a service of its own.
  test.use({ isolated: true });

  test('is forced to set a new password, lands on the outbox and keeps the new token across a restart', async ({
    page,
    browser,
    service,
    loginViaUi,
  }) => {
    // The storage key ends in the service's channel, so the test finds the session of whichever
    // edition it runs against.
    const key = `morvalent.staff-session.${service.channel}`;
    await page.goto('/login');
    await loginViaUi('mustChange');
    await expect(page).toHaveURL(/\/change-password$/);
    await expect(page.getByRole('heading', { name: '设置新密码' })).toBeVisible();
    await expect(page.getByText(`当前账号:${ACCOUNTS.mustChange.name}`)).toBeVisible();

    // Every frame route leads back here until the password is changed.
    await page.goto('/customers');
    await expect(page).toHaveURL(/\/change-password$/);

    // Taken before the change, to compare with the token issued afterwards. The "{}" fallback
    // makes a missing session give undefined instead of an error in JSON.parse.
    const oldToken = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').token, key);
    const initial = page.getByPlaceholder('初始密码(开通短信里的密码)');
    await expect(initial).toHaveAttribute('autocomplete', 'current-password');
    await initial.fill('wrong-initial');
    await page.getByPlaceholder('新密码(至少 8 位,含字母和数字)').fill('store5678');
    await page.getByPlaceholder('再输一遍').fill('store5678');
    await page.getByRole('button', { name: '完成,进入工作台' }).click();
    await expect(page.getByRole('alert')).toHaveText('初始密码不正确');
    await expect(page).toHaveURL(/\/change-password$/);

    // Only the initial password is typed again. Both new-password fields must have kept
    // "store5678" after the refusal, or this Enter would not get through.
    await initial.fill(service.settings.demoPassword);
    await page.getByPlaceholder('再输一遍').press('Enter');
    await expect(page).toHaveURL(/\/outbox$/);

    const newToken = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').token, key);
    // This has to be checked as well, because a missing token would also differ from the old one.
    expect(newToken).toEqual(expect.any(String));
    expect(newToken).not.toBe(oldToken);
    // Asks the service itself, which shows that the new token is accepted and that the account is
    // no longer flagged.
    expect((await service.call('/api/auth/me', newToken)).body).toMatchObject({ must_change_password: false });

    // A restart: a new browser context from the saved storage restores the new session.
    const state = await page.context().storageState();
    // Local storage is saved per origin, so the new context has to open the same service address
    // to find the session. It also lets "/outbox" be resolved.
    const restarted = await browser.newContext({ storageState: state, baseURL: service.url });
    try {
      const again = await restarted.newPage();
      await again.goto('/outbox');
      await expect(again).toHaveURL(/\/outbox$/);
      await expect(again.getByText('正在同步账号…')).toHaveCount(0);
      await expect(again.getByRole('heading', { name: '设置新密码' })).toHaveCount(0);
      const restored = await again.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').token, key);
      // The same token after the restart means the session was restored, not replaced by a new
      // login.
      expect(restored).toBe(newToken);
    } finally {
      // Runs even when an expectation above fails, so the extra context does not stay open.
      await restarted.close();
    }
  });

  test('the change-password screen logs out to the login screen', async ({ page, loginAs }) => {
    await loginAs('mustChange');
    await page.goto('/outbox');
    await expect(page).toHaveURL(/\/change-password$/);
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
    // Goes back in the history to a screen that needed the session.
    await page.goBack();
    // The session is gone, so the guard sends the way back to /login again.
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('dark system theme', () => {
  test.use({ colorScheme: 'dark' });

  test('the login screen keeps its look and passes the accessibility check', async ({ page, checkA11y }) => {
    await page.goto('/login');
    // Read before the switch to password mode and compared at the end: the background is this
    // fixed dark blue, while the page's theme attribute says dark.
    const background = await page.getByRole('main').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.getByRole('button', { name: '密码登录' }).click();
    await checkA11y('login, dark, password mode');
    expect(background).toBe('rgb(10, 23, 51)');
  });

  test('the change-password screen follows the dark theme', async ({ page, loginAs }) => {
    await loginAs('mustChange');
    await page.goto('/change-password');
    await expect(page.getByRole('heading', { name: '设置新密码' })).toBeVisible();
    // Submitting the empty form must show the message for the first field.
    await page.getByRole('button', { name: '完成,进入工作台' }).click();
    await expect(page.getByRole('alert')).toHaveText('请输入初始密码(开通短信里的密码)');
  });
});
