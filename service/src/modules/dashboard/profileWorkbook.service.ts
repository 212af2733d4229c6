// The customer profile workbook a manager hands to the owner: one row per customer of a store.
import type { Db } from '../../platform/db';
import { GRADE_LABELS, GRADE_LETTERS, isGrade, isTier, NEVER_VISITED_DAYS, TIER_LABELS } from '../profiles';
import { FALLBACK_SCRIPT, maskPhone, parseDue, parseSignals } from '../outbox';
import { fillScript } from '../scripts';
import { WorkerFailure, workerEntry, workerSlots } from '../../platform/workers/run';
// Types only: exceljs loads in the export worker, never in the service's own thread.
import type { WorkbookRow } from '../../platform/workers/profileWorkbookFile';
import { unavailable } from '../../shared/errors';
import { XLSX_CONTENT_TYPE } from '../../shared/files';
import { reminderScripts, workbookSource } from './profileWorkbook.repository';

const WORKBOOK_FILE_STEM = '客户画像总表';
const EXPORT_FAILED = '客户画像总表暂时无法生成，请稍后再试';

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

/** The rows of one store, in customer order. */
async function workbookRows(db: Db, storeId: number): Promise<WorkbookRow[]> {
  const scripts = await reminderScripts(db);
  return (await workbookSource(db, storeId)).map((r) => {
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
const EXPORT_TIME_LIMIT_MS = 60_000;
const EXPORT_ENTRY = workerEntry('profile-workbook');
const runExport = workerSlots({ parallel: 2, queue: 8, queueWaitMs: 15_000 });

/** `buildProfileWorkbook` in a worker thread; unavailable when the worker gave no file (busy, too slow, out of memory, failed). */
async function buildInWorker(rows: readonly WorkbookRow[], createdAt: number): Promise<Buffer> {
  let answer: { bytes?: Uint8Array };
  try {
    answer = await runExport({ entry: EXPORT_ENTRY, input: { rows, createdAt }, timeLimitMs: EXPORT_TIME_LIMIT_MS, heapMb: 1024 });
  } catch (error) {
    throw error instanceof WorkerFailure ? unavailable(EXPORT_FAILED) : error;
  }
  if (!answer.bytes) throw unavailable(EXPORT_FAILED);
  return Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength);
}

export interface WorkbookFile {
  bytes: Buffer;
  fileName: string;
  contentType: string;
}

/** The store's profile workbook as of `now`, named by its UTC date as the client names it too. */
export async function profileWorkbook(db: Db, storeId: number, now: number): Promise<WorkbookFile> {
  const bytes = await buildInWorker(await workbookRows(db, storeId), now);
  const fileName = `${WORKBOOK_FILE_STEM}_${new Date(now).toISOString().slice(0, 10)}.xlsx`;
  return { bytes, fileName, contentType: XLSX_CONTENT_TYPE };
}
