// Reads the cells of the first sheet of an .xlsx as text, within budgets counted on what is
// really inflated and parsed: bytes, zip parts, used columns, rows and cells. Runs in a worker
// (see pool.ts) so that even a read that stays within budget never stalls the service.
import { StringDecoder } from 'node:string_decoder';
import { SaxesParser } from 'saxes';
import { SheetError, SheetTooLarge, unreadable } from './errors';
import { ByteBudget, readEntry, StopReading, zipEntries, type ZipEntry } from './zip';
import { dateText, numberText } from './cellText';

export interface ReadLimits {
  /** Data rows the import takes; reading stops once the heading scan and these are in. */
  maxRows: number;
  /** Inflated bytes over all parts read. */
  maxInflatedBytes: number;
  /** Parts the zip may list. */
  maxEntries: number;
  /** Highest column that may hold a value. */
  maxColumns: number;
  /** Row and cell elements the sheet may have before the rows are in. */
  maxCells: number;
}

/** Rows above the heading that the heading search looks through. */
export const HEADING_SCAN_ROWS = 20;
export const MAX_UNPACKED_BYTES = 160 * 1024 * 1024;
export const MAX_ZIP_ENTRIES = 1000;
export const MAX_COLUMNS = 256;
/** Excel's own limit on the text of one cell. */
const MAX_CELL_CHARS = 32767;

export function defaultLimits(maxRows: number): ReadLimits {
  return {
    maxRows,
    maxInflatedBytes: MAX_UNPACKED_BYTES,
    maxEntries: MAX_ZIP_ENTRIES,
    maxColumns: MAX_COLUMNS,
    maxCells: (maxRows + HEADING_SCAN_ROWS + 1) * MAX_COLUMNS,
  };
}

interface Tag {
  name: string;
  attributes: Record<string, string>;
}

interface PartHandlers {
  open(name: string, attributes: Record<string, string>): void;
  close(name: string): void;
  text?(text: string): void;
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** What one workbook read may use: inflated bytes, and XML elements over all its parts. */
interface Budget {
  bytes: ByteBudget;
  elements: number;
  maxElements: number;
}

/** Streams one part through an XML parser; element names reach the handlers without prefix. */
async function parsePart(bytes: Buffer, entry: ZipEntry, budget: Budget, handlers: PartHandlers): Promise<void> {
  const parser = new SaxesParser();
  parser.on('opentag', (tag: Tag) => {
    // Elements the reader skips cost parsing time all the same.
    if (++budget.elements > budget.maxElements) {
      throw new SheetTooLarge(`表格结构过于复杂(超过 ${budget.maxElements} 个元素),请按月份分批导出后再导入`);
    }
    handlers.open(localName(tag.name), tag.attributes);
  });
  parser.on('closetag', (tag: Tag) => handlers.close(localName(tag.name)));
  if (handlers.text) {
    parser.on('text', handlers.text);
    parser.on('cdata', handlers.text);
  }
  const decoder = new StringDecoder('utf8');
  let stopped = false;
  const run = (step: () => void) => {
    try {
      step();
    } catch (error) {
      if (error instanceof StopReading || error instanceof SheetError) throw error;
      throw unreadable();
    }
  };
  await readEntry(bytes, entry, budget.bytes, (chunk) => {
    try {
      run(() => parser.write(decoder.write(chunk)));
    } catch (error) {
      if (error instanceof StopReading) stopped = true;
      throw error;
    }
  });
  if (!stopped) run(() => parser.write(decoder.end()).close());
}

function attr(attributes: Record<string, string>, name: string): string | undefined {
  if (name in attributes) return attributes[name];
  const key = Object.keys(attributes).find((k) => localName(k) === name);
  return key === undefined ? undefined : attributes[key];
}

/** Part names are case-insensitive and have no leading slash inside the zip. */
const partKey = (name: string) => name.replace(/^\/+/, '').toLowerCase();

function resolvePart(base: string, target: string): string {
  const parts = target.startsWith('/') ? [] : base.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

function relsOf(part: string): string {
  const at = part.lastIndexOf('/');
  return `${part.slice(0, at + 1)}_rels/${part.slice(at + 1)}.rels`;
}

interface Relationship {
  type: string;
  target: string;
}

async function readRels(bytes: Buffer, entry: ZipEntry | undefined, budget: Budget, owner: string): Promise<Map<string, Relationship>> {
  const rels = new Map<string, Relationship>();
  if (!entry) return rels;
  await parsePart(bytes, entry, budget, {
    open(name, a) {
      if (name !== 'Relationship' || a.TargetMode === 'External') return;
      if (a.Id && a.Target) rels.set(a.Id, { type: a.Type ?? '', target: resolvePart(owner, a.Target) });
    },
    close() {},
  });
  return rels;
}

// Built-in number formats that show dates or times.
const DATE_FORMAT_IDS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);

/** A custom format shows a date when, outside quoted text and [..] sections, it has date letters. */
export function isDateFormat(code: string): boolean {
  return /[ymdhsb]/i.test(code.replace(/\[[^\]]*]/g, '').replace(/"[^"]*"/g, '').replace(/\\./g, ''));
}

async function readDateStyles(bytes: Buffer, entry: ZipEntry | undefined, budget: Budget, limit: number): Promise<boolean[]> {
  const dateStyles: boolean[] = [];
  if (!entry) return dateStyles;
  const custom = new Map<number, boolean>();
  let inCellXfs = false;
  await parsePart(bytes, entry, budget, {
    open(name, a) {
      if (name === 'numFmt') custom.set(Number(a.numFmtId), isDateFormat(a.formatCode ?? ''));
      else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) {
        if (dateStyles.length >= limit) throw new SheetTooLarge('表格里的单元格样式过多,请重新导出后再导入');
        const id = Number(a.numFmtId ?? 0);
        dateStyles.push(custom.get(id) ?? DATE_FORMAT_IDS.has(id));
      }
    },
    close(name) {
      if (name === 'cellXfs') inCellXfs = false;
    },
  });
  return dateStyles;
}

/** Excel serial day numbers as the UTC date of the same wall-clock digits. */
function serialDate(serial: number, date1904: boolean): Date {
  return new Date(Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * 86400000));
}

function columnIndex(ref: string | undefined): number | null {
  if (!ref) return null;
  const letters = /^[A-Za-z]+/.exec(ref)?.[0];
  if (!letters) return null;
  if (letters.length > 3) return Number.MAX_SAFE_INTEGER;
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

const tooLong = () => new SheetTooLarge(`单元格内容过长(超过 ${MAX_CELL_CHARS} 个字),请检查表格后再导入`);

/** A grid cell is its text, or the index of a shared string not yet looked up. */
type GridCell = string | number;

interface SheetGrid {
  rows: GridCell[][];
  rowNumbers: number[];
  sharedNeeded: Set<number>;
}

async function readSheetCells(
  bytes: Buffer,
  entry: ZipEntry,
  budget: Budget,
  limits: ReadLimits,
  dateStyles: boolean[],
  date1904: boolean,
): Promise<SheetGrid> {
  const rows: GridCell[][] = [];
  const rowNumbers: number[] = [];
  let rowNumber = 0;
  const sharedNeeded = new Set<number>();
  const stopAt = HEADING_SCAN_ROWS + limits.maxRows + 1;
  let elements = 0;
  let inSheetData = false;
  let row: GridCell[] = [];
  let filled = false;
  let col = -1;
  let cell: { type: string; style: number; value: string; inline: string } | null = null;
  let textTarget: 'value' | 'inline' | null = null;
  let phonetic = 0;

  const count = () => {
    if (++elements > limits.maxCells) {
      throw new SheetTooLarge(`表格单元格过多(超过 ${limits.maxCells} 个),请按月份分批导出后再导入`);
    }
  };

  const finishCell = () => {
    if (!cell) return;
    const { type, style, value, inline } = cell;
    let out: GridCell = '';
    if (type === 's') {
      const index = Number(value);
      if (value.trim() !== '' && Number.isInteger(index) && index >= 0) out = index;
    } else if (type === 'inlineStr') out = inline;
    else if (type === 'str') out = value;
    else if (type === 'b') out = value === '' ? '' : value.trim() === '1' ? 'TRUE' : 'FALSE';
    else if (type === 'e') out = '';
    else if (type === 'd') out = value === '' ? '' : dateText(new Date(value.endsWith('Z') ? value : `${value}Z`));
    else if (value.trim() !== '') {
      const n = Number(value);
      out = dateStyles[style] ? dateText(serialDate(n, date1904)) : numberText(n);
    }
    cell = null;
    if (out === '') return;
    if (col >= limits.maxColumns) {
      throw new SheetTooLarge(`表格列数过多:第 ${columnName(col)} 列仍有内容,最多支持 ${limits.maxColumns} 列,请删去多余的列后再导入`);
    }
    if (typeof out === 'number') sharedNeeded.add(out);
    while (row.length < col) row.push('');
    row[col] = out;
    filled = true;
  };

  await parsePart(bytes, entry, budget, {
    open(name, a) {
      if (name === 'sheetData') inSheetData = true;
      if (!inSheetData) return;
      if (name === 'row') {
        count();
        // The row's number as the sheet shows it; a writer that leaves it out counts on.
        const r = Number(a.r);
        rowNumber = Number.isSafeInteger(r) && r > rowNumber ? r : rowNumber + 1;
        row = [];
        filled = false;
        col = -1;
      } else if (name === 'c') {
        count();
        col = columnIndex(a.r) ?? col + 1;
        cell = { type: a.t ?? 'n', style: Number(a.s ?? 0), value: '', inline: '' };
      } else if (cell && name === 'v') textTarget = 'value';
      else if (cell && name === 'rPh') phonetic++;
      else if (cell && name === 't' && phonetic === 0) textTarget = 'inline';
    },
    close(name) {
      if (name === 'sheetData') inSheetData = false;
      if (!inSheetData) return;
      if (name === 'v' || name === 't') textTarget = null;
      else if (name === 'rPh') phonetic--;
      else if (name === 'c') finishCell();
      else if (name === 'row' && filled) {
        rows.push(row);
        rowNumbers.push(rowNumber);
        if (rows.length >= stopAt) throw new StopReading();
      }
    },
    text(text) {
      if (!cell || !textTarget) return;
      if (cell[textTarget].length + text.length > MAX_CELL_CHARS) throw tooLong();
      cell[textTarget] += text;
    },
  });
  return { rows, rowNumbers, sharedNeeded };
}

/** The shared strings the sheet uses; the others are parsed past but not kept. */
async function readSharedStrings(bytes: Buffer, entry: ZipEntry | undefined, budget: Budget, needed: Set<number>): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  if (!entry || needed.size === 0) return found;
  const last = Math.max(...needed);
  let index = -1;
  let text = '';
  let inText = false;
  let phonetic = 0;
  await parsePart(bytes, entry, budget, {
    open(name) {
      if (name === 'si') {
        index++;
        text = '';
      } else if (name === 'rPh') phonetic++;
      else if (name === 't' && phonetic === 0) inText = needed.has(index);
    },
    close(name) {
      if (name === 't') inText = false;
      else if (name === 'rPh') phonetic--;
      else if (name === 'si') {
        if (needed.has(index)) found.set(index, text);
        if (index >= last) throw new StopReading();
      }
    },
    text(chunk) {
      if (!inText) return;
      if (text.length + chunk.length > MAX_CELL_CHARS) throw tooLong();
      text += chunk;
    },
  });
  return found;
}

/** Rows of the first sheet that hold any value, each cell as text; columns from A. */
export async function readSheetGrid(bytes: Buffer, limits: ReadLimits): Promise<string[][]> {
  return (await readSheetRows(bytes, limits)).cells;
}

/** The rows that hold any value, with the number the sheet gives each (1 for its first row). */
export interface SheetRows {
  cells: string[][];
  rowNumbers: number[];
}

export async function readSheetRows(bytes: Buffer, limits: ReadLimits): Promise<SheetRows> {
  const entries = zipEntries(bytes, limits.maxEntries);
  if (!entries) throw unreadable();
  const declared = entries.reduce((sum, e) => sum + e.declaredSize, 0);
  const bytesBudget = new ByteBudget(limits.maxInflatedBytes);
  // A directory that already declares too much is refused before anything is inflated.
  bytesBudget.take(declared);
  bytesBudget.used = 0;
  // Room for every cell of the sheet with its value elements, and for the other parts.
  const budget: Budget = { bytes: bytesBudget, elements: 0, maxElements: 4 * limits.maxCells + 10_000 };

  const parts = new Map<string, ZipEntry>();
  for (const e of entries) if (!parts.has(partKey(e.name))) parts.set(partKey(e.name), e);
  const part = (name: string) => parts.get(partKey(name));

  const rootRels = await readRels(bytes, part('_rels/.rels'), budget, '');
  const main = [...rootRels.values()].find((r) => r.type.endsWith('/officeDocument'))?.target ?? 'xl/workbook.xml';
  const workbook = part(main);
  if (!workbook) throw unreadable();
  const bookRels = await readRels(bytes, part(relsOf(main)), budget, main);

  let date1904 = false;
  let firstSheet: string | undefined;
  let inSheets = false;
  await parsePart(bytes, workbook, budget, {
    open(name, a) {
      if (name === 'workbookPr') date1904 = ['1', 'true'].includes(a.date1904 ?? '');
      else if (name === 'sheets') inSheets = true;
      else if (name === 'sheet' && inSheets && firstSheet === undefined) firstSheet = attr(a, 'id') ?? '';
    },
    close(name) {
      if (name === 'sheets') inSheets = false;
    },
  });
  if (firstSheet === undefined) throw new SheetError('工作簿里没有工作表');
  const sheet = part(bookRels.get(firstSheet)?.target ?? '');
  if (!sheet) throw unreadable();
  const related = (kind: string) => {
    const rel = [...bookRels.values()].find((r) => r.type.endsWith(`/${kind}`));
    return rel ? part(rel.target) : undefined;
  };

  const dateStyles = await readDateStyles(bytes, related('styles'), budget, limits.maxCells);
  const grid = await readSheetCells(bytes, sheet, budget, limits, dateStyles, date1904);
  const shared = await readSharedStrings(bytes, related('sharedStrings'), budget, grid.sharedNeeded);
  return {
    cells: grid.rows.map((r) => r.map((c) => (typeof c === 'number' ? (shared.get(c) ?? '') : c))),
    rowNumbers: grid.rowNumbers,
  };
}
