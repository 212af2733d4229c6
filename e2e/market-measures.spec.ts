/*
 * Checks the dashboard, the customer page and the outbox against the service's own answers, so
 * most expected figures are fetched during the test and not written down here. The dashboard tests
 * sign in, read the dashboard answer with the same token, then open the page and compare. The
 * WeChat tests pick a suitable customer or task through the API, press the button on the screen,
 * and ask the service again to see what was kept.
 */
import { expect, test, type Service } from './fixtures';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * Contact times are compared in epoch seconds, so the 30-day window below is 30 * 86,400 =
 * 2,592,000.
 */
const DAY_S = 86_400;

/**
 * The answer depends on whose token is passed: a manager's holds the staff scorecard, an advisor's
 * does not. Checking the status here makes a refused call fail at once, not later as a missing
 * field.
 */
async function dashboardAnswer(service: Service, token: string): Promise<Loose> {
  const { status, body } = await service.call('/api/marketing/dashboard', token);
  expect(status).toBe(200);
  return body as Loose;
}

/** The first customer whose page satisfies the test's wish. */
async function findCustomer(service: Service, token: string, wanted: (page: Loose) => boolean): Promise<Loose> {
  // Only this one page of at most 100 rows is searched; customers beyond it are never tried.
  const { body } = await service.call('/api/marketing/customers-by-cell?tier=&grade=&issue=&page=1&size=100', token);
  for (const row of (body as Loose).rows as Loose[]) {
    // The list row supplies just the id, so each candidate costs one more request. They run one
    // after another and stop at the first match.
    const page = (await service.call(`/api/marketing/customer/${encodeURIComponent(row.customer_id)}`, token)).body as Loose;
    if (wanted(page)) return page;
  }
  // Throwing names the cause when no customer fits; returning nothing would make the caller fail
  // on an unrelated property.
  throw new Error('no seeded customer fits');
}

test.describe('the dashboard measures the marketing', () => {
  test.describe(() => {
    // Control groups are a tenth of each audience: a store of a few hundred customers fills both.
    test.use({ seedSize: 300 });

    test('shows the control-group effect with the interval of its difference', async ({ page, loginAs, service }) => {
      const token = await loginAs('manager');
      const { holdout } = await dashboardAnswer(service, token);
      // The demo store keeps control groups large enough to compare.
      expect(holdout).toMatchObject({ enough_data: true });
      expect(holdout.share).toBeGreaterThan(0);

      await page.goto('/dashboard');
      // Finds the section through its heading, so the same words in another card cannot satisfy
      // the checks below.
      const card = page.locator('section', { has: page.getByRole('heading', { name: '对照组效果' }) });
      await expect(card).toBeVisible();
      await expect(card.getByText('触达组', { exact: true })).toBeVisible();
      await expect(card.getByText('对照组(未发)', { exact: true })).toBeVisible();
      await expect(card.getByText(`${holdout.contacted.converted}/${holdout.contacted.customers} 进店`)).toBeVisible();
      await expect(card.getByText(`${holdout.held_out.converted}/${holdout.held_out.customers} 进店`)).toBeVisible();
      const interval = card.getByText(/^95% 区间 /);
      // This format must hold before the numbers are picked out. The "95%" has no decimal part, so
      // the pattern that follows finds just the two bounds.
      await expect(interval).toHaveText(/^95% 区间 [+-]?\d+\.\d ~ [+-]?\d+\.\d 个百分点$/);
      // The interval is the answer's, to one decimal.
      const [low, high] = ((await interval.textContent()) ?? '').match(/[+-]?\d+\.\d/g)!.map(Number);
      // Rounding to one decimal moves a value by at most 0.05: a bound of 3.44 is shown as 3.4,
      // which is 0.04 away.
      expect(Math.abs(low - holdout.uplift_low_pp)).toBeLessThanOrEqual(0.05);
      expect(Math.abs(high - holdout.uplift_high_pp)).toBeLessThanOrEqual(0.05);
      await expect(card.getByText('数据还不够')).toHaveCount(0);
    });
  });

  // The loop runs while the file is loaded and declares the same two tests for each value, four in
  // all. The value in the title keeps their names apart, as Playwright requires.
  for (const seedSize of [60, 300]) {
    test.describe(`a store of ${seedSize}`, () => {
      test.use({ seedSize });

      test('the A/B card concludes exactly what the answer’s verdict says', async ({ page, loginAs, service }) => {
        const token = await loginAs('manager');
        const { ab } = await dashboardAnswer(service, token);
        await page.goto('/dashboard');
        const card = page.locator('section', { has: page.getByRole('heading', { name: 'A / B 话术对比(全部活动合计)' }) });
        await expect(card).toBeVisible();
        // A's tile, then B's: the two may read alike.
        await expect(card.getByText(/^\d+\/\d+ 转化$/)).toHaveText([`${ab.A.converted}/${ab.A.reached} 转化`, `${ab.B.converted}/${ab.B.reached} 转化`]);
        // Any winner other than A or B counts as no verdict and takes the else branch. With winner
        // B, the card must show "B 版 ✓ 胜出", carry that mark once, and give the advice for B.
        if (ab.winner === 'A' || ab.winner === 'B') {
          await expect(card.getByText(`${ab.winner} 版 ✓ 胜出`)).toBeVisible();
          await expect(card.getByText(/✓ 胜出/)).toHaveCount(1);
          await expect(card.getByText(`建议:下期方案默认用 ${ab.winner} 版思路,AI 起草时会参考这个结论。`)).toBeVisible();
          await expect(card.getByText('暂无结论')).toHaveCount(0);
        } else {
          await expect(card.getByText('暂无结论')).toBeVisible();
          await expect(card.getByText(/✓ 胜出/)).toHaveCount(0);
          await expect(card.getByText(/^建议:/)).toHaveCount(0);
        }
      });

      test('the control-group card says 数据还不够 exactly when the answer does', async ({ page, loginAs, service }) => {
        const token = await loginAs('advisor');
        const { holdout } = await dashboardAnswer(service, token);
        await page.goto('/dashboard');
        const card = page.locator('section', { has: page.getByRole('heading', { name: '对照组效果' }) });
        await expect(card).toBeVisible();
        // Exactly one of the two texts may appear: with enough data, no notice and one interval;
        // without it, one notice and no interval.
        await expect(card.getByText('数据还不够')).toHaveCount(holdout.enough_data ? 0 : 1);
        await expect(card.getByText(/^95% 区间 /)).toHaveCount(holdout.enough_data ? 1 : 0);
      });
    });
  }

  test('counts WeChat in the reach and shows the staff scorecard to managers only', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const answer = await dashboardAnswer(service, token);
    expect(answer.reach_includes_wechat).toBe(true);
    await page.goto('/dashboard');
    await expect(page.getByText('站内信 + 短信 + 微信')).toBeVisible();
    await expect(page.getByText(/不含复制粘贴/)).toHaveCount(0);
    const staff = page.locator('section', { has: page.getByRole('heading', { name: '员工执行' }) });
    // One card per staff member; WeChat has a row of its own wherever there is a table.
    await expect(staff.getByRole('listitem')).toHaveCount(answer.staff_scorecard.staff.length);
    await expect(staff.getByRole('rowheader', { name: '微信' }).first()).toBeVisible();

    // This token is used for the API alone, so the browser stays signed in as the manager. The
    // scorecard must be absent from the advisor's answer itself, not merely hidden on the screen.
    const advisorToken = await service.token('advisor');
    expect((await dashboardAnswer(service, advisorToken)).staff_scorecard).toBeUndefined();
  });

  test.describe(() => {
    // The limit of 375 in the checks below is this viewport width; change them together.
    test.use({ viewport: { width: 375, height: 812 } });

    test('draws the 12-week trend sharp and whole at phone width, with its table on request', async ({ page, loginAs, service }) => {
      const token = await loginAs('advisor');
      const { trend } = await dashboardAnswer(service, token);
      expect(trend).toHaveLength(12);
      await page.goto('/dashboard');
      await expect(page.getByRole('heading', { name: '员工执行' })).toHaveCount(0);
      const card = page.locator('section', { has: page.getByRole('heading', { name: '近 12 周' }) });
      await card.scrollIntoViewIfNeeded();
      const charts = card.getByRole('img');
      await expect(charts).toHaveAccessibleName(/^近 12 周共触达 [\d,]+ 人次,转化 [\d,]+,归因金额 ¥[\d,]+。逐周数据见下方表格。$/);
      const svgs = charts.locator('svg');
      // This check also does the waiting: svgs.all() in the loop takes whatever is there at that
      // moment, so both drawings must exist first.
      await expect(svgs).toHaveCount(2);
      for (const svg of await svgs.all()) {
        // Vector drawing scaled by its viewBox, inside the phone's width.
        await expect(svg).toHaveAttribute('viewBox', /^0 0 \d+ \d+$/);
        const box = (await svg.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(375);
        expect(box.width).toBeGreaterThan(250);
      }
      // Two bars for each of the 12 weeks make 24.
      await expect(svgs.first().locator('rect')).toHaveCount(24);
      await expect(svgs.first().getByText('本周')).toBeVisible();
      // The document may not be wider than the phone, or the whole page would scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);

      // The table is read out from the start but drawn only on request.
      const table = card.getByRole('table', { name: '近 12 周逐周数据' });
      // Measures the element around the table. It is a function because the width is read twice,
      // before and after the button is pressed.
      const drawnWidth = async () => (await table.locator('..').boundingBox())!.width;
      expect(await drawnWidth()).toBeLessThanOrEqual(1);
      await card.getByRole('button', { name: '查看逐周数据' }).click();
      await expect(table).toBeVisible();
      expect(await drawnWidth()).toBeGreaterThan(250);
      // Thirteen rows are the heading row plus 12 weeks. The weeks run from oldest to newest, so
      // index 11 is the current one.
      await expect(table.getByRole('row')).toHaveCount(13);
      await expect(table.getByRole('rowheader', { name: `${trend[11].week_start}(本周)` })).toBeVisible();
    });
  });
});

test.describe('sent by hand in WeChat', () => {
  // Recording contacts changes the store's data.
  test.use({ isolated: true });

  test('"已在微信发出" on the customer page records the contact, as the recent touches show', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    // The same instant as DEFAULT_NOW, turned from milliseconds into seconds. The cutoff below is
    // therefore 16 May 2026, 10:00, and the page must show the new contact as 2026/6/15.
    const now = Date.parse('2026-06-15T10:00:00+08:00') / 1000;
    // The customer must be one whose contact will be recorded and not skipped: not opted out, with
    // a suggested script to send, and with no listed contact in the last 30 days. An empty contact
    // list also qualifies, since every() is true for it.
    const customer = await findCustomer(
      service,
      token,
      (p) =>
        !p.channels.opt_out &&
        (p.suggestions.rules[0]?.script ?? '') !== '' &&
        [...(p.recent_contacts ?? p.recent_touches)].every((t: Loose) => t.at < now - 30 * DAY_S),
    );
    await page.goto(`/customers/${encodeURIComponent(customer.customer.id)}`);
    await expect(page.getByText(customer.customer.name, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '复制 → 微信粘贴' }).waitFor();
    await page.getByRole('button', { name: '已在微信发出' }).click();
    await expect(page.getByRole('status').filter({ hasText: '已记为微信发出' })).toHaveText('✓ 已记为微信发出 · 计入最近触达');
    // The date and channel must come first after the label; the text may end there or go on with "
    // · " and older contacts.
    await expect(page.getByText(/^最近触达:/)).toHaveText(/^最近触达:2026\/6\/15 微信( · |$)/);

    // The service kept it: a fresh read lists it first, and it counts against the 30-day cap.
    await page.reload();
    await expect(page.getByText(/^最近触达:/)).toHaveText(/^最近触达:2026\/6\/15 微信( · |$)/);
    const again = (await service.call(`/api/marketing/customer/${encodeURIComponent(customer.customer.id)}/wechat-sent`, token, {
      method: 'POST',
      body: { script: customer.suggestions.rules[0].script },
    })).body as Loose;
    // The contact recorded on the screen a moment ago makes this second one exceed the cap, and
    // the answer gives the reason for the skip.
    expect(again).toMatchObject({ status: 'skipped', skip_reason: 'frequency_cap' });
  });

  test('an outbox card the app cannot reach settles as sent in WeChat', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const { rows } = (await service.call('/api/marketing/outbox', token)).body as Loose;
    const task = (rows as Loose[]).find((r) => r.reachable_in_app === false);
    // Stops here with a clear message if no such task exists; the lines below rely on task being
    // set.
    expect(task, 'the demo outbox has a customer without the app').toBeDefined();

    await page.goto('/outbox');
    const card = page.locator(`article[data-task-id="${task!.id}"]`);
    await card.scrollIntoViewIfNeeded();
    await expect(card.getByText('未开通车主 APP:复制话术到微信发给车主,发出后点「已在微信发出」记一笔。')).toBeVisible();
    // The wait starts before the click but is awaited only after it. Awaiting it here would hang,
    // as nothing has been sent yet.
    const answered = page.waitForResponse((r) => r.url().endsWith(`/tasks/${encodeURIComponent(task!.id)}/wechat-sent`));
    await card.getByRole('button', { name: '已在微信发出' }).click();
    const outcome = (await (await answered).json()) as Loose;
    // Recorded, or refused by the contact cap when the customer was contacted within 30 days.
    const shown =
      outcome.status === 'sent'
        ? '✓ 已在微信发出 · 已计入触达'
        : `— 已跳过 (${outcome.skip_reason === 'opt_out' ? '客户已退订' : '30 天触达频控已达上限'}) · 不再进入本次活动`;
    await expect(card.getByText(shown)).toBeVisible();
    // A settled card offers no button, so the same task cannot be recorded again from it.
    await expect(card.getByRole('button')).toHaveCount(0);

    const after = (await service.call('/api/marketing/outbox', token)).body as Loose;
    // Sent or skipped, the task must be gone from a fresh read of the outbox, although the open
    // page still shows its card with the outcome.
    expect((after.rows as Loose[]).some((r) => r.id === task!.id)).toBe(false);
  });
});
