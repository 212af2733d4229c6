// The customer profile workbook a manager hands to the owner: one row per customer of a store.

import type { Db } from '../../platform/db';
import { GRADE_LABELS, GRADE_LETTERS, isGrade, isTier, NEVER_VISITED_DAYS, TIER_LABELS } from '../profiles';
import { maskPhone } from '../outbox';
import { fillScript } from '../scripts';
import { FALLBACK_SCRIPT, parseDue, parseSignals } from '../outbox';
import { WorkerFailure, workerSlots } from '../../platform/workers/run';
import type { WorkbookRow } from '../../platform/workers/profileWorkbookFile';

export { WORKBOOK_COLUMNS, WORKBOOK_SHEET, XLSX_CONTENT_TYPE, buildProfileWorkbook, type WorkbookRow } from '../../platform/workers/profileWorkbookFile';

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
  if (optedOut) return '(客户已退订营销消息,不联系)';
  for (const d of due) {
    const script = scripts.get(d.seq);
    if (script) return fillScript(script, name);
  }
  return fillScript(FALLBACK_SCRIPT, name);
}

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
  const scripts = new Map(
    ((await db.all("SELECT seq, script FROM reminder_rules WHERE script <> ''")) as { seq: number; script: string }[]).map(
      (r) => [r.seq, r.script],
    ),
  );
  const rows = (await db.all(`SELECT c.name, c.phone, c.tags, c.marketing_opt_out,
              (SELECT v.plate FROM vehicles v WHERE v.customer_id = c.id AND v.plate <> '' ORDER BY v.id LIMIT 1) AS plate,
              p.tier, p.grade, p.monetary_total, p.monetary_12m, p.recency_days, p.frequency_12m, p.score,
              p.behavior_tags, p.due_json, p.signals_json
       FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id AND p.store_id = c.store_id
       WHERE c.store_id = ?
       ORDER BY c.id`, storeId)) as SourceRow[];
  return rows.map((r) => {
    const due = parseDue(r.due_json);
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

// Writing a large store's file takes exceljs seconds of CPU; it runs in a worker so the service
// keeps answering meanwhile.
export const EXPORT_TIME_LIMIT_MS = 60_000;
const EXPORT_ENTRY = new URL('../../platform/workers/profileWorkbookWorker.ts', import.meta.url).href;
const runExport = workerSlots({ parallel: 2, queue: 8, queueWaitMs: 15_000 });

/** Raised when the export worker gave no file (busy, too slow, out of memory, or failed). */
export class ExportFailed extends Error {}

/** `buildProfileWorkbook` in a worker thread. */
export async function buildProfileWorkbookInWorker(rows: readonly WorkbookRow[], createdAt: Date): Promise<Buffer> {
  let answer: { bytes?: Uint8Array };
  try {
    answer = await runExport({ entry: EXPORT_ENTRY, input: { rows, createdAt: createdAt.getTime() }, timeLimitMs: EXPORT_TIME_LIMIT_MS, heapMb: 1024 });
  } catch (error) {
    throw error instanceof WorkerFailure ? new ExportFailed(error.message) : error;
  }
  if (!answer.bytes) throw new ExportFailed('export worker gave no file');
  return Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength);
}
