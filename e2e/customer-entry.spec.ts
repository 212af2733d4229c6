/*
 * Walks staff through recording a visit, creating a customer and editing one, and checks the
 * result on the page and, where it matters, in the service's database. Helpers prepare the data:
 * one creates a customer over the API, another inserts a waiting reminder task straight into the
 * database, because several flows must keep or skip such a task. Apart from the new-customer test,
 * which needs an existing record, each test works on a customer it has just created under a random
 * phone number. Dates come from the service's clock, not the browser's. The last test uses the API
 * alone to check the border between stores.
 */
import type { Page } from '@playwright/test';
import { expect, test, ACCOUNTS, type Service } from './fixtures';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/** An 11-digit number no seeded customer has (the seed uses other prefixes). */
function freshPhone(): string {
  // The padding keeps the length fixed: a random 4217 becomes 00004217, giving 16600004217. Two
  // calls could return the same number, but the odds are one in a hundred million.
  return `166${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/**
 * Checks the status here, so a refused creation fails at its cause and not later on a missing
 * page. The id is returned as a string, ready for URLs; database helpers convert it with Number.
 */
async function createCustomer(service: Service, token: string, name: string): Promise<string> {
  const { status, body } = await service.call('/api/customers', token, {
    method: 'POST',
    body: { name, phone: freshPhone(), tags: '' },
  });
  expect(status).toBe(201);
  return (body as Loose).id as string;
}

/** A reminder waiting in today's outbox for the customer, as a campaign execution leaves it. */
async function addWaitingTask(service: Service, customerId: string): Promise<number> {
  // Writes through the database of the running service, so no campaign has to be drafted and
  // approved first. The store id is read from the customer, which keeps the campaign, the task and
  // the customer in one store.
  const db = service.running.db;
  const { store_id: storeId } = (await db.get('SELECT store_id FROM customers WHERE id = ?', Number(customerId))) as {
    store_id: number;
  };
  // One reading of the service's clock stamps both rows, and the task date comes from the same
  // clock, so the task counts as today's for the service.
  const now = service.running.clock.now();
  const today = serviceToday(service);
  const campaign = Number(
    (await db.insert(`INSERT INTO campaigns (store_id, title, status, kind, created_at, updated_at) VALUES (?, '到店回访', 'executing', 'custom', ?, ?)`, storeId, now, now)),
  );
  // The task starts as waiting, the status that the tests later expect either to stay or to become
  // skipped. The returned row id is what taskStatus takes.
  return Number(
    (await db.insert(`INSERT INTO tasks (store_id, campaign_id, customer_id, task_date, variant, channel, script, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'A', 'in_app', '您好,欢迎回店保养。', 'waiting', ?, ?)`, storeId, campaign, Number(customerId), today, now, now)),
  );
}

/** The service runs on a fixed day; the browser's own today may lie after it. */
function serviceToday(service: Service): string {
  // The en-CA locale writes year, month and day with dashes, the form a date field accepts. The
  // time zone matters near midnight: 17:00 UTC is already 01:00 of the next day in Shanghai.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(service.running.clock.now()));
}

/** Lets the entry animations end, so colours are measured as they settle. */
async function settled(page: Page): Promise<void> {
  // Covers only animations that exist at the moment of the call, so first wait for the element
  // that is being animated. An animation that repeats forever would keep this from ever finishing.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
}

/**
 * Reads the row once and does not retry. Call it after the page has shown that the action is
 * complete, or it may return the status from before the change.
 */
async function taskStatus(service: Service, taskId: number): Promise<string> {
  return ((await service.running.db.get('SELECT status FROM tasks WHERE id = ?', taskId)) as { status: string }).status;
}

test.describe('record a visit', () => {
  test('from the customer page, keeping and then skipping the reminder', async ({ page, loginAs, service, checkA11y }) => {
    const token = await loginAs('manager');
    const id = await createCustomer(service, token, '钱先生');
    const firstTask = (await addWaitingTask(service, id));

    await page.goto(`/customers/${id}`);
    await page.getByRole('button', { name: '记一笔' }).click();
    await expect(page).toHaveURL(new RegExp(`/customers/${id}/record$`));
    await expect(page.getByText('钱先生')).toBeVisible();
    await expect(page.getByText('从客户页进入自动带出')).toBeVisible();
    // The customer was fixed by the page the form was opened from, so there is no button to choose
    // another. The entry sheet test below expects that button after a search.
    await expect(page.getByRole('button', { name: '重选' })).toHaveCount(0);

    await page.getByLabel('日期').fill(serviceToday(service));
    await page.getByRole('button', { name: '轮胎' }).click();
    const amount = page.getByLabel('实收金额 ¥');
    // The comma is dropped and not read as a decimal point, so "12,5" becomes 125. The full stop
    // in 680.5 is kept.
    await amount.fill('12,5');
    await expect(amount).toHaveValue('125');
    await amount.fill('680.5');
    // The character between the digits is dropped and the rest joined: 3 and 2000 give 32000.
    await page.getByLabel('里程(选填)').fill('3万2000');
    await expect(page.getByLabel('里程(选填)')).toHaveValue('32000');
    await checkA11y('record a visit');
    await page.getByRole('button', { name: '保存,立即重算画像' }).click();

    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: '钱先生 刚到店消费了' })).toBeVisible();
    await settled(page);
    await checkA11y('reminder dialog');
    await dialog.getByRole('button', { name: '保留任务' }).click();

    await expect(page).toHaveURL(new RegExp(`/customers/${id}$`));
    await expect(page.getByText('✓ 刚刚更新 · 画像 / 标签 / 到期项目已即时重算(不等每日批处理)')).toBeVisible();
    await expect(page.getByRole('heading', { name: '消费历史(最近 1 单)' })).toBeVisible();
    // The amount may appear in more than one place on the page. A plain visibility check would
    // fail on several matches, so this asks only that there is at least one.
    await expect(page.getByText('¥680.5')).not.toHaveCount(0);
    // Keeping the reminder must leave the task untouched, which also means the second visit finds
    // the same task and shows the dialog again.
    expect((await taskStatus(service, firstTask))).toBe('waiting');

    // Second visit: this time the reminder is skipped.
    await page.getByRole('button', { name: '记一笔' }).click();
    await page.getByLabel('日期').fill(serviceToday(service));
    await page.getByRole('button', { name: '自填…' }).click();
    // Typed with spaces at both ends, while the history check below looks for the bare name.
    await page.getByPlaceholder('填写项目名称').fill('  钣金喷漆 ');
    await page.getByLabel('实收金额 ¥').fill('1200');
    await page.getByRole('button', { name: '保存,立即重算画像' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '跳过本次提醒' }).click();

    await expect(page).toHaveURL(new RegExp(`/customers/${id}$`));
    await expect(page.getByRole('status').filter({ hasText: '已跳过本次提醒' })).toBeVisible();
    await expect(page.getByText('✓ 刚刚更新 · 画像 / 标签 / 到期项目已即时重算(不等每日批处理)')).toBeVisible();
    await expect(page.getByRole('heading', { name: '消费历史(最近 2 单)' })).toBeVisible();
    await expect(page.getByText('钣金喷漆')).toBeVisible();
    // The same task as before, now skipped: only the choice in the dialog differs between the two
    // visits.
    expect((await taskStatus(service, firstTask))).toBe('skipped');

    // The form's entries were replaced: going back never returns to a filled-in form.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/record$/);
  });

  test('from the entry sheet, picking the customer by a search', async ({ page, loginAs, service, checkA11y }) => {
    const token = await loginAs('advisor');
    const id = await createCustomer(service, token, '孙女士检索');

    await page.goto('/record');
    // Saving with no customer chosen must give a hint and stay on the form, since the steps below
    // carry on from there.
    await page.getByRole('button', { name: '保存,立即重算画像' }).click();
    await expect(page.getByRole('status').filter({ hasText: '先选择一位客户' })).toBeVisible();

    await page.getByLabel('客户').fill('孙女士检索');
    const results = page.getByRole('list', { name: '搜索结果' });
    // The count is checked first, because the lines below address the single result without
    // choosing among several.
    await expect(results.getByRole('button')).toHaveCount(1);
    // The list masks the middle four digits: 16600004217 shows as 166****4217. The leading 166
    // comes from freshPhone.
    await expect(results.getByRole('button')).toHaveText(/^孙女士检索 166\*{4}\d{4}$/);
    await checkA11y('pick list');
    await results.getByRole('button').click();
    await expect(page.getByRole('button', { name: '重选' })).toBeVisible();

    await page.getByLabel('日期').fill(serviceToday(service));
    await page.getByRole('button', { name: '洗车美容' }).click();
    // A lone point passes as typing but is no amount, so the save must be refused even though an
    // item is chosen. The same form is then saved with 45.
    await page.getByLabel('实收金额 ¥').fill('.');
    await page.getByRole('button', { name: '保存,立即重算画像' }).click();
    await expect(page.getByRole('status').filter({ hasText: '选个项目、填上金额就能存' })).toBeVisible();
    await page.getByLabel('实收金额 ¥').fill('45');
    await page.getByRole('button', { name: '保存,立即重算画像' }).click();

    await expect(page).toHaveURL(new RegExp(`/customers/${id}$`));
    await expect(page.getByText('✓ 刚刚更新 · 画像 / 标签 / 到期项目已即时重算(不等每日批处理)')).toBeVisible();
    await expect(page.getByText('洗车美容')).toBeVisible();
  });
});

test.describe('new customer', () => {
  test('warns about an existing number, then creates a new record and opens it', async ({ page, loginAs, service, checkA11y }) => {
    const token = await loginAs('manager');
    const { body } = await service.call('/api/customers?q=1', token);
    // Looks for a record with a plain 11-digit number, because the steps below cut it into groups
    // and type it again. If none matched, the first use of existing.phone would throw.
    const existing = (body as Loose[]).find((c) => /^\d{11}$/.test(c.phone)) as Loose;

    await page.goto('/customers');
    await page.getByRole('button', { name: '＋ 录入' }).click();
    await page.getByRole('button', { name: /新建客户/ }).click();
    await expect(page).toHaveURL(/\/customers\/new$/);

    await page.getByLabel('称呼 / 姓名 *').fill('周先生');
    const phone = page.getByLabel(/手机号 \*/);
    // Typed with separators, as in "166 0000-4217" for 16600004217. The duplicate must be found
    // all the same, so the comparison cannot depend on how the number is spaced.
    await phone.fill(`${existing.phone.slice(0, 3)} ${existing.phone.slice(3, 7)}-${existing.phone.slice(7)}`);
    const warning = page.getByRole('alert');
    await expect(warning).toContainText(`该手机号已有档案:${existing.name}`);
    await expect(page.getByRole('button', { name: '保存,进入客户一页' })).toBeDisabled();
    await checkA11y('duplicate warning');

    await warning.getByRole('link', { name: '查看已有档案 →' }).click();
    await expect(page).toHaveURL(new RegExp(`/customers/${existing.id}$`));
    await expect(page.getByRole('heading', { name: existing.name, exact: true })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/customers\/new$/);

    // The name is filled again after coming back. Since fill replaces the content, this works
    // whether or not the form kept the earlier entry.
    await page.getByLabel('称呼 / 姓名 *').fill('周先生');
    await page.getByLabel(/手机号 \*/).fill(existing.phone);
    await expect(page.getByRole('alert')).toBeVisible();
    const fresh = freshPhone();
    // Replacing the number must withdraw the warning, since the save button is disabled while it
    // stands.
    await page.getByLabel(/手机号 \*/).fill(fresh);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: '朋友介绍' }).click();
    await page.getByRole('button', { name: '到店' }).click();
    await page.getByRole('button', { name: '保存,进入客户一页' }).click();

    await expect(page.getByRole('status').filter({ hasText: '已建档并立刻参与分层' })).toBeVisible();
    await expect(page).toHaveURL(/\/customers\/\d+$/);
    await expect(page.getByRole('heading', { name: '客户一页' })).toBeVisible();
    // The customer page shows the full number, while search results show it masked.
    await expect(page.getByText(fresh)).toBeVisible();
    // The fresh number identifies the new row. The tags are stored as one text, joined by a comma
    // in the order the buttons were pressed.
    const created = (await service.running.db.get('SELECT name, tags FROM customers WHERE phone = ?', fresh));
    expect(created).toEqual({ name: '周先生', tags: '朋友介绍,到店' });

    // Going back must not land on the form again, where the same customer could be submitted
    // twice.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/customers\/new$/);
  });
});

test.describe('edit customer', () => {
  test('edits the plate and tags, saves, then undoes the edit', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const id = await createCustomer(service, token, '吴女士');

    await page.goto(`/customers/${id}`);
    await page.getByRole('button', { name: '编辑' }).click();
    await expect(page.getByRole('heading', { name: '编辑 · 吴女士' })).toBeVisible();

    const plate = page.getByLabel('车牌');
    await plate.fill('沪a·e2e01');
    await expect(plate).toHaveValue('沪a·e2e01');
    // The capitals in the field are only styling; its value stays as typed. After saving, the
    // customer page shows the plate in capitals, yet the reopened form holds the lower-case text
    // again.
    expect(await plate.evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
    const tagField = page.getByLabel('新标签');
    // The third entry repeats the first, so three entries leave two tags. The field is emptied
    // after the repeat as well.
    for (const tag of ['老客', '洗车', '老客']) {
      await tagField.fill(tag);
      await tagField.press('Enter');
    }
    await expect(tagField).toHaveValue('');
    await expect(page.getByRole('button', { name: /^删除标签 / })).toHaveCount(2);
    await page.getByRole('button', { name: '保存修改' }).click();

    await expect(page).toHaveURL(new RegExp(`/customers/${id}$`));
    await expect(page.getByText('✓ 刚刚更新 · 画像 / 标签 / 到期项目已即时重算(不等每日批处理)')).toBeVisible();
    await expect(page.getByText(/🚗 沪A·E2E01/)).toBeVisible();
    await expect(page.getByText('洗车', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: '编辑' }).click();
    await expect(page.getByLabel('车牌')).toHaveValue('沪a·e2e01');
    await page.getByRole('button', { name: '撤销最近一次修改' }).click();
    // Plate and tags were saved together, so one undo takes back both. They return to the empty
    // values the customer was created with.
    await expect(page.getByRole('status').filter({ hasText: '已撤销最近一次修改(标签、车牌)' })).toBeVisible();
    await expect(page.getByLabel('车牌')).toHaveValue('');
    await expect(page.getByRole('button', { name: /^删除标签 / })).toHaveCount(0);

    // Only one edit was made, so a second undo finds nothing: the creation itself does not count
    // as an edit.
    await page.getByRole('button', { name: '撤销最近一次修改' }).click();
    await expect(page.getByRole('status').filter({ hasText: '没有可撤销的修改' })).toBeVisible();
  });

  test('marks the opt-out only after the danger confirmation', async ({ page, loginAs, service, checkA11y }) => {
    const token = await loginAs('manager');
    const id = await createCustomer(service, token, '郑先生');
    const task = (await addWaitingTask(service, id));

    await page.goto(`/customers/${id}/edit`);
    const optOut = page.getByRole('switch', { name: '营销退订' });
    await optOut.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: '确认标记退订?' })).toBeVisible();
    await settled(page);
    await checkA11y('opt-out confirmation');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the switch off. The second attempt then starts from the same state as
    // the first.
    await expect(optOut).toHaveAttribute('aria-checked', 'false');
    await optOut.click();
    await page.getByRole('dialog').getByRole('button', { name: '确认退订' }).click();
    await expect(optOut).toHaveAttribute('aria-checked', 'true');
    // Confirming changes only the form. The waiting task is skipped when the form is saved, as the
    // last check shows.
    expect((await taskStatus(service, task))).toBe('waiting');
    await page.getByRole('button', { name: '保存修改' }).click();

    await expect(page).toHaveURL(new RegExp(`/customers/${id}$`));
    await expect(page.getByText('该客户已退订营销,系统不会向其发送任何营销信息。')).toBeVisible();
    expect((await taskStatus(service, task))).toBe('skipped');
  });
});

test('another store cannot edit this store’s customer', async ({ service }) => {
  const token = await service.token('manager');
  const id = await createCustomer(service, token, '冯先生');
  const other = await service.token('otherManager');
  const { status } = await service.call(`/api/customers/${id}`, other, {
    method: 'PUT',
    body: { phone: ACCOUNTS.manager.phone, tags: '', marketing_opt_out: true },
  });
  // For the other store the customer does not exist, so the answer is 404, even though the request
  // body itself carries a valid phone number.
  expect(status).toBe(404);
});
