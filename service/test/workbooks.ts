import ExcelJS from 'exceljs';
import { createDeflateRaw, deflateRawSync } from 'node:zlib';

// Payment exports as cash registers write them, made with exceljs so tests need no binary files.

type Cell = string | number | Date | null;

async function book(rows: Cell[][], sheetName = '收款明细', extraSheets: Cell[][][] = []): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(sheetName);
  for (const r of rows) ws.addRow(r);
  extraSheets.forEach((sheet, i) => {
    const other = wb.addWorksheet(`其他${i + 1}`);
    for (const r of sheet) other.addRow(r);
  });
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A title line above the headings, yuan signs and thousands commas, phones with blanks and
 * dashes, date-time cells, an empty line and a line without an order number; dated in `month`. */
export function registerExport(month = '2026-12'): Promise<Buffer> {
  const [y, m] = month.split('-').map(Number);
  return book([
    [`朝阳店收款明细 ${y}年${m}月`, null, null, null, null, null, null],
    ['流水号', '客户姓名', '手机号', '车牌号', '服务项目', '实收金额', '收款时间'],
    ['SO-1001', '张伟', '138 0013 8000', '京A·12345', '小保养', '¥380.00', `${month}-01 10:32`],
    ['SO-1002', '李娜', '139-0013-9000', '京B·23456', '刹车片更换', '1,280.00', new Date(Date.UTC(y, m - 1, 2, 15, 5))],
    [null, null, null, null, null, null, null],
    [null, '王强', '13700137000', '京C·34567', '洗车', '¥35', `${month}-03`],
    ['SO-1004', '赵敏', '13600136000', '', '四轮定位', 260.5, new Date(Date.UTC(y, m - 1, 4))],
  ]);
}

/** Headings only a human would recognise: nothing is proposed for them. */
export function unknownHeadings(): Promise<Buffer> {
  return book([
    ['编号', '甲', '乙'],
    ['1', 'x', 'y'],
  ]);
}

/** `count` data lines under plain headings. */
export function longExport(count: number): Promise<Buffer> {
  const rows: Cell[][] = [['单号', '手机', '实收', '日期']];
  for (let i = 1; i <= count; i++) {
    rows.push([`L-${i}`, `1380000${String(i % 10000).padStart(4, '0')}`, 100 + i, '2026-11-01']);
  }
  return book(rows);
}

/** Numbers that carry float noise when computed, and a long digit run stored as a number. */
export function numericCells(): Promise<Buffer> {
  return book([
    ['订单号', '电话', '金额'],
    ['N-1', 13800138000, 0.1 + 0.2],
    ['N-2', 13900139000, 1280],
  ]);
}

export { book as workbookOf };

// Hand-built workbooks: a minimal zip writer and the few parts an .xlsx needs, for the cases a
// spreadsheet program would never write (hostile or unusual files).

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipPart {
  name: string;
  /** Content; deflated unless `stored`. */
  data?: Buffer | string;
  /** Already deflated content and its real size (for parts too large to hold inflated). */
  deflated?: { bytes: Buffer; size: number };
  /** Size written in the central directory instead of the real one. */
  declaredSize?: number;
  stored?: boolean;
}

export function zipOf(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name, 'utf8');
    const raw = part.data === undefined ? null : Buffer.from(part.data);
    const body = part.deflated?.bytes ?? (part.stored ? raw! : deflateRawSync(raw!));
    const size = part.deflated?.size ?? raw!.length;
    const crc = raw ? crc32(raw) : 0;
    const method = part.stored ? 0 : 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(part.declaredSize ?? size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(part.declaredSize ?? size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(parts.length, 0xffff), 8);
  end.writeUInt16LE(Math.min(parts.length, 0xffff), 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export interface RawBook {
  /** The rows inside <sheetData>. */
  rows?: string;
  /** The whole sheet part, when `rows` is not enough. */
  sheet?: ZipPart['deflated'] | string;
  /** `<si>` items of the shared strings part. */
  sharedStrings?: string;
  /** Inside <styleSheet>. */
  styles?: string;
  date1904?: boolean;
  /** Further parts after the workbook's own. */
  extra?: ZipPart[];
  /** Declared size of the sheet part instead of its real one. */
  sheetDeclaredSize?: number;
}

/** An .xlsx made of the minimal parts, with the given first sheet. */
export function rawWorkbook(book: RawBook): Buffer {
  const sheetXml = typeof book.sheet === 'string' ? book.sheet : `<worksheet xmlns="${MAIN_NS}"><sheetData>${book.rows ?? ''}</sheetData></worksheet>`;
  const sheetPart: ZipPart =
    book.sheet && typeof book.sheet !== 'string'
      ? { name: 'xl/worksheets/sheet1.xml', deflated: book.sheet, declaredSize: book.sheetDeclaredSize }
      : { name: 'xl/worksheets/sheet1.xml', data: sheetXml, declaredSize: book.sheetDeclaredSize };
  const rels = [
    `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>`,
    book.sharedStrings !== undefined ? `<Relationship Id="rId2" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>` : '',
    book.styles !== undefined ? `<Relationship Id="rId3" Type="${REL_NS}/styles" Target="/xl/styles.xml"/>` : '',
  ].join('');
  const parts: ZipPart[] = [
    {
      name: '[Content_Types].xml',
      data: '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    },
    {
      name: '_rels/.rels',
      data: `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data: `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><workbookPr${book.date1904 ? ' date1904="1"' : ''}/><sheets><sheet name="收款明细" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    { name: 'xl/_rels/workbook.xml.rels', data: `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>` },
    sheetPart,
  ];
  if (book.sharedStrings !== undefined) parts.push({ name: 'xl/sharedStrings.xml', data: `<sst xmlns="${MAIN_NS}">${book.sharedStrings}</sst>` });
  if (book.styles !== undefined) parts.push({ name: 'xl/styles.xml', data: `<styleSheet xmlns="${MAIN_NS}">${book.styles}</styleSheet>` });
  return zipOf([...parts, ...(book.extra ?? [])]);
}

const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
const HEADING = `<row r="1">${inline('A1', '单号')}${inline('B1', '手机')}${inline('C1', '实收')}</row>`;

/** Under plain headings, rows that each hold one cell in the last column (XFD). */
export function xfdWorkbook(rows = 400): Buffer {
  let body = HEADING;
  for (let r = 2; r <= rows + 1; r++) body += `<row r="${r}">${inline(`XFD${r}`, 'x')}</row>`;
  return rawWorkbook({ rows: body });
}

/** Deflates `head`, `times` copies of `chunk`, then `tail`, without holding the whole. */
export async function deflatedRepeat(head: string, chunk: string, times: number, tail: string): Promise<{ bytes: Buffer; size: number }> {
  const deflater = createDeflateRaw({ level: 6 });
  const out: Buffer[] = [];
  deflater.on('data', (b: Buffer) => out.push(b));
  const done = new Promise((resolve) => deflater.on('end', resolve));
  const piece = Buffer.from(chunk);
  const write = (b: Buffer) => (deflater.write(b) ? Promise.resolve() : new Promise((resolve) => deflater.once('drain', resolve)));
  await write(Buffer.from(head));
  for (let i = 0; i < times; i++) await write(piece);
  deflater.end(Buffer.from(tail));
  await done;
  return { bytes: Buffer.concat(out), size: Buffer.byteLength(head) + piece.length * times + Buffer.byteLength(tail) };
}

/** A sheet that inflates to about `inflatedBytes` (column widths before the rows) while the
 * directory declares 4 KB. */
export async function lyingZip(inflatedBytes: number): Promise<Buffer> {
  const chunk = '<col min="1" max="1" width="9"/>'.repeat(2000);
  const sheet = await deflatedRepeat(
    `<worksheet xmlns="${MAIN_NS}"><cols>`,
    chunk,
    Math.ceil(inflatedBytes / chunk.length),
    `</cols><sheetData>${HEADING}</sheetData></worksheet>`,
  );
  return rawWorkbook({ sheet, sheetDeclaredSize: 4096 });
}

/** A workbook whose zip lists `count` further (empty) parts. */
export function entryBomb(count: number): Buffer {
  const extra = Array.from({ length: count }, (_, i) => ({ name: `x/${i}`, data: '', stored: true }));
  return rawWorkbook({ rows: HEADING, extra });
}

/** `rows` rows of `perRow` cells that carry a style but no value. */
export async function cellBomb(rows: number, perRow: number): Promise<Buffer> {
  const sheet = await deflatedRepeat(
    `<worksheet xmlns="${MAIN_NS}"><sheetData>${HEADING}`,
    `<row>${'<c s="0"/>'.repeat(perRow)}</row>`,
    rows,
    '</sheetData></worksheet>',
  );
  return rawWorkbook({ sheet });
}
