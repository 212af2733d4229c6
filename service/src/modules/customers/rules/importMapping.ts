// From the cell texts of a payment export to the preview the mapping screen shows: where the
// heading row is, the names of the columns, and which column most likely holds which field.
import type { IMPORT_FIELDS } from '../../../../../contract/import';
import { asciiDigits } from '../../../shared/phone';

type ImportKey = (typeof IMPORT_FIELDS)[number];

export interface SheetPreview {
  columns: string[];
  rows: Record<string, string>[];
  /** The sheet's row number of each row, as the user sees it in the spreadsheet. */
  row_numbers: number[];
  total: number;
  truncated: boolean;
  suggested_mapping: Partial<Record<ImportKey, string>>;
}

// Headings common in cash-register exports. Earlier keys claim a column first, so that
// "客户手机" goes to the phone and not to the name; within a key the earlier patterns are the
// surer names, so "实收金额" wins over "应收金额" and "开单日期" over "打印时间".
const HEADING_HINTS: { key: ImportKey; patterns: RegExp[] }[] = [
  {
    key: 'order_no',
    patterns: [
      /源单号/,
      /单据编号|单据号|小票号|小票编号|订单编号|订单号|工单号|工单编号|结算单号|销售单号|收款单号|流水号|交易单号|交易号|票据号/,
      /单号|票号/,
    ],
  },
  { key: 'amount', patterns: [/实收/, /实付|收款金额|收款额|结算金额|支付金额|实际金额/, /应收|应付|消费金额|合计|总计|总额|金额/] },
  { key: 'customer_phone', patterns: [/手机|联系电话|电话|联系方式|联系号码/] },
  { key: 'vehicle_plate', patterns: [/车牌|牌照|号牌/] },
  {
    key: 'service_item',
    patterns: [/消费项目|服务项目|维修项目|保养项目|施工项目|项目/, /服务(?!顾问|人员|技师)|商品|品名|品项|消费内容|摘要/],
  },
  {
    key: 'order_date',
    patterns: [/开单日期|单据日期|结算日期|收款日期|消费日期|交易日期|日期/, /开单时间|结算时间|收款时间|消费时间|交易时间|时间/],
  },
  { key: 'customer_name', patterns: [/客户姓名|车主姓名|会员姓名|客户名称|姓名/, /客户(?!编号|类型|来源|等级)|车主|会员名|联系人/] },
  { key: 'vehicle_mileage', patterns: [/里程|公里数|进厂公里|表显|行驶公里/] },
  { key: 'vehicle_model', patterns: [/品牌车型|车型|车辆型号|车系|品牌型号/] },
];

/**
 * The headings of the import template, one per import field, each a heading the mapping
 * recognises; with the example row of the template.
 */
export const TEMPLATE_COLUMNS: readonly { key: ImportKey; heading: string; example: string | number; text?: boolean }[] = [
  { key: 'order_no', heading: '源单号', example: 'SO20260301001', text: true },
  { key: 'customer_name', heading: '客户姓名', example: '王先生' },
  { key: 'customer_phone', heading: '手机号', example: '13800138000', text: true },
  { key: 'vehicle_plate', heading: '车牌', example: '京A·12345' },
  { key: 'vehicle_model', heading: '品牌车型', example: '大众朗逸' },
  { key: 'vehicle_mileage', heading: '行驶里程', example: 56200 },
  { key: 'service_item', heading: '服务项目', example: '小保养' },
  { key: 'amount', heading: '实收金额', example: 458 },
  { key: 'order_date', heading: '开单日期', example: '2026-03-01', text: true },
];

function hintScore(text: string): number {
  return HEADING_HINTS.some((h) => h.patterns.some((p) => p.test(text))) ? 1 : 0;
}

/** The heading row is the one among the first `scanRows` that names the most known headings. */
function findHeadingRow(grid: string[][], scanRows: number): number {
  let best = -1;
  let bestScore = 0;
  const limit = Math.min(grid.length, scanRows);
  for (let i = 0; i < limit; i++) {
    const score = grid[i].reduce((acc, cell) => acc + hintScore(cell.trim()), 0);
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  }
  if (best >= 0) return best;
  // No known heading: take the first row that has at least two filled cells.
  for (let i = 0; i < limit; i++) {
    if (grid[i].filter((c) => c.trim() !== '').length >= 2) return i;
  }
  return grid.findIndex((r) => r.some((c) => c.trim() !== ''));
}

function uniqueHeadings(raw: string[]): string[] {
  const seen = new Map<string, number>();
  return raw.map((cell, i) => {
    let name = cell.trim() || `列${i + 1}`;
    const count = seen.get(name) ?? 0;
    seen.set(name, count + 1);
    if (count > 0) name = `${name}(${count + 1})`;
    return name;
  });
}

export function suggestMapping(columns: string[]): Partial<Record<ImportKey, string>> {
  const mapping: Partial<Record<ImportKey, string>> = {};
  const taken = new Set<string>();
  for (const { key, patterns } of HEADING_HINTS) {
    for (const pattern of patterns) {
      const col = columns.find((c) => !taken.has(c) && pattern.test(c));
      if (col) {
        mapping[key] = col;
        taken.add(col);
        break;
      }
    }
  }
  return mapping;
}

export interface GridReading {
  /** Rows taken at most; more make the preview truncated. */
  maxRows: number;
  /** How many of the first rows may hold the heading. */
  headingRows: number;
  /** The sheet's row number of each grid row; absent: the grid starts at row 1. */
  rowNumbers?: readonly number[];
}

/**
 * Turns a grid of cell texts (first sheet) into the preview the mapping screen shows; null
 * when no row holds anything.
 */
export function previewFromGrid(grid: string[][], { maxRows, headingRows, rowNumbers }: GridReading): SheetPreview | null {
  const headingAt = findHeadingRow(grid, headingRows);
  if (headingAt < 0) return null;
  const width = grid[headingAt].length;
  const columns = uniqueHeadings(grid[headingAt]);
  const rows: Record<string, string>[] = [];
  const numbers: number[] = [];
  let truncated = false;
  for (let i = headingAt + 1; i < grid.length; i++) {
    const cells = grid[i];
    if (!cells.some((c) => c.trim() !== '')) continue;
    if (rows.length >= maxRows) {
      truncated = true;
      break;
    }
    const filled: [string, string][] = [];
    for (let c = 0; c < width; c++) {
      // Full-width digits read as digits: the screen keeps only ASCII ones of a phone or amount.
      const text = asciiDigits(cells[c] ?? '');
      if (text !== '') filled.push([columns[c], text]);
    }
    // fromEntries keeps a heading such as "__proto__" as a cell instead of touching the prototype.
    rows.push(Object.fromEntries(filled));
    numbers.push(rowNumbers?.[i] ?? i + 1);
  }
  return { columns, rows, row_numbers: numbers, total: rows.length, truncated, suggested_mapping: suggestMapping(columns) };
}
