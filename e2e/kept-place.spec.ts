import { expect, test } from './fixtures';

// A phone: the list is long and a busy staff member works down it card by card.
test.use({ viewport: { width: 375, height: 812 } });

test.describe('the outbox keeps the user place', () => {
  test('back from a customer page brings the card the user left from into view, and only that', async ({
    page,
    loginAs,
  }) => {
    await loginAs('advisor');
    await page.goto('/outbox');
    const cards = page.getByRole('article');
    await expect(cards.first()).toBeVisible();
    // The first cards are drawn before the rest.
    await expect.poll(() => cards.count()).toBeGreaterThan(20);
    const count = await cards.count();

    // Far down the list, past many cards that were never laid out.
    const index = count - 3;
    const card = cards.nth(index);
    await card.scrollIntoViewIfNeeded();
    const script = card.getByRole('textbox');
    const original = await script.inputValue();
    await script.fill('改过的话术,离开就不要了');
    await card.getByRole('link').click();
    await expect(page.getByRole('heading', { name: '客户一页' })).toBeVisible();

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
    await expect(card).toBeInViewport();
    await expect(cards.first()).not.toBeInViewport();
    // The card's top edge sits under the header, not behind it.
    const headerBottom = await page.locator('header').evaluate((el) => el.getBoundingClientRect().bottom);
    const cardTop = await card.evaluate((el) => el.getBoundingClientRect().top);
    expect(cardTop).toBeGreaterThanOrEqual(headerBottom - 1);
    // Only the place comes back: the screen started afresh, without the unsent edit.
    await expect(card.getByRole('textbox')).toHaveValue(original);

    // The mark is used once: a reload of the same entry starts at the top.
    await page.reload();
    await expect(cards.first()).toBeInViewport();
    await expect(cards.nth(index)).not.toBeInViewport();
  });
});

test.describe('a tap on the customer list shows its result on a phone', () => {
  test('a matrix cell and a segment chip bring the first result into view', async ({ page, loginAs }) => {
    await loginAs('manager');
    await page.goto('/customers');
    const results = page.getByRole('list', { name: '客户列表' });
    await expect(results.getByRole('listitem').first()).toBeVisible();
    await expect(results.getByRole('listitem').first()).not.toBeInViewport();

    // A cell that holds customers, so the list has a first result to show.
    const matrix = page.getByRole('table', { name: '价值矩阵' });
    const cell = matrix.getByRole('button', { name: /:[1-9]\d* 位$/ }).first();
    await cell.click();
    await expect(page).toHaveURL(/tier=\w+&grade=\w+/);
    await expect(page.getByText('已按分类筛选')).toBeVisible();
    await expect(results.getByRole('listitem').first()).toBeInViewport();

    // Back at the top, a chip does the same.
    await page.getByRole('button', { name: '清除 ✕' }).click();
    await expect(page).toHaveURL(/\/customers$/);
    await page.locator('main').evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(results.getByRole('listitem').first()).not.toBeInViewport();
    await page.getByRole('button', { name: '有到期', exact: true }).click();
    await expect(page.getByRole('button', { name: '有到期', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(results.getByRole('listitem').first()).toBeInViewport();
  });
});
