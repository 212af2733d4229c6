/*
 * Drives the customer list's filters and the spreadsheet import in the browser, up to the result
 * each screen reports. The filter test narrows the list, turns the selection into a draft campaign
 * and follows it to the approval screen. The import tests write a workbook to disk, one from a
 * helper and one from the template the app offers, upload it, check the column mapping and read
 * the totals. loginAs must run before the first page.goto, because it only registers a script that
 * stores the session when a page loads.
 */
import { readFile, writeFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { expect, test } from './fixtures';
import { registerExport } from '../service/test/workbooks';

// Both tests change the store's data; each gets a service of its own.
test.use({ isolated: true });

test.describe('custom filters and the spreadsheet import', () => {
  test('filter by brand and a tag, make a draft campaign and open it for approval', async ({ page, loginAs, service }) => {
    // One sign-in serves both sides: the returned token authorises the API call, and the browser
    // session is ready for the next page load. Customers still waiting in the outbox get no new
    // task, so it is emptied before a campaign is made.
    await service.clearOutbox(await loginAs('manager'));
    await page.goto('/customers');
    const list = page.getByRole('list', { name: '客户列表' });
    await expect(list).toBeVisible();

    // The brand is typed with a space on either side and must still count as one chosen condition.
    await page.getByPlaceholder('品牌,如:宝马').fill(' 吉利 ');
    await expect(page.getByRole('button', { name: /自选筛选\(已选 1 项\)/ })).toBeVisible();
    await page.getByRole('group', { name: '行为标签' }).getByRole('button', { name: '保养为主' }).click();
    await expect(page.getByRole('button', { name: /自选筛选\(已选 2 项\)/ })).toBeVisible();

    const offer = page.getByRole('button', { name: /^按当前筛选生成营销活动\([\d,]+ 人\)→$/ });
    await expect(offer).toBeVisible();
    await offer.click();
    await page.getByPlaceholder('活动主题,如:老宝马车主底盘养护季').fill('吉利车主保养季');
    await page.getByPlaceholder('触达话术(可用 {name} 代表客户称呼)').fill('{name}您好,本月保养到店送免费检测。');
    await page.getByPlaceholder('到店权益(可留空),如:免费底盘检测').fill('免费底盘检测');
    await page.getByRole('button', { name: '生成草稿活动(仍需审批)' }).click();

    await expect(page.getByText(/^已生成草稿活动「吉利车主保养季」:覆盖 \d+ 人/)).toBeVisible();
    await page.getByRole('button', { name: '去审批 →' }).click();
    await expect(page).toHaveURL(/\/campaigns$/);
    const card = page.getByRole('article', { name: '吉利车主保养季' });
    await expect(card).toBeVisible();
    await expect(card.getByText('草稿 · 待审批')).toBeVisible();
  });

  test('import a payment export through the file chooser with one mapping changed', async ({ page, loginAs }, testInfo) => {
    await loginAs('manager');
    const file = testInfo.outputPath('收款明细.xlsx');
    await writeFile(file, await registerExport('2026-05'));

    await page.goto('/customers');
    await page.getByRole('button', { name: '＋ 录入' }).click();
    await page.getByRole('button', { name: /Excel 批量导入/ }).click();
    await expect(page).toHaveURL(/\/customers\/import$/);

    await page.getByLabel('选择收款明细表').setInputFiles(file);
    await expect(page.getByText('收款明细.xlsx')).toBeVisible();
    // The exact match matters: a plain text search takes substrings, so "14 行" would pass for "4
    // 行".
    await expect(page.getByText('4 行', { exact: true })).toBeVisible();
    await expect(page.getByLabel('消费 · 源单号')).toHaveValue('流水号');
    const preview = page.getByRole('region', { name: '导入预览 · 前 4 行' });
    // Five rows are the heading row plus the four data rows.
    await expect(preview.getByRole('row')).toHaveCount(5);
    await expect(preview.getByRole('columnheader', { name: '消费 · 服务项目' })).toBeVisible();

    // The service item is not wanted this time.
    await page.getByLabel('消费 · 服务项目').selectOption('');
    await expect(preview.getByRole('columnheader', { name: '消费 · 服务项目' })).toHaveCount(0);
    await page.getByRole('button', { name: '确认映射,开始导入' }).click();

    await expect(page.getByRole('heading', { name: '导入完成' })).toBeVisible();
    // Climbs from the label to its parent element, which holds the number as well. The three
    // figures account for the whole file: 3 new + 0 updated + 1 skipped = 4 rows.
    const figure = (label: string) => page.getByText(label, { exact: true }).locator('..');
    await expect(figure('新增')).toContainText('3');
    await expect(figure('更新')).toContainText('0');
    await expect(figure('跳过(重复/无效)')).toContainText('1');

    await page.getByRole('button', { name: '回到客户列表' }).click();
    await expect(page).toHaveURL(/\/customers$/);
    // Going back from the list must not reopen the finished import.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/customers\/import$/);
  });

  test('the downloaded template, filled in and saved, is mapped without a change', async ({ page, loginAs }, testInfo) => {
    await loginAs('manager');
    await page.goto('/customers/import');
    // The wait for the download starts before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载导入模板' }).click()]);
    expect(download.suggestedFilename()).toBe('收款明细导入模板.xlsx');
    await expect(page.getByRole('status')).toHaveText('模板已下载 · 用 Excel 填好保存后直接上传');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await readFile(await download.path())) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, so that slot is cut
    // off.
    const headings = (sheet.getRow(1).values as unknown[]).slice(1).map(String);
    expect(sheet.actualRowCount).toBe(1);

    // What a store does with it: one order typed in under the headings, saved again.
    const values: Record<string, string | number> = {
      源单号: 'TPL-1', 实收金额: 268, 开单日期: '2026-06-01', 客户姓名: '模板客户', 手机号: '13700009999', 车牌: '沪T·1', 服务项目: '洗车', 品牌车型: '', 行驶里程: '',
    };
    // Cells follow the template's own heading order, so moving a column does not put a value under
    // the wrong heading.
    sheet.addRow(headings.map((h) => values[h]));
    const file = testInfo.outputPath('模板.xlsx');
    await writeFile(file, Buffer.from(await book.xlsx.writeBuffer()));

    await page.getByLabel('选择收款明细表').setInputFiles(file);
    await expect(page.getByText('1 行', { exact: true })).toBeVisible();
    // Each pair is a mapping field and the heading it must have picked by itself. The two columns
    // left blank in the order, 品牌车型 and 行驶里程, are not checked.
    for (const [label, heading] of [
      ['消费 · 源单号', '源单号'],
      ['消费 · 实收', '实收金额'],
      ['消费 · 日期', '开单日期'],
      ['客户 · 姓名', '客户姓名'],
      ['客户 · 手机号', '手机号'],
      ['车辆 · 车牌', '车牌'],
      ['消费 · 服务项目', '服务项目'],
    ]) {
      await expect(page.getByLabel(label)).toHaveValue(heading);
    }
    await page.getByRole('button', { name: '确认映射,开始导入' }).click();
    await expect(page.getByRole('heading', { name: '导入完成' })).toBeVisible();
    await expect(page.getByText('新增', { exact: true }).locator('..')).toContainText('1');
  });
});
