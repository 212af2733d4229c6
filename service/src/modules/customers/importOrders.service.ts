import type { Db } from '../../platform/db';
import { normalisePhone } from '../../shared/phone';
import { cleanNameOrEmpty, cleanText } from '../../shared/textHygiene';

export interface ImportCounts {
  created: number;
  updated: number;
  skipped: number;
}

export interface SkippedRow {
  /** The row's number in the spreadsheet. */
  row: number;
  reason: string;
}

// Where the rows have no number of their own, the first comes after the heading row.
const FIRST_DATA_ROW = 2;

function sheetRowOf(raw: unknown, index: number): number {
  const row = raw && typeof raw === 'object' ? (raw as { row?: unknown }).row : undefined;
  return typeof row === 'number' && Number.isSafeInteger(row) && row >= 1 ? row : index + FIRST_DATA_ROW;
}

const MAX_TEXT = 200;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_TEXT) : '';
}

function isRealDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/**
 * Reads the date forms cash registers write (2026-03-05, 2026/3/5, 2026.3.5, 20260305) as
 * 'YYYY-MM-DD'; '' when the cell is empty, null when it is no calendar date. The client sends
 * only a cell's first 10 characters, so "2026/3/5 10:32" arrives as "2026/3/5 1": whatever
 * follows the date after a blank is the cut-off time and is ignored.
 */
export function normaliseImportDate(raw: string): string | null {
  const t = raw.trim();
  if (t === '') return '';
  const m =
    /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:\s.*)?$/.exec(t) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(t);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!isRealDate(y, mo, d)) return null;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Plates are written with or without the middle dot and blanks; compare them without. */
export function plateKey(plate: string): string {
  return plate.replace(/[·・.\s-]/g, '').toUpperCase();
}

export interface CleanRow {
  orderNo: string;
  name: string;
  phone: string;
  plate: string;
  item: string;
  amount: number;
  date: string;
}

/** Why a row is not imported, as the import result lists it. */
export const SKIP_REASONS = {
  notARow: '行数据无效',
  noOrderNo: '缺少源单号',
  badAmount: '金额无效',
  noPhone: '缺少手机号',
  badPhone: '手机号无效',
  badDate: '日期无效',
  futureDate: '日期晚于今天',
  unknownPlate: '缺少手机号,车牌也没有对应的客户',
  unchanged: '重复:与已导入的单据相同',
} as const;

export type RowCheck = { ok: true; row: CleanRow } | { ok: false; reason: string };

/**
 * The row as it will be stored, or the reason it is skipped. A row needs its source order
 * number, an amount above 0 and someone to attach the order to: a phone, or failing that a plate.
 */
export function checkImportRow(row: unknown, today: string): RowCheck {
  if (!row || typeof row !== 'object') return { ok: false, reason: SKIP_REASONS.notARow };
  const r = row as Record<string, unknown>;
  const orderNo = text(r.order_no);
  if (orderNo === '') return { ok: false, reason: SKIP_REASONS.noOrderNo };
  const amount = typeof r.amount === 'number' ? r.amount : Number.NaN;
  if (!Number.isFinite(amount) || amount <= 0 || amount > 10_000_000) return { ok: false, reason: SKIP_REASONS.badAmount };
  const phoneText = text(r.customer_phone);
  const phone = normalisePhone(phoneText.replace(/\D/g, '')) ?? '';
  const plate = text(r.vehicle_plate).toUpperCase();
  if (phone === '' && plate === '') {
    return { ok: false, reason: phoneText.replace(/\D/g, '') === '' ? SKIP_REASONS.noPhone : SKIP_REASONS.badPhone };
  }
  const date = normaliseImportDate(text(r.order_date));
  if (date === null) return { ok: false, reason: SKIP_REASONS.badDate };
  if (date > today) return { ok: false, reason: SKIP_REASONS.futureDate };
  return {
    ok: true,
    row: {
      orderNo,
      name: cleanNameOrEmpty(text(r.customer_name)),
      phone,
      plate,
      item: cleanText(text(r.service_item)),
      amount: Math.round(amount * 100) / 100,
      date: date || today,
    },
  };
}

/** The row as it will be stored, or null when it is invalid and must be skipped. */
export function cleanImportRow(row: unknown, today: string): CleanRow | null {
  const checked = checkImportRow(row, today);
  return checked.ok ? checked.row : null;
}

/**
 * Merges payment rows into the store's orders by source order number: a new number adds an
 * order, a known number with other content updates it, the same content again is skipped.
 * Customers are found by phone (by plate when a row has no phone), and created when unknown.
 * Runs in one transaction; gives the counts and the customers whose profiles need recomputing.
 */
export async function mergeImportRows(
  db: Db,
  storeId: number,
  rows: unknown[],
  now: number,
  today: string,
  /** Where `rows` starts in the whole upload, when it is one chunk of it. */
  firstIndex = 0,
): Promise<ImportCounts & { customerIds: Set<number>; skippedRows: SkippedRow[] }> {
  const counts: ImportCounts = { created: 0, updated: 0, skipped: 0 };
  const skippedRows: SkippedRow[] = [];
  const skip = (raw: unknown, index: number, reason: string) => {
    counts.skipped++;
    skippedRows.push({ row: sheetRowOf(raw, firstIndex + index), reason });
  };
  const customerIds = new Set<number>();

  const byPhone = 'SELECT id FROM customers WHERE store_id = ? AND phone = ?';
  // The same separators as plateKey, so "京A·12345", "京A 12345" and "京a-12345" are one plate.
  const storedPlateKey = ['·', '・', '.', ' ', '-', '\t', '\u3000'].reduce(
    (sql, sep) => `REPLACE(${sql}, '${sep}', '')`,
    'plate',
  );
  const byPlate = `SELECT customer_id AS id, id AS vehicle_id FROM vehicles
     WHERE store_id = ? AND UPPER(${storedPlateKey}) = ? ORDER BY id LIMIT 1`;
  const vehiclesOf = 'SELECT id, plate FROM vehicles WHERE store_id = ? AND customer_id = ? ORDER BY id';
  const insertCustomer = `INSERT INTO customers (store_id, name, phone, tags, source, created_at, updated_at)
     VALUES (?, ?, ?, '', 'import', ?, ?)`;
  const insertVehicle = `INSERT INTO vehicles (store_id, customer_id, plate, created_at) VALUES (?, ?, ?, ?)`;
  const findOrder = 'SELECT id, customer_id, vehicle_id, order_date, item, amount FROM orders WHERE store_id = ? AND source_no = ?';
  const insertOrder = `INSERT INTO orders (store_id, customer_id, vehicle_id, source_no, order_date, item, amount, source, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'import', ?, ?)`;
  const updateOrder = `UPDATE orders SET customer_id = ?, vehicle_id = ?, order_date = ?, item = ?, amount = ?, updated_at = ? WHERE id = ?`;

  await db.transaction(async (db) => {
    for (const [index, raw] of rows.entries()) {
      const checked = checkImportRow(raw, today);
      if (!checked.ok) {
        skip(raw, index, checked.reason);
        continue;
      }
      const row = checked.row;
      let customerId: number | undefined;
      let vehicleId: number | null = null;
      if (row.phone) customerId = ((await db.get(byPhone, storeId, row.phone)) as { id: number } | undefined)?.id;
      // A phone names the customer; the plate only helps when the export has no phone.
      if (!row.phone && row.plate) {
        const hit = (await db.get(byPlate, storeId, plateKey(row.plate))) as { id: number; vehicle_id: number } | undefined;
        if (hit) {
          customerId = hit.id;
          vehicleId = hit.vehicle_id;
        }
      }
      if (customerId === undefined) {
        if (!row.phone) {
          skip(raw, index, SKIP_REASONS.unknownPlate);
          continue;
        }
        const name = row.name || `客户${row.phone.slice(-4)}`;
        customerId = Number((await db.insert(insertCustomer, storeId, name, row.phone, now, now)));
      }
      if (row.plate && vehicleId === null) {
        const key = plateKey(row.plate);
        const own = (await db.all(vehiclesOf, storeId, customerId)) as { id: number; plate: string }[];
        const v = own.find((vehicle) => plateKey(vehicle.plate) === key);
        vehicleId = v ? v.id : Number((await db.insert(insertVehicle, storeId, customerId, row.plate, now)));
      }

      const existing = (await db.get(findOrder, storeId, row.orderNo)) as
        | { id: number; customer_id: number; vehicle_id: number | null; order_date: string; item: string; amount: number }
        | undefined;
      if (!existing) {
        (await db.run(insertOrder, storeId, customerId, vehicleId, row.orderNo, row.date, row.item, row.amount, now, now));
        counts.created++;
        customerIds.add(customerId);
        continue;
      }
      const same =
        existing.customer_id === customerId &&
        existing.order_date === row.date &&
        existing.item === row.item &&
        Math.abs(existing.amount - row.amount) < 0.005 &&
        (vehicleId === null || existing.vehicle_id === vehicleId);
      if (same) {
        skip(raw, index, SKIP_REASONS.unchanged);
        continue;
      }
      (await db.run(updateOrder, customerId, vehicleId ?? existing.vehicle_id, row.date, row.item, row.amount, now, existing.id));
      counts.updated++;
      customerIds.add(customerId);
      customerIds.add(existing.customer_id);
    }
  });
  return { ...counts, customerIds, skippedRows };
}
