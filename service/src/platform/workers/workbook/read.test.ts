/*
 * Builds workbooks from fixtures and raw XML, then checks where a read is refused, where it stops
 * early and what text it makes of a cell. The first group sets the input against the reading
 * limits, and `refusal` turns a rejected read into an error whose status and message can be
 * compared. The second group passes hand-written cells, styles and shared strings straight to
 * `readSheetGrid`, so a cell's type, style index and value can be varied one at a time.
 */
import { describe, expect, it } from 'vitest';
import { readWorkbookPreview, SheetTooLarge } from '../../../modules/customers/importSheet.service';
import { defaultLimits, isDateFormat, MAX_ZIP_ENTRIES, readSheetGrid } from './read';
import { readGridInWorker } from './pool';
import { zipUnpackedSize } from './zip';
import { cellBomb, entryBomb, lyingZip, rawWorkbook, registerExport, xfdWorkbook } from '../../../../test/workbooks';

const MB = 1024 * 1024;

/** The refusal a read ends in: its class, status and message. */
async function refusal(read: Promise<unknown>) {
  // A read that succeeds becomes null here, so the class check below fails instead of letting a
  // missing refusal pass.
  const error = await read.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SheetTooLarge);
  return error as SheetTooLarge;
}

describe('hostile workbooks are refused on what is really read', () => {
  it('refuses rows that hold a cell in the last column (XFD), 22 KB on disk', async () => {
    const bytes = xfdWorkbook(400);
    expect(bytes.length).toBeLessThan(30_000);
    // XFD works out as (24 * 26 + 6) * 26 + 4 - 1 = 16383, far beyond 256 columns. The column
    // check comes before the row is padded, so no 16383 empty cells are built first.
    const error = await refusal(readWorkbookPreview(bytes, 2000));
    expect(error.status).toBe(413);
    expect(error.message).toContain('第 XFD 列仍有内容,最多支持 256 列');
  });

  it('refuses a zip whose directory understates the sheet, counting inflated bytes', async () => {
    const bytes = await lyingZip(3 * MB);
    expect(bytes.length).toBeLessThan(100_000);
    expect(zipUnpackedSize(bytes)).toBeLessThan(MB); // the directory's own account passes
    // The declared total is charged first and the count then goes back to 0, so an understated
    // directory gains nothing once inflating starts.
    const error = await refusal(readWorkbookPreview(bytes, 2000, { maxInflatedBytes: MB }));
    expect(error.message).toBe('表格内容过大(解压后超过 1 MB),请按月份分批导出后再导入');
  });

  it('refuses a zip that lists more parts than a workbook has', async () => {
    // The fixture adds five parts of its own: 1001 requested are reported as 1006.
    const error = await refusal(readWorkbookPreview(entryBomb(MAX_ZIP_ENTRIES + 1), 2000));
    expect(error.message).toContain(`(${MAX_ZIP_ENTRIES + 6} 个,最多 ${MAX_ZIP_ENTRIES} 个)`);
    // A workbook with a few dozen further parts reads as usual.
    expect((await readWorkbookPreview(entryBomb(50), 2000)).columns).toEqual(['单号', '手机', '实收']);
  });

  it('refuses a sheet of more cells than the rows it may take can hold', async () => {
    const bytes = await cellBomb(300, 200);
    expect(bytes.length).toBeLessThan(10_000);
    // (100 + 20 + 1) * 256 = 30976. Row and cell elements count even when empty, whereas a row
    // brings the early stop nearer only if it holds a value.
    const { maxCells } = defaultLimits(100);
    expect(maxCells).toBeLessThan(300 * 200);
    const error = await refusal(readWorkbookPreview(bytes, 100));
    expect(error.message).toBe(`表格单元格过多(超过 ${maxCells} 个),请按月份分批导出后再导入`);
  });

  it('stops a read that runs past its time by ending the worker', async () => {
    // With 1 ms the timer ends the job, and the pool turns 'timeout' into a SheetTooLarge. Its
    // message would begin with 0.001, so just the tail is matched.
    const error = await refusal(readGridInWorker(await registerExport(), defaultLimits(2000), 1));
    expect(error.message).toContain('秒内未能读完');
    // The next read gets a fresh worker and is unaffected.
    expect(await readGridInWorker(await registerExport(), defaultLimits(2000))).toMatchObject({ cells: { length: 6 } });
  });

  it('stops reading once the heading scan and the row cap are in', async () => {
    let rows = '<row r="1"><c r="A1" t="inlineStr"><is><t>单号</t></is></c></row>';
    for (let r = 2; r <= 500; r++) rows += `<row r="${r}"><c r="A${r}"><v>${r}</v></c></row>`;
    const grid = await readSheetGrid(rawWorkbook({ rows }), defaultLimits(10));
    // 20 rows of heading scan, the heading and 10 data rows make 31, out of 500 in the sheet.
    expect(grid).toHaveLength(31);
    const preview = await readWorkbookPreview(rawWorkbook({ rows }), 10);
    expect(preview).toMatchObject({ total: 10, truncated: true });
  });

  it('takes no notice of styled but empty cells far out, only of values', async () => {
    // The XFD cells carry a style but no value. Such a cell is dropped before the column check and
    // the padding, so the rows stay two wide.
    const rows =
      '<row r="1"><c r="A1" t="inlineStr"><is><t>单号</t></is></c><c r="B1" t="inlineStr"><is><t>金额</t></is></c><c r="XFD1" s="1"/></row>' +
      '<row r="2"><c r="A2" t="inlineStr"><is><t>S-1</t></is></c><c r="B2"><v>5</v></c><c r="XFD2" s="1"/></row>';
    expect(await readSheetGrid(rawWorkbook({ rows }), defaultLimits(10))).toEqual([
      ['单号', '金额'],
      ['S-1', '5'],
    ]);
  });
});

describe('cell values as text', () => {
  // A cell's `s` is an index into cellXfs alone. The xf under cellStyleXfs is there to be ignored:
  // counting it would shift each style by one.
  const styles =
    '<numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/></numFmts>' +
    '<cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs>' +
    '<cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="22"/><xf numFmtId="4"/></cellXfs>';
  // Shared strings are numbered by si, not by t, so the two runs of the second entry join into one
  // text at index 1.
  const sharedStrings =
    '<si><t>张三</t></si>' +
    '<si><r><t>李</t></r><r><rPr><b/></rPr><t xml:space="preserve">四 </t></r><rPh sb="0" eb="1"><t>リ</t></rPh></si>' +
    '<si><t>&lt;b&gt;&amp;&#x4E94;</t></si>';
  // Serial 46357 is 46357 - 25569 = 20788 days after 1970-01-01, which is 2026-12-01. The fraction
  // .628472 of a day gives 15:05.
  const cells: [string, string, string][] = [
    ['a shared string', '<c r="A2" t="s"><v>0</v></c>', '张三'],
    ['rich text runs without the phonetic guide', '<c r="A2" t="s"><v>1</v></c>', '李四 '],
    ['escaped characters', '<c r="A2" t="s"><v>2</v></c>', '<b>&五'],
    ['an inline string', '<c r="A2" t="inlineStr"><is><t>王五</t></is></c>', '王五'],
    ['a formula with its cached result', '<c r="A2"><f>1+1</f><v>2</v></c>', '2'],
    ['a text formula', '<c r="A2" t="str"><f>A1</f><v>单号</v></c>', '单号'],
    ['a formula never calculated', '<c r="A2"><f>1+1</f></c>', ''],
    ['a boolean', '<c r="A2" t="b"><v>1</v></c>', 'TRUE'],
    ['an error', '<c r="A2" t="e"><v>#N/A</v></c>', ''],
    ['a number with float noise', '<c r="A2"><v>0.30000000000000004</v></c>', '0.3'],
    ['a long digit run', '<c r="A2"><v>13800138000</v></c>', '13800138000'],
    ['a number in a plain number style', '<c r="A2" s="3"><v>1280</v></c>', '1280'],
    ['a date in a custom date style', '<c r="A2" s="1"><v>46357</v></c>', '2026-12-01'],
    ['a date and time in a built-in style', '<c r="A2" s="2"><v>46358.628472222219</v></c>', '2026-12-02 15:05'],
    ['an ISO date cell', '<c r="A2" t="d"><v>2026-12-03T08:30:00</v></c>', '2026-12-03 08:30'],
  ];
  it.each(cells)('reads %s', async (_label, cell, text) => {
    // B2 keeps the second row in the grid: rows without any value are left out, so `grid[1]` would
    // be undefined for the cases that read as empty.
    const rows = `<row r="1"><c r="A1" t="inlineStr"><is><t>单号</t></is></c><c r="B1" t="inlineStr"><is><t>x</t></is></c></row><row r="2">${cell}<c r="B2"><v>1</v></c></row>`;
    const grid = await readSheetGrid(rawWorkbook({ rows, styles, sharedStrings }), defaultLimits(10));
    expect(grid[1][0]).toBe(text);
  });

  it('counts days from 1904 when the workbook says so, and reads prefixed element names', async () => {
    const sheet =
      '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData>' +
      '<x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t>日期</x:t></x:is></x:c><x:c r="C1" s="1"><x:v>44895</x:v></x:c></x:row>' +
      '</x:sheetData></x:worksheet>';
    // 44895 - 25569 + 1462 is again 20788 days, hence the same date as 46357 above. B1 is absent
    // from the sheet and comes back as an empty text to keep C1 in its column.
    const grid = await readSheetGrid(rawWorkbook({ sheet, styles, date1904: true }), defaultLimits(10));
    expect(grid).toEqual([['日期', '', '2026-12-01']]);
  });

  it.each([
    ['yyyy-mm-dd', true],
    ['[$-804]h:mm', true],
    ['0.00"天"', false],
    ['#,##0.00', false],
    ['"ymd"0', false],
  ])('format %s shows a date: %s', (code, date) => {
    // Brackets and quoted text are removed before looking for date letters: `[$-804]h:mm` leaves
    // `h:mm`, while `"ymd"0` leaves just `0`.
    expect(isDateFormat(code)).toBe(date);
  });
});
