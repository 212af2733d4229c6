/*
 * Checks the conversion dashboard and the Me screen as staff see them, mostly by the form of texts
 * and numbers rather than exact seeded values. The dashboard tests read figures, follow links into
 * the customer list and compute a colour contrast inside the page. The Me tests cover sync,
 * password change, export and logout. Those that sync or change the password ask for an isolated
 * service, because they alter data that other tests depend on.
 */
import ExcelJS from 'exceljs';
import { ACCOUNTS, expect, test } from './fixtures';

test.describe('conversion dashboard', () => {
  test('shows the seeded campaign results, the matrix and the class changes', async ({ page, loginAs }) => {
    await loginAs('advisor');
    await page.goto('/dashboard');
    await expect(page.getByRole('heading', { name: '转化看板' })).toBeVisible();
    await expect(page.getByText('客群结构 · 类别变动 · 触达转化归因')).toBeVisible();

    await expect(page.getByRole('heading', { name: '各活动效果' })).toBeVisible();
    // The dashboard covers the current month: this month's campaign is there, last month's is not.
    await expect(page.getByText('冬季轮胎与电瓶检测')).toBeVisible();
    // Checked after this month's campaign is visible, because a count of zero would also hold on a
    // page that is still loading.
    await expect(page.getByText('秋季保养回厂关怀')).toHaveCount(0);
    // Each campaign line carries its counts and both variants.
    const line = page.locator('li', { hasText: '冬季轮胎与电瓶检测' }).locator('p');
    // Anchored at both ends, so the line must hold these parts in this order and nothing else; the
    // numbers themselves are left open.
    await expect(line).toHaveText(/^触达 \d+ · 跳过 \d+ · 转化 \d+\(\d+%\) · A组 \d+\/\d+ · B组 \d+\/\d+$/);

    for (const label of ['本月触达', '进店转化', '归因金额', '综合转化率']) {
      await expect(page.getByText(label, { exact: true })).toBeVisible();
    }
    await expect(page.getByText(/^¥[\d,]+$/).first()).toBeVisible();
    await expect(page.getByRole('heading', { name: 'A / B 话术对比(全部活动合计)' })).toBeVisible();

    await expect(page.getByRole('heading', { name: '价值矩阵(生命周期 × 历史总消费)' })).toBeVisible();
    // Four lifecycle tiers times three value grades make 12 cells.
    await expect(page.getByRole('button', { name: / 共 \d+ 人$/ })).toHaveCount(12);
    await expect(page.getByRole('heading', { name: '年度类别变动 · 高危降级名单' })).toBeVisible();
    // The match is exact because "降级" also occurs inside the heading checked just above.
    for (const label of ['升级', '保持', '降级', '新增']) {
      await expect(page.getByText(label, { exact: true })).toBeVisible();
    }
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the lower-priority capsule keeps its white text readable (${colorScheme})`, async ({ page, loginAs }) => {
      // Set before the page is opened, so that it renders in this scheme from the start.
      await page.emulateMedia({ colorScheme });
      await loginAs('manager');
      await page.goto('/dashboard');
      const entry = page.getByRole('button', { name: /^高 / }).first();
      const capsule = entry.getByText('高', { exact: true });
      await expect(capsule).toBeVisible();
      // WCAG contrast of the text against the capsule's fill laid over whatever is behind it.
      const ratio = await capsule.evaluate((el) => {
        // Computed colours come as rgb()/rgba() or, for mixed colours, as color(srgb r g b / a) in 0..1.
        const rgba = (text: string) => {
          // An rgb() text holds three numbers, so alpha falls back to 1; "color(srgb 1 0.5 0 /
          // 0.4)" yields all four.
          const [r, g, b, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
          // Brings the 0..1 form to the 0..255 scale, so 0.5 becomes 127.5. Alpha is a fraction in
          // both forms and stays unscaled.
          const k = text.startsWith('color(srgb') ? 255 : 1;
          return { r: r * k, g: g * k, b: b * k, a };
        };
        // Ordinary alpha blending onto an opaque colour, hence the resulting alpha of 1. White at
        // 0.2 over black gives 255 × 0.2 = 51 per channel.
        const over = (top: ReturnType<typeof rgba>, below: ReturnType<typeof rgba>) => ({
          r: top.r * top.a + below.r * (1 - top.a),
          g: top.g * top.a + below.g * (1 - top.a),
          b: top.b * top.a + below.b * (1 - top.a),
          a: 1,
        });
        const layers: ReturnType<typeof rgba>[] = [];
        // Walks outward from the capsule, collecting each background that is not fully
        // transparent, and stops at the first opaque one, since nothing behind it can show
        // through.
        for (let node: Element | null = el; node; node = node.parentElement) {
          const bg = rgba(getComputedStyle(node).backgroundColor);
          if (bg.a > 0) layers.push(bg);
          if (bg.a >= 1) break;
        }
        // The layers run from innermost to outermost, so they are folded from the right: the
        // furthest goes down first and the capsule's own fill last. White is the base in case no
        // ancestor is opaque.
        const fill = layers.reduceRight((below, top) => over(top, below), { r: 255, g: 255, b: 255, a: 1 });
        const lum = ({ r, g, b }: ReturnType<typeof rgba>) => {
          // Undoes the sRGB transfer curve, because luminance is a weighted sum of linear light.
          // The weights add up to 1, so white comes out as 1 and black as 0.
          const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        // Sorted with the lighter first, so the ratio is at least 1 whichever of text and fill is
        // lighter. White on black gives 1.05 / 0.05 = 21.
        const [hi, lo] = [lum(rgba(getComputedStyle(el).color)), lum(fill)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      });
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(ratio).toBeGreaterThanOrEqual(4.5);
    });
  }

  test('a matrix cell leads to that cell of the customer list', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/dashboard');
    const cell = page.getByRole('button', { name: /^流失 高价值\(A类\) 共 \d+ 人$/ });
    await expect(cell).toContainText('优先唤醒');
    await cell.click();
    // The cell's two labels must arrive as the query values: 流失 as `churned` and 高价值 as `high`.
    await expect(page).toHaveURL(/\/customers\?tier=churned&grade=high$/);
    await expect(page.getByText('已按分类筛选:')).toBeVisible();
    // A new history entry: back returns to the dashboard.
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('the high-risk capsule leads to the high-risk list', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/dashboard');
    const capsule = page.getByRole('button', { name: /^共 \d+ 人 · 看全部 ›$/ });
    await expect(capsule).toBeVisible();
    // Read before the click, while the capsule is still on screen; "共 128 人 · 看全部 ›" gives "128".
    const total = (await capsule.textContent())!.match(/\d+/)![0];
    await capsule.click();
    await expect(page).toHaveURL(/\/customers\?churn=high$/);
    await expect(page.getByRole('heading', { name: '高危降级名单' })).toBeVisible();
    // The list writes its total with thousands separators, so 1234 from the capsule is looked for
    // as "1,234".
    await expect(page.getByText(new RegExp(`^高危降级 [\\d,]+ 位`))).toContainText(Number(total).toLocaleString('en-US'));
  });
});

test.describe('Me screen', () => {
  // Sync changes the store's data, so it runs on a service of its own.
  test.describe(() => {
    test.use({ isolated: true });

    test('sync shows its toast, a second sync finds nothing new, and the sync age is refreshed', async ({ page, loginAs }) => {
      await loginAs('manager');
      await page.goto('/me');
      await expect(page.getByText('王店长')).toBeVisible();
      await expect(page.getByText(/ · 店长$/)).toBeVisible();
      // Holds only for a store that has not synced yet, which is why this test needs a fresh
      // service.
      await expect(page.getByText('上次同步 从未同步')).toBeVisible();
      await expect(page.getByText(/^发到车主 APP · 开通率 \d+%\(\d+\/\d+\),未开通不会标记送达$/)).toBeVisible();

      await page.getByRole('button', { name: '立即同步' }).click();
      await expect(page.getByRole('status').filter({ hasText: '已同步' })).toHaveText(
        /^已同步 · \d+ 位客户画像已更新 · 新增 \d+ 条消费记录$/,
      );
      await expect(page.getByText(/^上次同步 (刚刚|\d+ 分钟前|\d+ 小时前|\d+\/\d+ \d\d:\d\d)$/)).toBeVisible();
      await expect(page.getByText('上次同步 从未同步')).toHaveCount(0);

      // The first sync took in everything there was, so this one must report 0 profiles and no new
      // records. The first toast cannot satisfy this pattern, so the check waits for the second.
      await page.getByRole('button', { name: '立即同步' }).click();
      await expect(page.getByRole('status').filter({ hasText: '已同步' })).toHaveText(
        /^已同步 · 0 位客户画像已更新 · 没有新的消费记录$/,
      );
    });
  });

  test.describe(() => {
    test.use({ isolated: true });

    test('修改密码 asks for the current password; the new one signs in, the old one no longer', async ({ page, loginAs, service }) => {
      await loginAs('advisor');
      await page.goto('/me');
      await page.getByRole('button', { name: '修改密码' }).click();
      const form = page.getByRole('form', { name: '修改密码' });
      // A wrong current password comes first: the form must stay open and show an alert, whose
      // wording is left open.
      await form.getByPlaceholder('当前密码').fill('wrong-password1');
      await form.getByPlaceholder('新密码(至少 8 位,含字母和数字)').fill('store5678');
      await form.getByPlaceholder('再输一遍').fill('store5678');
      await form.getByRole('button', { name: '确认修改' }).click();
      await expect(form.getByRole('alert')).not.toBeEmpty();

      // Only the current password is typed again, so this also shows that a refused attempt keeps
      // both new-password fields. Enter in the last field submits in place of the button.
      await form.getByPlaceholder('当前密码').fill(service.settings.demoPassword);
      await form.getByPlaceholder('再输一遍').press('Enter');
      await expect(page.getByRole('status')).toHaveText('密码已修改 · 下次登录请用新密码');
      await expect(form).toHaveCount(0);
      // Still signed in, on the token the change gave.
      await page.reload();
      await expect(page.getByRole('button', { name: '修改密码' })).toBeVisible();

      // Signs in straight against the service from the test process, so the browser's own session
      // plays no part in the result.
      const login = (password: string) =>
        fetch(`${service.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: ACCOUNTS.advisor.phone, password }),
        }).then((r) => r.status);
      expect(await login('store5678')).toBe(200);
      expect(await login(service.settings.demoPassword)).toBe(401);
    });
  });

  test('an advisor cannot sync but exports a workbook exceljs can read', async ({ page, loginAs }) => {
    await loginAs('advisor');
    await page.goto('/me');
    await expect(page.getByText('店长可操作')).toBeVisible();
    await expect(page.getByRole('button', { name: '立即同步' })).toHaveCount(0);

    // The wait starts before the click and is awaited after it, so a download that begins at once
    // cannot be missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出 Excel' }).click();
    const download = await downloading;
    // The first ten characters of the ISO time are the UTC date, such as 2026-03-10; the file name
    // must carry the same one.
    const today = new Date().toISOString().slice(0, 10);
    expect(download.suggestedFilename()).toBe(`客户画像总表_${today}.xlsx`);
    await expect(page.getByRole('status')).toHaveText('✓ 客户画像总表已导出,发给老板离线看即可');

    const book = new ExcelJS.Workbook();
    // `path()` waits for the download to finish, so the workbook is read whole.
    await book.xlsx.readFile((await download.path())!);
    const sheet = book.getWorksheet('客户画像总表');
    expect(sheet).toBeDefined();
    expect(sheet!.rowCount).toBeGreaterThan(10);
    // exceljs numbers columns from 1 and leaves index 0 of `values` empty, so the slice drops that
    // slot before the header is searched.
    expect((sheet!.getRow(1).values as unknown[]).slice(1)).toContain('建议话术');
  });

  test('logout returns to /login', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/me');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
    // getItem gives null only when the key is absent, so the stored session must be removed, not
    // just blanked.
    expect(await page.evaluate(() => localStorage.getItem('morvalent.staff-session.standard'))).toBeNull();
    // The Me entry was replaced: reloading stays signed out.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });
});
