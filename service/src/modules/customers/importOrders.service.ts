// The second step of the import: merging the mapped rows into the store's orders.
import type { ImportResult } from '../../../../contract/import';
import type { Db } from '../../platform/db';
import { conflict, invalid } from '../../shared/errors';
import { dateIn } from '../../shared/time';
import { recomputeCustomer, storeTimeZone } from '../profiles';
import { checkCustomerName } from '../scripts';
import { insertCustomer, insertOrder, insertVehicle, isDeadlock, isUniqueViolation, phoneOwner } from './records.repository';
import { lockCustomer, lockStoreImports, noteVehicleReading, orderBySourceNo, updateImportedOrder, vehicleByPlateKey, vehiclePlates } from './import.repository';
import { checkImportRow, importedName, plateKey, sameOrder, SKIP_REASONS, sheetRowOf, type CleanRow, type ImportCounts, type SkippedRow } from './rules/importRow';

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

/** The customer and vehicle a row's order belongs to; null when the row names nobody known. */
async function ownerOf(db: Db, storeId: number, row: CleanRow, now: number): Promise<{ customerId: number; vehicleId: number | null } | null> {
  let customerId: number | null = null;
  let vehicleId: number | null = null;
  if (row.phone) customerId = await phoneOwner(db, storeId, row.phone);
  // A phone names the customer; the plate only helps when the export has no phone.
  if (!row.phone && row.plate) {
    const hit = await vehicleByPlateKey(db, storeId, plateKey(row.plate));
    if (hit) {
      customerId = hit.id;
      vehicleId = hit.vehicle_id;
    }
  }
  if (customerId === null) {
    if (!row.phone) return null;
    customerId = await insertCustomer(db, { storeId, name: importedName(row), phone: row.phone, source: 'import', now });
  }
  if (row.plate && vehicleId === null) {
    await lockCustomer(db, storeId, customerId);
    const key = plateKey(row.plate);
    const own = (await vehiclePlates(db, storeId, customerId)).find((vehicle) => plateKey(vehicle.plate) === key);
    vehicleId = own ? own.id : await insertVehicle(db, { storeId, customerId, plate: row.plate, now });
  }
  return { customerId, vehicleId };
}

/**
 * Merges payment rows into the store's orders by source order number: a new number adds an
 * order, a known number with other content updates it, the same content again is skipped.
 * Customers are found by phone (by plate when a row has no phone), and created when unknown.
 * Callers run it in their transaction; gives the counts and the customers whose profiles need
 * recomputing.
 */
export async function mergeImportRows(
  db: Db,
  storeId: number,
  rows: readonly unknown[],
  now: number,
  today: string,
  /** Where `rows` starts in the whole upload, when it is one chunk of it. */
  firstIndex = 0,
): Promise<MergeResult> {
  const result: MergeResult = { created: 0, updated: 0, skipped: 0, customerIds: new Set(), skippedRows: [] };
  const skip = (raw: unknown, index: number, reason: string) => {
    result.skipped++;
    result.skippedRows.push({ row: sheetRowOf(raw, firstIndex + index), reason });
  };
  for (const [index, raw] of rows.entries()) {
    const checked = checkImportRow(raw, today);
    if (!checked.ok) {
      skip(raw, index, checked.reason);
      continue;
    }
    const row = checked.row;
    // A name is filled into every message to the customer: one over the red line refuses its row.
    const named = row.name === '' ? { ok: true as const } : checkCustomerName(row.name);
    if (!named.ok) {
      skip(raw, index, named.detail);
      continue;
    }
    const owner = await ownerOf(db, storeId, row, now);
    if (!owner) {
      skip(raw, index, SKIP_REASONS.unknownPlate);
      continue;
    }
    const { customerId, vehicleId } = owner;
    if (vehicleId !== null) await noteVehicleReading(db, vehicleId, row.mileage, row.model);
    const existing = await orderBySourceNo(db, storeId, row.orderNo);
    if (!existing) {
      const { orderNo: sourceNo, date, item, amount, mileage } = row;
      await insertOrder(db, { storeId, customerId, vehicleId, sourceNo, date, item, amount, mileage, source: 'import', now });
      result.created++;
      result.customerIds.add(customerId);
    } else if (sameOrder(existing, row, customerId, vehicleId)) {
      skip(raw, index, SKIP_REASONS.unchanged);
    } else {
      const order = { customer_id: customerId, vehicle_id: vehicleId ?? existing.vehicle_id, order_date: row.date, item: row.item, amount: row.amount };
      await updateImportedOrder(db, existing.id, order, now);
      result.updated++;
      result.customerIds.add(customerId);
      result.customerIds.add(existing.customer_id);
    }
  }
  return result;
}

/**
 * Merges one chunk and recomputes its customers in one transaction, holding the store's imports.
 * Where another writer (a customer entered meanwhile) added the same phone first, the unique
 * index refuses the chunk, and where PostgreSQL picked it to break a circle of waits it is
 * rolled back; either way it is merged again over what is there now.
 */
async function mergeChunk(db: Db, storeId: number, chunk: readonly unknown[], now: number, today: string, start: number): Promise<MergeResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction(async (tx) => {
        await lockStoreImports(tx, storeId);
        const result = await mergeImportRows(tx, storeId, chunk, now, today, start);
        for (const id of result.customerIds) await recomputeCustomer(tx, storeId, id, now);
        return result;
      });
    } catch (error) {
      if (!isUniqueViolation(error) && !isDeadlock(error)) throw error;
      if (attempt >= CHUNK_ATTEMPTS) throw conflict(IMPORT_BUSY);
    }
  }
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
  const counts: ImportCounts = { created: 0, updated: 0, skipped: 0 };
  const skippedRows: SkippedRow[] = [];
  for (let start = 0; start < rows.length; start += IMPORT_CHUNK_ROWS) {
    const merged = await mergeChunk(db, storeId, rows.slice(start, start + IMPORT_CHUNK_ROWS), now, today, start);
    counts.created += merged.created;
    counts.updated += merged.updated;
    counts.skipped += merged.skipped;
    skippedRows.push(...merged.skippedRows);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { ...counts, skipped_rows: skippedRows };
}
