import { expect, test } from './fixtures';

// The note under an outbox card's script is the service's verdict on the text as it stands.
test('editing a card’s script turns the note into what fails, and back', async ({ page, loginAs }) => {
  await loginAs('advisor');
  await page.goto('/outbox');
  await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
  const row = page.getByRole('article').first();
  const field = row.getByRole('textbox');
  const original = await field.inputValue();
  const note = row.getByText('已过红线检查:无价格 · 无品牌名');
  await expect(note).toBeVisible();

  await field.fill(`${original}只要 99 元，详情打 13800138000`);
  const fails = row.getByText(/^话术未通过红线检查:含价格「.*99 元」.*;含电话号码「13800138000」$/);
  await expect(fails).toBeVisible();
  await expect(note).toHaveCount(0);
  // The field names the line that describes it.
  await expect(field).toHaveAccessibleDescription(/含电话号码「13800138000」/);

  await field.fill(`${original}欢迎到店`);
  await expect(note).toBeVisible();
  await expect(fails).toHaveCount(0);
  await field.fill(original);
  await expect(note).toBeVisible();
});
