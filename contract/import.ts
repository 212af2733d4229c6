// The two steps of the spreadsheet import: preview an uploaded .xlsx, then confirm mapped rows.
import { Type, type Static } from 'typebox';
import { Count, Money, type RouteTable } from './shared';

/** The fields of an import row: the seven the mapping screen shows, then the vehicle's mileage and model. */
export const IMPORT_FIELDS = [
  'order_no',
  'customer_name',
  'customer_phone',
  'vehicle_plate',
  'service_item',
  'amount',
  'order_date',
  'vehicle_mileage',
  'vehicle_model',
] as const;

const heading = () => Type.Optional(Type.String());

export const ImportPreview = Type.Object({
  columns: Type.Array(Type.String()),
  /** Each row maps a column heading to that cell's text; a cell may be missing. */
  rows: Type.Array(Type.Record(Type.String(), Type.String())),
  /** The spreadsheet's row number of each row (the heading row is usually 1). */
  row_numbers: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }))),
  total: Count(),
  /** The sheet held more rows than one import takes; only the first `total` were read. */
  truncated: Type.Optional(Type.Boolean()),
  /** For each recognised field, the heading of its column. */
  suggested_mapping: Type.Object({
    order_no: heading(),
    customer_name: heading(),
    customer_phone: heading(),
    vehicle_plate: heading(),
    service_item: heading(),
    amount: heading(),
    order_date: heading(),
    vehicle_mileage: heading(),
    vehicle_model: heading(),
  }),
});
export type ImportPreview = Static<typeof ImportPreview>;

export const ImportRow = Type.Object({
  order_no: Type.String(),
  customer_name: Type.String(),
  customer_phone: Type.String(),
  vehicle_plate: Type.String(),
  service_item: Type.String(),
  amount: Money(),
  order_date: Type.String(),
  /** The odometer cell ("56,200", "5.6万公里") or whole kilometres; absent or empty: none. */
  vehicle_mileage: Type.Optional(Type.Union([Type.String(), Type.Integer({ minimum: 0 })])),
  /** The vehicle's model ("大众朗逸"); absent or empty: none. */
  vehicle_model: Type.Optional(Type.String()),
  /** The row's number in the spreadsheet, so that a skipped row can be named; absent: its place in the list. */
  row: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type ImportRow = Static<typeof ImportRow>;

export const ImportConfirm = Type.Object({ rows: Type.Array(ImportRow, { detail: '缺少导入行' }) });
export type ImportConfirm = Static<typeof ImportConfirm>;

export const SkippedImportRow = Type.Object({
  /** The row's number in the spreadsheet. */
  row: Type.Integer({ minimum: 1 }),
  /** Why it was not imported, e.g. "缺少手机号". */
  reason: Type.String(),
});

export const ImportResult = Type.Object({
  created: Count(),
  updated: Count(),
  skipped: Count(),
  /** The skipped rows, in sheet order; absent from older services. */
  skipped_rows: Type.Optional(Type.Array(SkippedImportRow)),
});
export type ImportResult = Static<typeof ImportResult>;

export const importRoutes = {
  // A multipart upload with one part named `file`; the route reads it itself.
  'POST /api/customers/import/preview': { manager: true, response: { 200: ImportPreview } },
  'POST /api/customers/import/confirm': { manager: true, body: ImportConfirm, response: { 200: ImportResult } },
  // The bytes of an .xlsx template with the headings the import recognises and one example row.
  'GET /api/customers/import/template': { manager: true },
} satisfies RouteTable;
