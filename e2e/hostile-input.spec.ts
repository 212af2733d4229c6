/*
 * Feeds awkward names, addresses and workbooks through the real client and expects plain text or a
 * fixed message in return. The first test creates its customer through the API and then reads it
 * on both the customer page and the list. The other tests come from two tables, one test per row.
 * Each test calls `loginAs` before its first `page.goto`, because the session is seeded by a
 * script that runs as a page loads.
 */
import { writeFile } from 'node:fs/promises';
import { expect, test } from './fixtures';
import { registerExport } from '../service/test/workbooks';

// Creates customers of its own; a service of its own keeps other tests' lists unchanged.
test.use({ isolated: true });

test.describe('hostile input', () => {
  test('a customer name full of markup, {name}, emoji and right-to-left text shows as plain text', async ({ page, loginAs, service }) => {
    const token = await loginAs('manager');
    const name = '<img src=x onerror=alert(1)>{name}😀عر';
    const created = await service.call('/api/customers', token, {
      method: 'POST',
      body: { name, phone: '13600000999', tags: '' },
    });
    expect(created.status).toBe(201);
    const id = (created.body as { id: string }).id;
    const dialogs: string[] = [];
    // With a listener attached Playwright no longer dismisses dialogs itself, so an `alert` left
    // open here would block the page. The collected messages are checked once, after both screens
    // have drawn the name.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    await page.goto(`/customers/${id}`);
    await expect(page.getByText(name, { exact: true }).first()).toBeVisible();
    await expect(page.locator('main img[src="x"]')).toHaveCount(0);

    await page.goto('/customers');
    await page.getByPlaceholder('搜姓名 / 车牌 / 手机号').fill('<img');
    // The name holds `(`, `)`, `{` and `}`, so it is escaped before it becomes a pattern:
    // `alert(1)` turns into `alert\(1\)`. Only the start is anchored, which leaves room for more
    // text in the button's label.
    await expect(page.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) })).toBeVisible();
    await expect(page.locator('main img[src="x"]')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  // `%E0%A4%A` ends in an escape with one hex digit, on which `decodeURIComponent` throws. `%2F`
  // is not a separator to the URL parser, so the third address stays a single segment after
  // `/customers/`.
  for (const [label, path] of [
    ['a broken escape', '/customers/%E0%A4%A'],
    ['a NUL', '/customers/%00'],
    ['an escaped path break', '/customers/..%2F..%2Fapi%2Fauth%2Fme'],
  ]) {
    test(`an address with ${label} opens the customer page with the service answer`, async ({ page, loginAs }) => {
      await loginAs('manager');
      await page.goto(path);
      await expect(page.getByRole('heading', { name: '客户一页' })).toBeVisible();
      await expect(page.getByText('客户不存在')).toBeVisible();
      await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
    });
  }

  // Each row holds a function, so a workbook is built when its test runs and not while tests are
  // being collected.
  const uploads: [string, () => Promise<Buffer>, string][] = [
    ['a text file renamed to .xlsx', async () => Buffer.from('单号,金额\n1,2'), '无法读取该文件,请上传收银系统导出的 .xlsx 表格'],
    [
      'a workbook that declares a huge unpacked part',
      async () => {
        const bytes = Buffer.from(await registerExport());
        // `50 4b 01 02` marks a ZIP central directory entry, and the four bytes at offset 24 give
        // its unpacked size. Writing 0x7fffffff declares about 2 GiB for the first entry, far over
        // 160 MB, while the file itself stays small.
        bytes.writeUInt32LE(0x7fffffff, bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
        return bytes;
      },
      '表格内容过大(解压后超过 160 MB),请按月份分批导出后再导入',
    ],
  ];
  for (const [label, make, reason] of uploads) {
    test(`uploading ${label} shows the reason and stays on the first step`, async ({ page, loginAs }, testInfo) => {
      await loginAs('manager');
      const file = testInfo.outputPath('收款明细.xlsx');
      await writeFile(file, await make());
      await page.goto('/customers/import');
      await page.getByLabel('选择收款明细表').setInputFiles(file);
      await expect(page.getByRole('status')).toHaveText(reason);
      await expect(page.getByText('选择收款明细表(.xlsx)')).toBeVisible();
      await expect(page.getByRole('button', { name: '确认映射,开始导入' })).toHaveCount(0);
    });
  }
});
