// What an import row must hold to become an order, read the way cash-register exports write it.
import { asciiDigits, normalisePhone } from '../../../shared/phone';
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
  /** The odometer reading on the line, whole kilometres; null when none was given or readable. */
  mileage: number | null;
  /** The vehicle's model, e.g. "大众朗逸"; '' when none was given. */
  model: string;
}

/** Why a row is not imported, as the import result lists it. */
export const SKIP_REASONS = {
  notARow: '行数据无效',
  noOrderNo: '缺少源单号',
  badAmount: '金额无效',
  noPhone: '缺少手机号',
  badPhone: '手机号格式不正确',
  badDate: '日期无效',
  futureDate: '日期晚于今天',
  unknownPlate: '缺少手机号,车牌也没有对应的客户',
  unchanged: '重复:与已导入的单据相同',
} as const;

/** A line repeated word for word in one upload is the same line twice, not a second item. */
export const repeatedLine = (row: number): string => `重复:与第 ${row} 行相同`;

export type RowCheck = { ok: true; row: CleanRow } | { ok: false; reason: string };

const MAX_AMOUNT = 10_000_000;
const MAX_MILEAGE = 5_000_000;

/**
 * An odometer cell as registers write it ("56,200", "56200 km", "5.62万公里"); null when it
 * holds no reading. A number sent as such is taken as kilometres.
 */
export function importMileage(raw: unknown): number | null {
  // A register writes 0 where nobody read the odometer: no reading, not a new car.
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 && raw <= MAX_MILEAGE ? raw : null;
  if (typeof raw !== 'string') return null;
  const t = asciiDigits(raw).replace(/[\s,，]/g, '');
  const m = /^(\d+(?:\.\d+)?)(万)?(?:km|公里|千米)?$/i.exec(t);
  if (!m) return null;
  const km = Math.round(Number(m[1]) * (m[2] ? 10_000 : 1));
  return km > 0 && km <= MAX_MILEAGE ? km : null;
}

/**
 * The phone of a row: '' when the cell holds no digit at all, the 11 digits of a number written
 * with separators, full-width digits or a country code, null when digits are there but make no
 * mobile number (ten digits, a typo).
 */
function rowPhone(cell: string): string | null {
  const digits = asciiDigits(cell).replace(/\D/g, '');
  if (digits === '') return '';
  return normalisePhone(cell) ?? normalisePhone(digits);
}

/**
 * The row as it will be stored, or the reason it is skipped. A row needs its source order
 * number, an amount of 0 or more (a free check is a visit too) and someone to attach the order
 * to: a phone, or failing that a plate. A phone that is there but malformed is said so.
 */
export function checkImportRow(row: unknown, today: string): RowCheck {
  if (!row || typeof row !== 'object') return { ok: false, reason: SKIP_REASONS.notARow };
  const r = row as Record<string, unknown>;
  const orderNo = text(r.order_no);
  if (orderNo === '') return { ok: false, reason: SKIP_REASONS.noOrderNo };
  const amount = typeof r.amount === 'number' ? r.amount : Number.NaN;
  if (!Number.isFinite(amount) || amount < 0 || amount > MAX_AMOUNT) return { ok: false, reason: SKIP_REASONS.badAmount };
  const phone = rowPhone(text(r.customer_phone));
  if (phone === null) return { ok: false, reason: SKIP_REASONS.badPhone };
  const plate = text(r.vehicle_plate).toUpperCase();
  if (phone === '' && plate === '') return { ok: false, reason: SKIP_REASONS.noPhone };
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
      mileage: importMileage(r.vehicle_mileage),
      model: cleanText(text(r.vehicle_model)).slice(0, 40),
    },
  };
}

/** One order as stored, made of the lines of one source order number. */
export interface ImportOrder extends CleanRow {
  /** The sheet rows of its lines, in upload order. */
  rows: number[];
}

const ITEM_SEPARATOR = '、';

/**
 * Joins the lines of each source order into one order: the items listed once each, in order,
 * the amounts added up; the customer, vehicle and date from the first line that has them, the
 * highest mileage. A line that repeats another word for word is a copy, not a second item.
 * `lines` are in upload order; orders come in the order of their first line.
 */
export function groupOrderLines(lines: readonly { sheetRow: number; row: CleanRow }[]): { orders: ImportOrder[]; repeated: SkippedRow[] } {
  const byNo = new Map<string, { order: ImportOrder; items: string[]; seen: Map<string, number> }>();
  const repeated: SkippedRow[] = [];
  for (const { sheetRow, row } of lines) {
    const key = JSON.stringify([row.name, row.phone, row.plate, row.item, row.amount, row.date, row.mileage, row.model]);
    const entry = byNo.get(row.orderNo);
    if (!entry) {
      byNo.set(row.orderNo, { order: { ...row, rows: [sheetRow] }, items: row.item ? [row.item] : [], seen: new Map([[key, sheetRow]]) });
      continue;
    }
    const first = entry.seen.get(key);
    if (first !== undefined) {
      repeated.push({ row: sheetRow, reason: repeatedLine(first) });
      continue;
    }
    entry.seen.set(key, sheetRow);
    const o = entry.order;
    o.rows.push(sheetRow);
    o.amount = Math.round((o.amount + row.amount) * 100) / 100;
    if (row.item && !entry.items.includes(row.item)) entry.items.push(row.item);
    o.phone ||= row.phone;
    o.plate ||= row.plate;
    o.name ||= row.name;
    o.model ||= row.model;
    if (row.mileage !== null && (o.mileage === null || row.mileage > o.mileage)) o.mileage = row.mileage;
  }
  const orders = [...byNo.values()].map(({ order, items }) => ({ ...order, item: items.join(ITEM_SEPARATOR).slice(0, MAX_TEXT) }));
  return { orders, repeated };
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
  mileage: number | null;
}

/**
 * The row says nothing new about an order already imported: same customer, day, item and amount
 * (to the fen), and the same vehicle and mileage when the row names them.
 */
export function sameOrder(stored: StoredOrder, row: CleanRow, customerId: number, vehicleId: number | null): boolean {
  return (
    stored.customer_id === customerId &&
    stored.order_date === row.date &&
    stored.item === row.item &&
    Math.abs(Number(stored.amount) - row.amount) < 0.005 &&
    (vehicleId === null || stored.vehicle_id === vehicleId) &&
    (row.mileage === null || (stored.mileage !== null && Number(stored.mileage) === row.mileage))
  );
}
