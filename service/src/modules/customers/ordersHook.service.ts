// Orders pushed by the store's own register (or its middleware): checked as the spreadsheet
// import checks its rows, the lines of one order joined, and staged for "立即同步" to take over.
// Idempotent by order number: an order the store already has, waiting or taken, is left alone.
import type { OrderHookBody, OrderHookResult } from '../../../../contract/hooks';
import type { Db } from '../../platform/db';
import { invalid } from '../../shared/errors';
import { dateIn } from '../../shared/time';
import { storeTimeZone } from '../profiles';
import { orderBySourceNo } from './import.repository';
import { checkedOrderLine } from './importOrders.service';
import { groupOrderLines, type CleanRow } from './rules/importRow';
import { stageOrder, storeExists } from './storeSync.repository';

// Rows named in a refusal at most; the rest are counted.
const NAMED_ROWS = 5;

function storeIdOf(value: number | string): number | null {
  const id = typeof value === 'number' ? value : /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Refuses the whole batch when a row is malformed, naming the rows: nothing is half taken. */
function checkedLines(rows: OrderHookBody['rows'], today: string): { sheetRow: number; row: CleanRow }[] {
  const lines: { sheetRow: number; row: CleanRow }[] = [];
  const problems: string[] = [];
  for (const [index, raw] of rows.entries()) {
    const checked = checkedOrderLine(raw, today);
    if (checked.ok) lines.push({ sheetRow: index + 1, row: checked.row });
    else problems.push(`第 ${index + 1} 行${raw.order_no.trim() ? `(${raw.order_no.trim().slice(0, 40)})` : ''}:${checked.reason}`);
  }
  if (problems.length > 0) {
    const more = problems.length > NAMED_ROWS ? ` 等 ${problems.length} 行` : '';
    throw invalid(`订单行有误,本批未接收:${problems.slice(0, NAMED_ROWS).join(';')}${more}`);
  }
  return lines;
}

export async function stageHookOrders(db: Db, body: OrderHookBody, now: number): Promise<OrderHookResult> {
  const storeId = storeIdOf(body.store_id);
  if (storeId === null || !(await storeExists(db, storeId))) throw invalid(`门店不存在:store_id ${String(body.store_id).slice(0, 20)}`);
  const today = dateIn(now, await storeTimeZone(db, storeId));
  const { orders } = groupOrderLines(checkedLines(body.rows, today));
  return db.transaction(async (tx) => {
    const result: OrderHookResult = { staged: 0, duplicates: 0 };
    for (const order of orders) {
      // Known already: imported from a spreadsheet, entered, or pushed before.
      const known = (await orderBySourceNo(tx, storeId, order.orderNo)) !== undefined || !(await stageOrder(tx, storeId, order, now));
      if (known) result.duplicates++;
      else result.staged++;
    }
    return result;
  });
}
