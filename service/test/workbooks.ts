import ExcelJS from 'exceljs';

// Payment exports as cash registers write them, made with exceljs so tests need no binary files.

type Cell = string | number | Date | null;

async function book(rows: Cell[][], sheetName = '收款明细', extraSheets: Cell[][][] = []): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(sheetName);
  for (const r of rows) ws.addRow(r);
  extraSheets.forEach((sheet, i) => {
    const other = wb.addWorksheet(`其他${i + 1}`);
    for (const r of sheet) other.addRow(r);
  });
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A title line above the headings, yuan signs and thousands commas, phones with blanks and
 * dashes, date-time cells, an empty line and a line without an order number; dated in `month`. */
export function registerExport(month = '2026-12'): Promise<Buffer> {
  const [y, m] = month.split('-').map(Number);
  return book([
    [`朝阳店收款明细 ${y}年${m}月`, null, null, null, null, null, null],
    ['流水号', '客户姓名', '手机号', '车牌号', '服务项目', '实收金额', '收款时间'],
    ['SO-1001', '张伟', '138 0013 8000', '京A·12345', '小保养', '¥380.00', `${month}-01 10:32`],
    ['SO-1002', '李娜', '139-0013-9000', '京B·23456', '刹车片更换', '1,280.00', new Date(Date.UTC(y, m - 1, 2, 15, 5))],
    [null, null, null, null, null, null, null],
    [null, '王强', '13700137000', '京C·34567', '洗车', '¥35', `${month}-03`],
    ['SO-1004', '赵敏', '13600136000', '', '四轮定位', 260.5, new Date(Date.UTC(y, m - 1, 4))],
  ]);
}

/** Headings only a human would recognise: nothing is proposed for them. */
export function unknownHeadings(): Promise<Buffer> {
  return book([
    ['编号', '甲', '乙'],
    ['1', 'x', 'y'],
  ]);
}

/** `count` data lines under plain headings. */
export function longExport(count: number): Promise<Buffer> {
  const rows: Cell[][] = [['单号', '手机', '实收', '日期']];
  for (let i = 1; i <= count; i++) {
    rows.push([`L-${i}`, `1380000${String(i % 10000).padStart(4, '0')}`, 100 + i, '2026-11-01']);
  }
  return book(rows);
}

/** Numbers that carry float noise when computed, and a long digit run stored as a number. */
export function numericCells(): Promise<Buffer> {
  return book([
    ['订单号', '电话', '金额'],
    ['N-1', 13800138000, 0.1 + 0.2],
    ['N-2', 13900139000, 1280],
  ]);
}

export { book as workbookOf };
