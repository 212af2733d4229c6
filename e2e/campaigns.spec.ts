/*
 * Drives the campaigns screen in a real browser and checks what it shows against the service's own
 * answers. The main test carries one draft through editing, saving, approval and execution, then
 * follows its tasks into the outbox by campaign id. The others cover the plan editor's layout,
 * drafting from a reminder rule, and the two-tap discard. Locators are looked up afresh at each
 * use, so a "first card" means whichever card leads the list at that moment. Each step therefore
 * waits for its toast or address before the next one reads the page.
 */
import { expect, test } from './fixtures';

// Each test changes the store's campaigns and tasks, so each gets a fresh service.
test.use({ isolated: true });

/**
 * Answers are cast to this shape, not validated, so a renamed member would show up as undefined in
 * an assertion rather than as a type error.
 */
interface CampaignRecord {
  id: string;
  title: string;
  status: string;
}

interface OutboxRecord {
  rows: { id: string; name: string; tier?: string; variant: string; script: string; campaign_id: string }[];
}

test('the plan editor: each tier names its fields on screen, and a long script is shown whole', async ({ page, loginAs }) => {
  await loginAs('manager');
  await page.goto('/campaigns');
  await page.getByRole('button', { name: /✦ 生成本月 AI 营销方案/ }).click();
  await expect(page.getByRole('status')).toHaveText('AI 方案已起草 · 只是草稿,等你审批');
  const card = page.getByRole('article').first();
  await card.getByRole('button', { name: '改话术 / 看详情' }).click();

  const tiers = card.getByRole('group');
  // Without this check, an editor that shows no tier groups would pass the loop below having
  // tested nothing.
  expect(await tiers.count()).toBeGreaterThan(0);
  for (const tier of await tiers.all()) {
    for (const label of ['权益', 'A 版话术', 'B 版话术']) {
      await expect(tier.getByText(label, { exact: true })).toBeVisible();
      await expect(tier.getByLabel(label, { exact: true })).toBeEditable();
    }
  }

  const script = tiers.first().getByLabel('A 版话术', { exact: true });
  // Measured before the fill, because the growth check below compares against this height.
  const before = await script.evaluate((el) => el.getBoundingClientRect().height);
  const long = Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 句:{name}您好,本周到店做保养,工时费有优惠,欢迎预约。`).join('\n');
  await script.fill(long);
  await expect(script).toHaveValue(long);
  // All three sizes are read in one call, so they describe the same layout. A scrollHeight above
  // clientHeight would mean hidden text; one pixel is allowed for rounding, so 241 against 240
  // still passes.
  const sizes = await script.evaluate((el) => ({ height: el.getBoundingClientRect().height, scroll: el.scrollHeight, client: el.clientHeight }));
  expect(sizes.height).toBeGreaterThan(before * 2);
  // Nothing is cut: the whole text fits inside the area, without a scroll of its own.
  expect(sizes.scroll).toBeLessThanOrEqual(sizes.client + 1);
});

test('the campaign road: draft, edit the active B script, save, approve, execute, land on the outbox', async ({
  page,
  service,
  loginAs,
}) => {
  const token = await loginAs('manager');
  await service.clearOutbox(token);
  await page.goto('/campaigns');
  await expect(page.getByRole('heading', { name: '活动' })).toBeVisible();
  // The baseline for the length check after the click: exactly one campaign more must exist, so a
  // double creation fails too.
  const before = (await service.call('/api/marketing/campaigns', token)).body as CampaignRecord[];

  await page.getByRole('button', { name: /✦ 生成本月 AI 营销方案/ }).click();
  await expect(page.getByRole('status')).toHaveText('AI 方案已起草 · 只是草稿,等你审批');
  const list = (await service.call('/api/marketing/campaigns', token)).body as CampaignRecord[];
  expect(list).toHaveLength(before.length + 1);
  // Relies on the service listing the newest campaign first; the status check and the card's name
  // below would expose another order.
  const made = list[0];
  expect(made.status).toBe('draft');

  const card = page.getByRole('article').first();
  // Ties the first card on screen to the record from the service, so that `made.id` can later pick
  // out this card's tasks.
  await expect(card).toHaveAccessibleName(made.title);
  await expect(card.getByText('草稿 · 待审批')).toBeVisible();
  await card.getByRole('button', { name: '改话术 / 看详情' }).click();
  const scriptB = card.getByRole('group', { name: '活跃' }).getByLabel('B 版话术');
  // The {name} placeholder is saved as it stands and is only filled in per customer once tasks are
  // made.
  const edited = '{name}您好,这是店长改过的活跃 B 版话术,本周到店保养免费检查刹车和轮胎。';
  await scriptB.fill(edited);
  await card.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByRole('status')).toHaveText('方案已保存 · 话术已过品牌/渠道过滤');
  // The save button goes away once nothing is left to save, while the editor stays open with the
  // edited text.
  await expect(card.getByRole('button', { name: '保存修改' })).toHaveCount(0);
  await expect(scriptB).toHaveValue(edited);

  await card.getByRole('button', { name: '✓ 审批通过' }).click();
  await expect(page.getByRole('status')).toHaveText('已审批 · 不会直接群发,下一步生成待发清单');
  await expect(card.getByText('已审批', { exact: true })).toBeVisible();
  // Once approved the plan reads as saved, without fields.
  await expect(card.getByLabel('B 版话术')).toHaveCount(0);
  await expect(card.getByText(edited)).toBeVisible();

  await card.getByRole('button', { name: '生成待发清单 → 今日待发' }).click();
  await expect(page).toHaveURL(/\/outbox$/);
  // The demo's outbox already holds some of these customers; the toast then says so.
  await expect(page.getByRole('status')).toHaveText(/^已生成 \d+ 条待发任务 → 到「今日待发」逐条确认( · \d+ 位客户已在其他活动的待发里\(.+\))?$/);
  // Takes the number out of the toast, so "已生成 12 条…" gives 12. If the text does not match,
  // Number(undefined) is NaN, which fails the next check.
  const created = Number(/已生成 (\d+) 条/.exec((await page.getByRole('status').textContent()) ?? '')?.[1]);
  expect(created).toBeGreaterThan(0);

  const outbox = (await service.call('/api/marketing/outbox', token)).body as OutboxRecord;
  // The outbox can hold tasks of other campaigns, so only this campaign's rows may be compared
  // with the toast's number.
  const mine = outbox.rows.filter((r) => r.campaign_id === made.id);
  expect(mine).toHaveLength(created);
  for (const row of mine.slice(0, 5)) {
    await expect(page.getByRole('article', { name: row.name, exact: true })).toBeVisible();
  }
  // The active B tasks carry the edited script with the customer's name filled in.
  const activeB = mine.filter((r) => r.tier === 'active' && r.variant === 'B');
  // Guards the loop below, which would pass on an empty list, and the use of `activeB[0]` after
  // it.
  expect(activeB.length).toBeGreaterThan(0);
  // With a string pattern, replace changes only the first match, which is enough because the
  // edited script holds {name} once.
  for (const row of activeB) expect(row.script).toBe(edited.replace('{name}', row.name));
  const shown = page.getByRole('article', { name: activeB[0].name, exact: true });
  await expect(shown.getByRole('textbox')).toHaveValue(edited.replace('{name}', activeB[0].name));
  // Sets ignore order and repeats: both variants must occur among the tasks, whatever their
  // shares.
  expect(new Set(mine.map((r) => r.variant))).toEqual(new Set(['A', 'B']));
});

test('a reminder rule becomes a draft shown first on the plans tab', async ({ page, loginAs }) => {
  await loginAs('manager');
  await page.goto('/campaigns?seg=rem');
  await expect(page.getByText(/^按各系统最近一次服务日期 \+ 周期判定;.*共 47 条。$/)).toBeVisible();
  // The first rule whose button is enabled. Its count and name are read before the click, since
  // the click leaves this tab.
  const rule = page
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: '生成提醒活动', disabled: false }) })
    .first();
  const due = Number(/到期 (\d+) 人/.exec((await rule.getByText(/^到期 \d+ 人/).textContent()) ?? '')?.[1]);
  // Keeps the part after the last separator, so "X · Y" gives "Y"; a heading without a separator
  // is kept whole.
  const item = ((await rule.getByRole('strong').first().textContent()) ?? '').split(' · ').pop();
  expect(due).toBeGreaterThan(0);

  await rule.getByRole('button', { name: '生成提醒活动' }).click();
  await expect(page).toHaveURL(/\/campaigns\?seg=plans$/);
  await expect(page.getByRole('status')).toHaveText(`已生成提醒活动草稿(${due} 人),请审批`);
  const first = page.getByRole('article').first();
  // A rule the demo already drafted gets its next version.
  const escaped = (item ?? '').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // The item's name is escaped above so that brackets or dots in it match literally; "· 第 2 版" may
  // follow it.
  await expect(first).toHaveAccessibleName(new RegExp(`^到期提醒 · ${escaped}( · 第 \\d+ 版)?$`));
  await expect(first.getByText('草稿 · 待审批')).toBeVisible();
  await expect(page.getByRole('button', { name: 'AI 月度方案' })).toHaveAttribute('aria-pressed', 'true');
});

test('discard: one tap arms, a second within 6 s discards; after 6 s a tap only arms again', async ({ page, loginAs }) => {
  // Installed before the page loads, so that the page's timers run on the clock that `runFor`
  // moves forward.
  await page.clock.install();
  await loginAs('manager');
  await page.goto('/campaigns');
  const card = page.getByRole('article').filter({ hasText: '草稿 · 待审批' }).first();
  // Kept as text because `card` would resolve to another draft once this one is gone; the presence
  // checks below search by title instead.
  const title = (await card.getAttribute('aria-label')) ?? '';
  expect(title).not.toBe('');
  const discard = card.getByRole('button', { name: '作废' });

  await discard.click();
  await expect(page.getByRole('status')).toHaveText(
    `再点一次「作废」确认作废「${title}」;作废后不出现在列表,不影响任何已生成的任务。`,
  );
  // 6.1 s is just past the window, so the next tap counts as a first one and the campaign must
  // still be listed.
  await page.clock.runFor(6100);
  await discard.click();
  await expect(page.getByRole('status')).toContainText('再点一次「作废」');
  await expect(page.getByRole('article', { name: title, exact: true })).toHaveCount(1);

  // 3 s after the second arming is within the window, so this tap discards.
  await page.clock.runFor(3000);
  await discard.click();
  await expect(page.getByRole('status')).toHaveText(`已作废「${title}」`);
  await expect(page.getByRole('article', { name: title, exact: true })).toHaveCount(0);
});
