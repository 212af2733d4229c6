// A small workbook of plain sheets: headings in bold, cells as given. Texts that a spreadsheet
// would run as formulas are written inert, as in the profile workbook.
import { inertText } from './workbook/cellText';

export interface SheetColumn {
  header: string;
  width: number;
  /** Kept as text, so a phone or an order number never turns into a number. */
  text?: boolean;
}

export interface PlainSheet {
  name: string;
  columns: readonly SheetColumn[];
  rows: readonly (readonly (string | number)[])[];
}

export async function buildSheetWorkbook(sheets: readonly PlainSheet[], createdAt: Date): Promise<Buffer> {
  // Loaded on the first call: the service's own thread starts without exceljs.
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  book.creator = 'Quorin';
  book.created = createdAt;
  for (const plain of sheets) {
    const sheet = book.addWorksheet(plain.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    sheet.columns = plain.columns.map((c) => ({ header: c.header, width: c.width }));
    sheet.getRow(1).font = { bold: true };
    for (const row of plain.rows) sheet.addRow(row.map((v) => (typeof v === 'string' ? inertText(v) : v)));
    plain.columns.forEach((c, i) => {
      if (c.text) sheet.getColumn(i + 1).numFmt = '@';
    });
  }
  const data = await book.xlsx.writeBuffer();
  return Buffer.from(data as ArrayBuffer);
}
