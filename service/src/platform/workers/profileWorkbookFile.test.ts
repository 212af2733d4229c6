/*
 * Checks that customer texts cannot become formulas in the exported workbook. inertText is tried
 * alone first, then a whole file is built, loaded back with exceljs and read cell by cell.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { buildProfileWorkbook, WORKBOOK_SHEET, type WorkbookRow } from './profileWorkbookFile';
import { inertText } from './workbook/cellText';

/**
 * A complete row of harmless values; over is spread last, so its fields win.
 */
const row = (over: Partial<WorkbookRow>): WorkbookRow => ({
  name: '王先生',
  phone: '138****0001',
  plate: '京A12345',
  tier: '活跃',
  grade: 'A',
  monetaryTotal: 1280.5,
  monetary12m: 458,
  recency: 12,
  frequency12m: 2,
  score: 81,
  tags: '',
  due: '',
  signals: '',
  script: '王先生您好，保养到期了。',
  ...over,
});

describe('texts that a spreadsheet would run', () => {
  // Only the first character matters: '=1' after a tab gets the quote, '1=1' does not.
  it.each([
    ['=HYPERLINK("http://x","点我")', `'=HYPERLINK("http://x","点我")`],
    ['+86 138', `'+86 138`],
    ['-1+1', `'-1+1`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\t=1', `'\t=1`],
    ['王先生', '王先生'],
    ['1=1', '1=1'],
    ['', ''],
  ])('%j is written as %j', (text, written) => {
    expect(inertText(text)).toBe(written);
  });

  it('leaves no formula in the file, and numbers stay numbers', async () => {
    const file = await buildProfileWorkbook([row({ name: '=1+2', script: '@cmd' })], new Date(0));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(file as unknown as ArrayBuffer);
    // Row 1 holds the headers. Cells follow WORKBOOK_COLUMNS: 1 is name, 6 monetaryTotal, 14
    // script.
    const cells = book.getWorksheet(WORKBOOK_SHEET)!.getRow(2);
    expect(cells.getCell(1).value).toBe("'=1+2");
    expect(cells.getCell(14).value).toBe("'@cmd");
    expect(cells.getCell(6).value).toBe(1280.5);
    cells.eachCell((cell) => expect(cell.formula).toBeFalsy());
  });
});
