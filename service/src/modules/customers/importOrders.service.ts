// The second step of the import: merging the mapped rows into the store's orders.
import type { ImportResult } from '../../../../contract/import';
import type { Db } from '../../platform/db';
import { conflict, invalid } from '../../shared/errors';
import { dateIn } from '../../shared/time';
import { recomputeCustomer, storeTimeZone } from '../profiles';
import { checkCustomerName } from '../scripts';
import { insertCustomer, insertOrder, insertVehicle, isDeadlock, isUniqueViolation, lockStorePlates, phoneOwner } from './records.repository';
import {
  lockCustomer,
  lockStoreImports,
  orderBySourceNo,
  updateImportedOrder,
  updateVehicleFacts,
  vehicleByPlateKey,
  vehiclePlates,
  type ImportVehicle,
} from './import.repository';
import {
  checkImportRow,
  groupOrderLines,
  importedName,
  plateKey,
  sameOrder,
  SKIP_REASONS,
  sheetRowOf,
  type CleanRow,
  type ImportCounts,
  type ImportOrder,
  type RowCheck,
  type SkippedRow,
} from './rules/importRow';

/** Rows merged per transaction by the import confirm: few, so one chunk's synchronous SQLite work stays short beside other requests. */
export const IMPORT_CHUNK_ROWS = 25;

// A chunk that meets a customer or order another writer added meanwhile is merged again.
const CHUNK_ATTEMPTS = 3;
/** Said when other writers kept adding the same rows through every attempt; repeating is safe. */
export const IMPORT_BUSY = '同一批数据正在别处导入,请稍后重试;重复导入不会产生重复数据';

interface MergeResult extends ImportCounts {
  customerIds: Set<number>;
  skippedRows: SkippedRow[];
}

/** The upload's orders, one per source order number, and the rows that make none. */
interface PreparedRows {
  orders: ImportOrder[];
  skippedRows: SkippedRow[];
}

/** One line as the import takes it, or why not. */
export function checkedOrderLine(raw: unknown, today: string): RowCheck {
  const checked = checkImportRow(raw, today);
  if (!checked.ok) return checked;
  // A name is filled into every message to the customer: one over the red line refuses its row.
  const named = checked.row.name === '' ? { ok: true as const } : checkCustomerName(checked.row.name);
  return named.ok ? checked : { ok: false, reason: named.detail };
}

/**
 * Checks every row and joins the lines of one source order: a register that writes one line per
 * item (小保养 ¥458, 更换雨刮片 ¥120 under one number) gives one order of ¥578.
 */
export function prepareImportRows(rows: readonly unknown[], today: string, firstIndex = 0): PreparedRows {
  const skippedRows: SkippedRow[] = [];
  const lines: { sheetRow: number; row: CleanRow }[] = [];
  for (const [index, raw] of rows.entries()) {
    const sheetRow = sheetRowOf(raw, firstIndex + index);
    const checked = checkedOrderLine(raw, today);
    if (checked.ok) lines.push({ sheetRow, row: checked.row });
    else skippedRows.push({ row: sheetRow, reason: checked.reason });
  }
  const { orders, repeated } = groupOrderLines(lines);
  return { orders, skippedRows: [...skippedRows, ...repeated] };
}

/** The vehicle an import line speaks of that has no plate: the customer's only one, else a new one. */
async function plainVehicle(db: Db, storeId: number, customerId: number, order: ImportOrder, now: number): Promise<void> {
  if (order.mileage === null && order.model === '') return;
  await lockCustomer(db, storeId, customerId);
  const own = await vehiclePlates(db, storeId, customerId);
  if (own.length === 1) await noteVehicleFacts(db, own[0], order);
  else if (own.length === 0) await insertVehicle(db, { storeId, customerId, plate: '', model: order.model, mileage: order.mileage, now });
}

/** The odometer only moves forward; a model kept by staff is not overwritten. */
async function noteVehicleFacts(db: Db, vehicle: ImportVehicle, order: ImportOrder): Promise<void> {
  const facts: { mileage?: number; model?: string } = {};
  if (order.mileage !== null && (vehicle.mileage === null || order.mileage > Number(vehicle.mileage))) facts.mileage = order.mileage;
  if (order.model !== '' && vehicle.model === '') facts.model = order.model;
  await updateVehicleFacts(db, vehicle.id, facts);
}

/** The customer and vehicle an order belongs to; null when the order names nobody known. */
async function ownerOf(db: Db, storeId: number, order: ImportOrder, now: number): Promise<{ customerId: number; vehicleId: number | null } | null> {
  let customerId: number | null = null;
  let vehicleId: number | null = null;
  if (order.phone) customerId = await phoneOwner(db, storeId, order.phone);
  // A phone names the customer; the plate only helps when the export has no phone.
  if (!order.phone && order.plate) {
    const hit = await vehicleByPlateKey(db, storeId, plateKey(order.plate));
    if (hit) {
      customerId = hit.id;
      vehicleId = hit.vehicle_id;
    }
  }
  if (customerId === null) {
    if (!order.phone) return null;
    customerId = await insertCustomer(db, { storeId, name: importedName(order), phone: order.phone, source: 'import', now });
  }
  if (order.plate) {
    // The customer is locked before a vehicle may be added, so two writers never add it twice.
    if (vehicleId === null) await lockCustomer(db, storeId, customerId);
    const key = plateKey(order.plate);
    const own = (await vehiclePlates(db, storeId, customerId)).find((vehicle) => (vehicleId !== null ? vehicle.id === vehicleId : plateKey(vehicle.plate) === key));
    if (own) {
      vehicleId = own.id;
      await noteVehicleFacts(db, own, order);
    } else {
      vehicleId = await insertVehicle(db, { storeId, customerId, plate: order.plate, model: order.model, mileage: order.mileage, now });
    }
  } else {
    await plainVehicle(db, storeId, customerId, order, now);
  }
  return { customerId, vehicleId };
}

/**
 * Merges orders into the store's by source order number: a new number adds an order, a known
 * number with other content updates it, the same content again is skipped (each of its lines).
 * Customers are found by phone (by plate when an order has no phone), and created when unknown.
 * Callers run it in their transaction.
 */
async function mergeOrders(db: Db, storeId: number, orders: readonly ImportOrder[], now: number): Promise<MergeResult> {
  const result: MergeResult = { created: 0, updated: 0, skipped: 0, customerIds: new Set(), skippedRows: [] };
  const skip = (order: ImportOrder, reason: string) => {
    result.skipped += order.rows.length;
    for (const row of order.rows) result.skippedRows.push({ row, reason });
  };
  for (const order of orders) {
    const owner = await ownerOf(db, storeId, order, now);
    if (!owner) {
      skip(order, SKIP_REASONS.unknownPlate);
      continue;
    }
    const { customerId, vehicleId } = owner;
    const existing = await orderBySourceNo(db, storeId, order.orderNo);
    if (!existing) {
      const { orderNo: sourceNo, date, item, amount, mileage } = order;
      await insertOrder(db, { storeId, customerId, vehicleId, sourceNo, date, item, amount, mileage, source: 'import', now });
      result.created++;
      result.customerIds.add(customerId);
    } else if (sameOrder(existing, order, customerId, vehicleId)) {
      skip(order, SKIP_REASONS.unchanged);
    } else {
      await updateImportedOrder(
        db,
        existing.id,
        {
          customer_id: customerId,
          vehicle_id: vehicleId ?? existing.vehicle_id,
          order_date: order.date,
          item: order.item,
          amount: order.amount,
          mileage: order.mileage ?? existing.mileage,
        },
        now,
      );
      result.updated++;
      result.customerIds.add(customerId);
      result.customerIds.add(existing.customer_id);
    }
  }
  return result;
}

const bySheetRow = (a: SkippedRow, b: SkippedRow) => a.row - b.row;

/**
 * Merges payment rows into the store's orders: the lines of one source order number become one
 * order, merged by that number. Callers run it in their transaction; gives the counts and the
 * customers whose profiles need recomputing.
 */
export async function mergeImportRows(
  db: Db,
  storeId: number,
  rows: readonly unknown[],
  now: number,
  today: string,
  /** Where `rows` starts in the whole upload, when it is one part of it. */
  firstIndex = 0,
): Promise<MergeResult> {
  const prepared = prepareImportRows(rows, today, firstIndex);
  const merged = await mergeOrders(db, storeId, prepared.orders, now);
  const skippedRows = [...prepared.skippedRows, ...merged.skippedRows].sort(bySheetRow);
  return { ...merged, skipped: skippedRows.length, skippedRows };
}

/**
 * Merges one chunk of orders and recomputes its customers in one transaction, holding the
 * store's imports. Where another writer (a customer entered meanwhile) added the same phone
 * first, the unique index refuses the chunk, and where PostgreSQL picked it to break a circle of
 * waits it is rolled back; either way it is merged again over what is there now.
 */
async function mergeChunk(db: Db, storeId: number, chunk: readonly ImportOrder[], now: number): Promise<MergeResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction(async (tx) => {
        await lockStoreImports(tx, storeId);
        // Plates before customers, as a customer edit takes them: an edit and an import giving
        // one car its plate at once then wait for each other instead of deadlocking.
        await lockStorePlates(tx, storeId);
        const result = await mergeOrders(tx, storeId, chunk, now);
        for (const id of result.customerIds) await recomputeCustomer(tx, storeId, id, now);
        return result;
      });
    } catch (error) {
      if (!isUniqueViolation(error) && !isDeadlock(error)) throw error;
      if (attempt >= CHUNK_ATTEMPTS) throw conflict(IMPORT_BUSY);
    }
  }
}

/** Orders in chunks of about `IMPORT_CHUNK_ROWS` lines; the lines of one order stay together. */
function chunksOf(orders: readonly ImportOrder[]): ImportOrder[][] {
  const chunks: ImportOrder[][] = [];
  let current: ImportOrder[] = [];
  let lines = 0;
  for (const order of orders) {
    if (current.length > 0 && lines + order.rows.length > IMPORT_CHUNK_ROWS) {
      chunks.push(current);
      current = [];
      lines = 0;
    }
    current.push(order);
    lines += order.rows.length;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/**
 * Merges the mapped rows of an upload by source order number; importing the same rows again
 * adds nothing. In chunks, each merged and recomputed in its own transaction, with other
 * requests let in between: one transaction over 2,000 rows would hold the database for many
 * seconds. A chunk is all or nothing, so an import cut short is simply repeated.
 */
export async function confirmImport(db: Db, storeId: number, rows: readonly unknown[], now: number, maxRows: number): Promise<ImportResult> {
  if (rows.length > maxRows) throw invalid(`单次最多导入 ${maxRows} 行`);
  const today = dateIn(now, await storeTimeZone(db, storeId));
  const prepared = prepareImportRows(rows, today);
  const counts: ImportCounts = { created: 0, updated: 0, skipped: 0 };
  const skippedRows: SkippedRow[] = [...prepared.skippedRows];
  for (const chunk of chunksOf(prepared.orders)) {
    const merged = await mergeChunk(db, storeId, chunk, now);
    counts.created += merged.created;
    counts.updated += merged.updated;
    skippedRows.push(...merged.skippedRows);
    await new Promise((resolve) => setImmediate(resolve));
  }
  skippedRows.sort(bySheetRow);
  return { ...counts, skipped: skippedRows.length, skipped_rows: skippedRows };
}
