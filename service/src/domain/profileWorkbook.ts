// The customer profile workbook a manager hands to the owner: one row per customer of a store.

import ExcelJS from 'exceljs';
import type { Db } from '../db';
import { GRADE_LABELS, GRADE_LETTERS, isGrade, isTier, NEVER_VISITED_DAYS, TIER_LABELS } from './classify';
import { maskPhone } from './send';
import { fillScript, FALLBACK_SCRIPT, parseDue, parseSignals } from './tasks';

export const WORKBOOK_SHEET = '客户画像总表';
export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The keys tie three places together: they equal the property names of WorkbookRow, exceljs uses
 * them to place each value of an added row, and the amount and script columns are looked up by
 * them for formatting. Renaming a key in one place only leaves its cells empty. The order here is
 * the order in the sheet.
 */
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

/**
 * The plate and the profile fields can be null, since a customer may have no vehicle with a plate
 * and no profile yet. workbookRows gives each of them a fallback, so no null reaches a cell.
 */
interface SourceRow {
  name: string;
  phone: string;
  tags: string;
  marketing_opt_out: number;
  plate: string | null;
  tier: string | null;
  grade: string | null;
  monetary_total: number | null;
  monetary_12m: number | null;
  recency_days: number | null;
  frequency_12m: number | null;
  score: number | null;
  behavior_tags: string | null;
  due_json: string | null;
  signals_json: string | null;
}

/** The suggested script: the reminder script of the first due item that has one, else the general one. */
export function suggestedScript(
  name: string,
  due: readonly { seq: number }[],
  scripts: ReadonlyMap<number, string>,
  optedOut: boolean,
): string {
  // Opting out is checked before any script is looked up, so a due item cannot bring a script back
  // for such a customer.
  if (optedOut) return '(客户已退订营销消息,不联系)';
  // The order of the due list decides, and an item without a script is passed over. With due rules
  // 3 and 1 and a script for rule 1 only, the customer gets the script of rule 1.
  for (const d of due) {
    const script = scripts.get(d.seq);
    if (script) return fillScript(script, name);
  }
  return fillScript(FALLBACK_SCRIPT, name);
}

/**
 * Merges comma-separated lists into one without repeats, in order of first appearance: "a, b" and
 * "b,c" give "a,b,c". Trimming comes before the set, otherwise " b" and "b" would count as two
 * tags.
 */
function joinTags(...lists: string[]): string {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const t of list.split(',')) {
      const tag = t.trim();
      if (tag) seen.add(tag);
    }
  }
  return [...seen].join(',');
}

/** The rows of one store, in customer order; nothing of another store is read. */
export async function workbookRows(db: Db, storeId: number): Promise<WorkbookRow[]> {
  // Read once for the whole sheet. Rules with a blank script are left out of the map, so
  // suggestedScript moves on to the next due item.
  const scripts = new Map(
    ((await db.all("SELECT seq, script FROM reminder_rules WHERE script <> ''")) as { seq: number; script: string }[]).map(
      (r) => [r.seq, r.script],
    ),
  );
  // The plate is a subquery limited to the lowest vehicle id, because a join would repeat a
  // customer who has several vehicles. The left join keeps customers who have no profile.
  const rows = (await db.all(`SELECT c.name, c.phone, c.tags, c.marketing_opt_out,
              (SELECT v.plate FROM vehicles v WHERE v.customer_id = c.id AND v.plate <> '' ORDER BY v.id LIMIT 1) AS plate,
              p.tier, p.grade, p.monetary_total, p.monetary_12m, p.recency_days, p.frequency_12m, p.score,
              p.behavior_tags, p.due_json, p.signals_json
       FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id AND p.store_id = c.store_id
       WHERE c.store_id = ?
       ORDER BY c.id`, storeId)) as SourceRow[];
  return rows.map((r) => {
    const due = parseDue(r.due_json);
    // A missing profile and the stored never-visited value end up the same here, and both become a
    // blank cell further down instead of a misleading number of days.
    const recencyDays = r.recency_days ?? NEVER_VISITED_DAYS;
    return {
      name: r.name,
      phone: maskPhone(r.phone),
      plate: r.plate ?? '',
      tier: isTier(r.tier) ? TIER_LABELS[r.tier] : '',
      grade: isGrade(r.grade) ? `${GRADE_LETTERS[r.grade]}类 · ${GRADE_LABELS[r.grade]}` : '',
      monetaryTotal: r.monetary_total ?? 0,
      monetary12m: r.monetary_12m ?? 0,
      recency: recencyDays >= NEVER_VISITED_DAYS ? '' : recencyDays,
      frequency12m: r.frequency_12m ?? 0,
      score: r.score ?? 0,
      tags: joinTags(r.behavior_tags ?? '', r.tags),
      due: due.map((d) => (d.overdue_days > 0 ? `${d.item}(逾期 ${d.overdue_days} 天)` : d.item)).join(' · '),
      signals: parseSignals(r.signals_json).join(' · '),
      script: suggestedScript(r.name, due, scripts, r.marketing_opt_out === 1),
    };
  });
}

/** Builds the workbook file. */
export async function buildProfileWorkbook(rows: readonly WorkbookRow[], createdAt: Date): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Quorin';
  book.created = createdAt;
  const sheet = book.addWorksheet(WORKBOOK_SHEET, { views: [{ state: 'frozen', ySplit: 1 }] });
  // Assigning the columns also writes the header into row 1, so this must come before the rows are
  // added: they land from row 2 and find their columns by key.
  sheet.columns = WORKBOOK_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    // Texts go in as plain string cells; exceljs never turns them into formulas.
    sheet.addRow({ ...row });
  }
  // Amounts stay numbers and only their display changes, so 5250 shows as 5,250.00 and can still
  // be summed.
  for (const key of ['monetaryTotal', 'monetary12m'] as const) sheet.getColumn(key).numFmt = '#,##0.00';
  sheet.getColumn('script').alignment = { wrapText: true, vertical: 'top' };
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: WORKBOOK_COLUMNS.length } };
  const data = await book.xlsx.writeBuffer();
  return Buffer.from(data as ArrayBuffer);
}
