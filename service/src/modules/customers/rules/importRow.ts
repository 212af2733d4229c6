// What an import row must hold to become an order, read the way cash-register exports write it.
import { normalisePhone } from '../../../shared/phone';
import { cleanNameOrEmpty, cleanText } from '../../../shared/textHygiene';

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

/** The spreadsheet row of the `index`-th row of an upload: its own number, else its place. */
export function sheetRowOf(raw: unknown, index: number): number {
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
  /** The odometer at the visit in whole km, or null when the row gives none that reads as one. */
  mileage: number | null;
  /** The car's model, or ''. */
  model: string;
}

/** Above this no car's odometer goes: such a cell is something else. */
const MILEAGE_MAX = 2_000_000;

/** "45,210", "45210 km", "45210公里": whole kilometres; anything else is no reading. */
export function importMileage(cell: string): number | null {
  const bare = cell.replace(/[\s,，]/g, '').replace(/(km|KM|Km|公里)$/, '');
  if (!/^\d+(\.\d+)?$/.test(bare)) return null;
  const km = Math.round(Number(bare));
  return km > 0 && km <= MILEAGE_MAX ? km : null;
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

type RowCheck = { ok: true; row: CleanRow } | { ok: false; reason: string };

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
      mileage: importMileage(text(r.vehicle_mileage)),
      model: cleanText(text(r.vehicle_model)).slice(0, 60),
    },
  };
}

/** The row as it will be stored, or null when it is invalid and must be skipped. */
export function cleanImportRow(row: unknown, today: string): CleanRow | null {
  const checked = checkImportRow(row, today);
  return checked.ok ? checked.row : null;
}

/** The name of a customer an import creates: the row's own, else one made of the phone. */
export function importedName(row: CleanRow): string {
  return row.name || `客户${row.phone.slice(-4)}`;
}

export interface StoredOrder {
  customer_id: number;
  vehicle_id: number | null;
  order_date: string;
  item: string;
  amount: number;
}

/**
 * The row says nothing new about an order already imported: same customer, day, item and amount
 * (to the fen), and the same vehicle when the row names one.
 */
export function sameOrder(stored: StoredOrder, row: CleanRow, customerId: number, vehicleId: number | null): boolean {
  return (
    stored.customer_id === customerId &&
    stored.order_date === row.date &&
    stored.item === row.item &&
    Math.abs(stored.amount - row.amount) < 0.005 &&
    (vehicleId === null || stored.vehicle_id === vehicleId)
  );
}
