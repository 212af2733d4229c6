// The zip container of an .xlsx, read from its central directory. Parts are inflated as a
// stream and every inflated byte is counted, so a directory that understates sizes cannot make
// the reader hold more than its budget.
import { createInflateRaw } from 'node:zlib';
import { SheetTooLarge, unreadable } from './errors';

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  declaredSize: number;
  localOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MB = 1024 * 1024;

/**
 * The entries the central directory lists; null when the bytes are not a zip this reader
 * understands (zip64 included). Refuses a directory listing more than `maxEntries` parts.
 */
export function zipEntries(bytes: Buffer, maxEntries = Infinity): ZipEntry[] | null {
  // The end record sits in the last 22 bytes, plus a comment of at most 65535.
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (bytes.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  if (count === 0xffff || at === 0xffffffff) return null;
  if (count > maxEntries) throw new SheetTooLarge(`表格文件里的部件过多(${count} 个,最多 ${maxEntries} 个),请重新导出后再导入`);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL) return null;
    const declaredSize = bytes.readUInt32LE(at + 24);
    const compressedSize = bytes.readUInt32LE(at + 20);
    if (declaredSize === 0xffffffff || compressedSize === 0xffffffff) return null;
    const nameLength = bytes.readUInt16LE(at + 28);
    if (at + 46 + nameLength > bytes.length) return null;
    entries.push({
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      compressedSize,
      declaredSize,
      localOffset: bytes.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** The unpacked size the central directory declares for all parts; null when it is unreadable. */
export function zipUnpackedSize(bytes: Buffer): number | null {
  const entries = zipEntries(bytes);
  return entries && entries.reduce((sum, e) => sum + e.declaredSize, 0);
}

/** Inflated bytes allowed over all parts one workbook read takes. */
export class ByteBudget {
  used = 0;
  constructor(readonly max: number) {}

  take(n: number): void {
    this.used += n;
    if (this.used > this.max) {
      throw new SheetTooLarge(`表格内容过大(解压后超过 ${Math.round(this.max / MB)} MB),请按月份分批导出后再导入`);
    }
  }
}

/** Thrown by a chunk reader that has all it needs; the rest of the part is not inflated. */
export class StopReading extends Error {}

const SLICE = 64 * 1024;

/**
 * Feeds the inflated bytes of one part to `onChunk`, charging each to the budget. Resolves when
 * the part ends or `onChunk` throws StopReading; rejects on a budget overrun or broken data.
 */
export function readEntry(bytes: Buffer, entry: ZipEntry, budget: ByteBudget, onChunk: (chunk: Buffer) => void): Promise<void> {
  const at = entry.localOffset;
  if (entry.flags & 1 || at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL) return Promise.reject(unreadable());
  const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  const data = bytes.subarray(start, start + entry.compressedSize);
  if (start + entry.compressedSize > bytes.length) return Promise.reject(unreadable());

  const feed = (chunk: Buffer): 'stop' | undefined => {
    budget.take(chunk.length);
    try {
      onChunk(chunk);
    } catch (error) {
      if (error instanceof StopReading) return 'stop';
      throw error;
    }
    return undefined;
  };

  if (entry.method === 0) {
    return new Promise((resolve, reject) => {
      try {
        for (let i = 0; i < data.length; i += SLICE) if (feed(data.subarray(i, i + SLICE)) === 'stop') break;
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  }
  if (entry.method !== 8) return Promise.reject(unreadable());
  return new Promise((resolve, reject) => {
    const inflater = createInflateRaw({ chunkSize: SLICE });
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      inflater.destroy();
      if (error) reject(error);
      else resolve();
    };
    inflater.on('data', (chunk: Buffer) => {
      if (settled) return;
      try {
        if (feed(chunk) === 'stop') finish();
      } catch (error) {
        finish(error);
      }
    });
    inflater.on('error', () => finish(unreadable()));
    inflater.on('end', () => finish());
    inflater.end(data);
  });
}
