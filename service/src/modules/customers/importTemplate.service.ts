// The import template staff fill in when their register has no export of its own.
import { buildSheetWorkbook } from '../../platform/workers/sheetWorkbook';
import { XLSX_CONTENT_TYPE } from '../../shared/files';
import { TEMPLATE_COLUMNS } from './rules/importMapping';

const NOTES = [
  '每行一笔收款;一张单据有多个项目时,每个项目一行,源单号相同,导入时合并为一张单据、金额相加。',
  '源单号和实收金额必填;手机号或车牌至少填一项,手机号为 11 位。',
  '免费项目(如电瓶检测)实收填 0,也会记为一次到店。',
  '重复导入同一张表不会产生重复数据:已导入且没有变化的单据会跳过。',
  '第一行是表头,请保留;从第二行起填写。下面一行是填写示例,请勿复制到收款明细表。',
];

export async function importTemplate(now: number): Promise<{ bytes: Buffer; fileName: string; contentType: string }> {
  const bytes = await buildSheetWorkbook(
    [
      {
        name: '收款明细',
        columns: TEMPLATE_COLUMNS.map((c) => ({ header: c.heading, width: Math.max(12, c.heading.length * 3), text: c.text })),
        // Headings only: a template uploaded as it came imports nothing.
        rows: [],
      },
      {
        name: '填写说明',
        columns: [{ header: '说明', width: 90 }],
        rows: [...NOTES.map((n) => [n]), [TEMPLATE_COLUMNS.map((c) => `${c.heading}:${c.example}`).join(';')]],
      },
    ],
    new Date(now),
  );
  return { bytes, fileName: '收款明细导入模板.xlsx', contentType: XLSX_CONTENT_TYPE };
}
