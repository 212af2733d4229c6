import { buildImportRows, type ImportField, type ImportMapping } from '../../../api/customers';
import { formatNumber } from '../../../widgets/format';

/** The target fields of an import, in the order the mapping card lists them. */
export const importFieldMap: ReadonlyArray<{ key: ImportField; label: string }> = [
  { key: 'customer_name', label: '客户 · 姓名' },
  { key: 'customer_phone', label: '客户 · 手机号' },
  { key: 'vehicle_plate', label: '车辆 · 车牌' },
  { key: 'vehicle_model', label: '车辆 · 车型' },
  { key: 'vehicle_mileage', label: '车辆 · 里程' },
  { key: 'service_item', label: '消费 · 服务项目' },
  { key: 'amount', label: '消费 · 实收' },
  { key: 'order_no', label: '消费 · 源单号' },
  { key: 'order_date', label: '消费 · 日期' },
];

/** Why the import cannot start yet, or null when the required columns are mapped. */
export function missingMappingMessage(mapping: ImportMapping): string | null {
  if (!mapping.order_no) return '请先映射「源单号」列,导入按源单号归并防重';
  if (!mapping.amount) return '请先映射「实收金额」列';
  return null;
}

/** The sample under a mapping line: the first row's cell of the mapped column. */
export function mappingSample(rows: ReadonlyArray<Record<string, string | undefined>>, column: string | undefined): string {
  const first = rows[0];
  if (!column || first === undefined || !Object.hasOwn(first, column)) return '';
  return first[column] ?? '';
}

export const PREVIEW_ROWS = 5;

export interface PreviewTable {
  /** The mapped fields, in the mapping card's order. */
  columns: ReadonlyArray<{ key: ImportField; label: string }>;
  /** The first rows as they will be imported, one text per column. */
  rows: string[][];
}

/** The first rows of the preview as the import will take them, under the labels of the mapped fields. */
export function previewTable(rows: ReadonlyArray<Record<string, string>>, mapping: ImportMapping, take = PREVIEW_ROWS): PreviewTable {
  const columns = importFieldMap.filter(({ key }) => (mapping[key] ?? '') !== '');
  const built = buildImportRows(rows.slice(0, take), mapping);
  return {
    columns,
    rows: built.map((row) => columns.map(({ key }) => (key === 'amount' ? `¥${formatNumber(row.amount)}` : (row[key] as string | undefined) ?? ''))),
  };
}

export const TEMPLATE_FILE_NAME = '收款明细导入模板.xlsx';
