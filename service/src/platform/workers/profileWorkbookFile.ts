// The customer profile workbook file itself: its columns and the exceljs build. Kept apart from
// the row reads so the export worker loads exceljs and nothing of the database.
import ExcelJS from 'exceljs';
import { inertText } from './workbook/cellText';

export const WORKBOOK_SHEET = '客户画像总表';

export const WORKBOOK_COLUMNS = [
  { header: '客户', key: 'name', width: 12 },
  { header: '手机号(打码)', key: 'phone', width: 15 },
  { header: '车牌', key: 'plate', width: 12 },
  { header: '生命周期分层', key: 'tier', width: 12 },
  { header: '价值分级', key: 'grade', width: 12 },
  { header: '历史总消费(元)', key: 'monetaryTotal', width: 14 },
  { header: '近12个月消费(元)', key: 'monetary12m', width: 15 },
  { header: '距上次到店(天)', key: 'recency', width: 14 },
  { header: '近12个月到店(次)', key: 'frequency12m', width: 15 },
  { header: 'RFM+E 评分', key: 'score', width: 11 },
  { header: '行为标签', key: 'tags', width: 24 },
  { header: '到期项目', key: 'due', width: 28 },
  { header: '预警', key: 'signals', width: 24 },
  { header: '建议话术', key: 'script', width: 60 },
] as const;

export interface WorkbookRow {
  name: string;
  phone: string;
  plate: string;
  tier: string;
  grade: string;
  monetaryTotal: number;
  monetary12m: number;
  /** Empty for a customer who never came. */
  recency: number | '';
  frequency12m: number;
  score: number;
  tags: string;
  due: string;
  signals: string;
  script: string;
}

const inertRow = (row: WorkbookRow): WorkbookRow =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' ? inertText(v) : v])) as unknown as WorkbookRow;

/** Builds the workbook file. */
export async function buildProfileWorkbook(rows: readonly WorkbookRow[], createdAt: Date): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Quorin';
  book.created = createdAt;
  const sheet = book.addWorksheet(WORKBOOK_SHEET, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = WORKBOOK_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    // Texts go in as plain string cells; exceljs never turns them into formulas.
    sheet.addRow(inertRow(row));
  }
  for (const key of ['monetaryTotal', 'monetary12m'] as const) sheet.getColumn(key).numFmt = '#,##0.00';
  sheet.getColumn('script').alignment = { wrapText: true, vertical: 'top' };
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: WORKBOOK_COLUMNS.length } };
  const data = await book.xlsx.writeBuffer();
  return Buffer.from(data as ArrayBuffer);
}
