/*
 * Checks the customer list, its filters, search and paging, the high-risk list, and the page of a
 * single customer with its script composer. The tests first ask the service over the API for
 * counts, names and order, then open the page and expect the same figures, so they keep no fixed
 * numbers of their own. Nothing may change the store between the API call and the page load. Tests
 * that need a certain kind of customer search the seeded ones for a match.
 */
import { expect, test, type Service } from './fixtures';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * Turns the service's keys into the words on screen. The matrix test also uses both maps as a
 * filter, so a cell whose tier or grade has no label here is never picked.
 */
const TIER_LABELS: Record<string, string> = { core: '核心', active: '活跃', dormant: '沉睡', churned: '流失' };
const GRADE_LABELS: Record<string, string> = { high: '高价值(A类)', mid: '中价值(B类)', low: '低价值(C类)' };

/**
 * Empty filter values mean no filter. One page of 100 is requested, and the paging test takes its
 * length as the store's total, which holds only while the store has no more than 100 customers.
 */
async function allCustomers(service: Service, token: string): Promise<Loose[]> {
  const { body } = await service.call('/api/marketing/customers-by-cell?tier=&grade=&issue=&page=1&size=100', token);
  return (body as Loose).rows;
}

/** The first customer whose page satisfies the test's wish. */
async function findCustomer(service: Service, token: string, wanted: (page: Loose) => boolean): Promise<Loose> {
  // Makes one request per customer, one after another, and stops at the first that fits. When none
  // fits it throws, and the opt-out test relies on that.
  for (const row of await allCustomers(service, token)) {
    const { body } = await service.call(`/api/marketing/customer/${encodeURIComponent(row.customer_id)}`, token);
    if (wanted(body as Loose)) return body as Loose;
  }
  throw new Error('no seeded customer fits');
}

// Figures are compared with what the service says at the start of each test; a service of the
// test's own keeps other tests' new customers and sends out of them.
test.use({ isolated: true });

test.describe('customer list', () => {
  test('a matrix cell shows its customers and the banner, and 清除 ✕ returns to all', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const { body } = await service.call('/api/marketing/matrix', token);
    // An empty cell would leave nothing to list, so the first one with customers and known labels
    // is used.
    const cell = (body as Loose).cells.find((c: Loose) => c.count > 0 && TIER_LABELS[c.tier] && GRADE_LABELS[c.grade]);

    await page.goto('/customers');
    await expect(page.getByRole('list', { name: '客户列表' })).toBeVisible();
    await page.getByRole('button', { name: `${TIER_LABELS[cell.tier]} · ${GRADE_LABELS[cell.grade]}:${cell.count} 位` }).click();

    await expect(page).toHaveURL(new RegExp(`/customers\\?tier=${cell.tier}&grade=${cell.grade}$`));
    // The count stands beside this text and not inside it, so the check moves up to the parent
    // element.
    const banner = page.getByText('已按分类筛选:').locator('..');
    await expect(banner).toContainText(`${TIER_LABELS[cell.tier]} · ${GRADE_LABELS[cell.grade]} · 共 ${cell.count} 人`);
    // The list shows at most 50 customers at once: a cell of 73 shows 50, a cell of 12 shows 12.
    await expect(page.getByRole('list', { name: '客户列表' }).getByRole('listitem')).toHaveCount(Math.min(cell.count, 50));
    // The matrix filter is separate from the chips, so the chip for all customers stays pressed
    // while a cell is selected.
    await expect(page.getByRole('button', { name: '全部', exact: true })).toHaveAttribute('aria-pressed', 'true');

    await page.getByRole('button', { name: '清除 ✕' }).click();
    await expect(page).toHaveURL(/\/customers$/);
    await expect(page.getByText('已按分类筛选:')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '客户' })).toBeVisible();
  });

  test('the value matrix fits a phone-wide card at 375 px', async ({ page, loginAs }) => {
    await loginAs('advisor');
    await page.setViewportSize({ width: 375, height: 812 });
    await page.goto('/customers');
    const card = page.locator('section').filter({ has: page.getByRole('button', { name: /客户分类 · 价值矩阵/ }) });
    await expect(card.getByRole('table', { name: '价值矩阵' })).toBeVisible();
    const box = await card.boundingBox();
    for (const grade of ['高价值(A类)', '中价值(B类)', '低价值(C类)']) {
      // The name stops at the colon, so the button is found whatever count follows it.
      const last = await card.getByRole('button', { name: `流失 · ${grade}:` }).boundingBox();
      // Compares right edges: a card at x 12 with width 351 ends at 363, and the button must not
      // reach beyond that. boundingBox gives null for an element that is not visible, and the
      // check then fails too.
      expect(last && box && last.x + last.width <= box.x + box.width).toBe(true);
    }
    // The parent wraps the table. If its content were wider than itself, the table would need
    // sideways scrolling even though the card fits the screen.
    const scroller = card.getByRole('table', { name: '价值矩阵' }).locator('..');
    expect(await scroller.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  test('a chip narrows the list and the paging moves by 50', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const everyone = await allCustomers(service, token);
    // Needed only for its total, which counts all customers of the grade and not just the 50 on
    // the page.
    const { body } = await service.call('/api/marketing/customers-by-cell?tier=&grade=high&issue=&page=1&size=50', token);

    await page.goto('/customers');
    await expect(page.getByText(`全店 ${everyone.length} 位 · 手机号已打码`)).toBeVisible();
    const list = page.getByRole('list', { name: '客户列表' });
    await expect(list.getByRole('listitem')).toHaveCount(50);
    const paging = page.getByRole('navigation', { name: '翻页' });
    // With 73 customers this expects 2 pages, and the second page then holds 73 - 50 = 23. The
    // test needs more than 50 customers, or the button for the next page would lead nowhere.
    await expect(paging).toContainText(`1 / ${Math.ceil(everyone.length / 50)}`);
    await expect(paging.getByRole('button', { name: '上一页' })).toBeDisabled();
    await paging.getByRole('button', { name: '下一页' }).click();
    await expect(paging).toContainText(`2 / ${Math.ceil(everyone.length / 50)}`);
    await expect(list.getByRole('listitem')).toHaveCount(Math.min(50, everyone.length - 50));

    // Pressed while the second page is open, so the chip has to work from there and not just from
    // the first page.
    await page.getByRole('button', { name: 'A 类', exact: true }).click();
    await expect(page.getByRole('button', { name: 'A 类', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText(`全店 ${(body as Loose).total} 位 · 手机号已打码`)).toBeVisible();
    await expect(list.getByRole('listitem').first()).toContainText('A');
  });

  test('a search finds a customer by name and opens the page', async ({ page, loginAs, service }) => {
    const token = await loginAs('advisor');
    const [someone] = await allCustomers(service, token);

    await page.goto('/customers');
    await expect(page.getByRole('list', { name: '客户列表' })).toBeVisible();
    await page.getByPlaceholder('搜姓名 / 车牌 / 手机号').fill(someone.name);
    const results = page.getByRole('list', { name: '搜索结果' });
    await expect(results).toBeVisible();
    await expect(page.getByText(/^本店搜索结果 \d+ 位 · 手机号已打码$/)).toBeVisible();
    // The name becomes a pattern because the button's name holds more than the customer's name.
    // Several customers can match, so the first is opened.
    await results.getByRole('button', { name: new RegExp(someone.name) }).first().click();

    await expect(page).toHaveURL(/\/customers\/\d+$/);
    await expect(page.getByRole('heading', { name: '客户一页' })).toBeVisible();
    await expect(page.getByRole('heading', { name: someone.name })).toBeVisible();
  });

  test('the high-risk list from /customers?churn=high', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const { body } = await service.call('/api/marketing/churn-risk?top=500', token);
    const report = body as Loose;

    await page.goto('/customers?churn=high');
    await expect(page.getByRole('heading', { name: '高危降级名单' })).toBeVisible();
    await expect(page.getByText(`高危降级 ${report.high_risk_total} 位 · 按挽回优先级排序`)).toBeVisible();
    const section = page.getByRole('region', { name: '高危降级名单' });
    // Both outcomes are valid for a store. With no high-risk customers only the empty text is
    // checked, and the rest is left out because there is no card to open.
    if (report.high_risk.length === 0) {
      await expect(section.getByText('当前没有高危降级客户')).toBeVisible();
      return;
    }
    await expect(section.getByRole('listitem')).toHaveCount(report.high_risk.length);
    // The page must keep the service's order, so the first record has to match the first card.
    const first = report.high_risk[0];
    const card = section.getByRole('listitem').first();
    await expect(card).toContainText(first.priority);
    await expect(card).toContainText(`${first.prior_class}类 → ${first.recent_class}类 · ${first.status_label}`);
    await card.getByRole('button').click();
    await expect(page).toHaveURL(new RegExp(`/customers/${first.customer_id}$`));
    // The page's own back button must return to the high-risk list, not to the plain customer
    // list.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '高危降级名单' })).toBeVisible();
  });
});

test.describe('customer page', () => {
  test('choose a chip, rewrite, copy and send in-app', async ({ page, context, loginAs, service }) => {
    const token = await loginAs('manager');
    const customer = await findCustomer(
      service,
      token,
      (p) => p.channels.in_app && !p.channels.opt_out && p.suggestions.rules.length + (p.suggestions.plan ? 1 : 0) >= 1,
    );
    // Granted before the page opens, because the test reads the clipboard back to see what was
    // copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);

    await page.goto(`/customers/${encodeURIComponent(customer.customer.id)}`);
    await expect(page.getByRole('heading', { name: customer.customer.name })).toBeVisible();
    const composer = page.getByPlaceholder('这里是建议话术,可直接修改');

    const chips = page.getByText('选择营销项目(点一下换话术,换完仍可手改):').locator('..').getByRole('button');
    const chip = chips.last();
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    // Kept as the reference for the next steps: the failed rewrite must leave exactly this text,
    // and the copy must be this text plus the added words.
    const chosen = await composer.inputValue();
    expect(chosen.trim()).not.toBe('');

    await page.getByRole('button', { name: '✦ AI 改写' }).click();
    // The stand-in drafts from its script library, so the typed text is kept.
    await expect(page.getByRole('status').filter({ hasText: 'AI 暂不可用,已保留您正在编辑的话术' })).toBeVisible();
    await expect(composer).toHaveValue(chosen);

    await composer.fill(`${chosen} 期待您到店`);
    await page.getByRole('button', { name: '复制 → 微信粘贴' }).click();
    await expect(page.getByRole('status').filter({ hasText: '已复制 · 打开微信找到这位客户,粘贴发送即可' })).toBeVisible();
    // Shows that the copy takes the text as edited in the composer, not the original suggestion.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${chosen} 期待您到店`);

    await page.getByRole('button', { name: '站内信发送' }).click();
    const card = page.getByRole('region', { name: '话术建议与发送' });
    // Accepts sent, not sent with a reason, or queued. The test shows that an outcome is reported,
    // not which one.
    await expect(card.getByText(/^(✓ 已发到车主站内信|未发出:|已排队)/)).toBeVisible();
  });

  test('an opted-out customer shows the opt-out text instead of the composer', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    let customer: Loose;
    try {
      // findCustomer throws when nobody has opted out, and the catch block uses that as its
      // signal. Any other failure during the search ends up there too.
      customer = await findCustomer(service, token, (p) => p.channels.opt_out);
    } catch {
      // The seed may have no opted-out customer; opt one out through the edit operation.
      customer = await findCustomer(service, token, () => true);
      const res = await service.call(`/api/customers/${customer.customer.id}`, token, {
        method: 'PUT',
        body: { phone: customer.customer.phone, tags: customer.customer.tags, marketing_opt_out: true },
      });
      expect(res.status).toBe(200);
    }

    await page.goto(`/customers/${encodeURIComponent(customer.customer.id)}`);
    await expect(page.getByText('该客户已退订营销,系统不会向其发送任何营销信息。')).toBeVisible();
    // These checks for absence come after the opt-out text is visible. Run earlier, they could
    // pass simply because the page had not loaded yet.
    await expect(page.getByPlaceholder('这里是建议话术,可直接修改')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '站内信发送' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '复制 → 微信粘贴' })).toHaveCount(0);
  });
});
