/*
 * Checks how the bytes of a workbook become a preview: the heading row, cell texts, proposed
 * mapping and row cap, and which files are refused. Most cases pass a built workbook through
 * readWorkbookPreview. The size cases alter a declared size or cut the zip short, and also ask
 * zipUnpackedSize directly. The formatting of numbers is tested alone at the end.
 */
import { describe, expect, it } from 'vitest';
import { readWorkbookPreview } from './importSheet.service';
import { SheetError } from '../../platform/workers/workbook/errors';
import { numberText } from '../../platform/workers/workbook/cellText';
import { MAX_UNPACKED_BYTES } from '../../platform/workers/workbook/read';
import { zipUnpackedSize } from '../../platform/workers/workbook/zip';
import { longExport, numericCells, registerExport, unknownHeadings } from '../../../test/workbooks';

describe('reading a payment export', () => {
  it('finds the heading row under a title line and gives every cell as text', async () => {
    const p = await readWorkbookPreview(await registerExport(), 2000);
    expect(p.columns).toEqual(['流水号', '客户姓名', '手机号', '车牌号', '服务项目', '实收金额', '收款时间']);
    expect(p.total).toBe(4); // the empty line is dropped, the line without order number kept
    expect(p.truncated).toBe(false);
    expect(p.rows[0]).toEqual({
      流水号: 'SO-1001',
      客户姓名: '张伟',
      手机号: '138 0013 8000',
      车牌号: '京A·12345',
      服务项目: '小保养',
      实收金额: '¥380.00',
      收款时间: '2026-12-01 10:32',
    });
    expect(p.rows[1].收款时间).toBe('2026-12-02 15:05');
    // An empty cell leaves its key out of the row instead of giving an empty string.
    expect(p.rows[2].流水号).toBeUndefined();
    expect(p.rows[3]).toMatchObject({ 实收金额: '260.5', 收款时间: '2026-12-04' });
    expect(p.rows[3].车牌号).toBeUndefined();
    for (const row of p.rows) for (const v of Object.values(row)) expect(typeof v).toBe('string');
  });

  it('proposes the mapping from common headings', async () => {
    const p = await readWorkbookPreview(await registerExport(), 2000);
    // The mapping runs from import field to sheet heading. toEqual also fails on a field proposed
    // beyond these seven.
    expect(p.suggested_mapping).toEqual({
      order_no: '流水号',
      amount: '实收金额',
      customer_phone: '手机号',
      vehicle_plate: '车牌号',
      service_item: '服务项目',
      order_date: '收款时间',
      customer_name: '客户姓名',
    });
  });

  it('proposes nothing for headings it does not know', async () => {
    const p = await readWorkbookPreview(await unknownHeadings(), 2000);
    expect(p.columns).toEqual(['编号', '甲', '乙']);
    expect(p.suggested_mapping).toEqual({});
  });

  it('caps the rows at the limit and says so', async () => {
    const p = await readWorkbookPreview(await longExport(30), 25);
    // total counts the rows kept, 25 of 30, so only truncated tells that the sheet had more. A
    // sheet of exactly 25 must not be reported as cut.
    expect(p.total).toBe(25);
    expect(p.rows).toHaveLength(25);
    expect(p.truncated).toBe(true);
    const exact = await readWorkbookPreview(await longExport(25), 25);
    expect(exact.truncated).toBe(false);
  });

  it('writes numbers without float noise or exponents', async () => {
    const p = await readWorkbookPreview(await numericCells(), 2000);
    expect(p.rows.map((r) => [r.电话, r.金额])).toEqual([
      ['13800138000', '0.3'],
      ['13900139000', '1280'],
    ]);
  });

  // The last sample begins with the signature of a zip entry, so looking at the first bytes alone
  // would let it through.
  it.each([
    ['plain text', Buffer.from('单号,金额\n1,2')],
    ['empty file', Buffer.alloc(0)],
    ['a zip that is no workbook', Buffer.from('PK\u0003\u0004garbage')],
  ])('refuses %s with a readable reason', async (_label, bytes) => {
    await expect(readWorkbookPreview(bytes, 2000)).rejects.toBeInstanceOf(SheetError);
  });
});

/** A copy of the zip whose central directory declares `size` unpacked bytes for its first part. */
function declaringFirstPart(bytes: Buffer, size: number): Buffer {
  // The size is patched in place, so the work is done on a copy.
  const copy = Buffer.from(bytes);
  // These four bytes open an entry of the zip's central directory, where the unpacked size is a
  // 32-bit little-endian number at offset 24.
  const entry = copy.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  copy.writeUInt32LE(size, entry + 24);
  return copy;
}

describe('workbooks that unpack too large', () => {
  it('adds up the parts a real workbook declares', async () => {
    const bytes = await registerExport();
    const size = zipUnpackedSize(bytes)!;
    expect(size).toBeGreaterThan(bytes.length);
    expect(size).toBeLessThan(MAX_UNPACKED_BYTES);
    const grown = declaringFirstPart(bytes, 0x10000000);
    // The total grows by 0x10000000 less the size the first part declared before. The margin of
    // 100,000 bytes leaves room for that earlier size.
    expect(zipUnpackedSize(grown)! - size).toBeGreaterThan(0x10000000 - 100_000);
  });

  it('refuses a workbook declaring more than the limit, before reading it', async () => {
    // The first part alone is one byte over the limit, so the sum exceeds it whatever the other
    // parts declare. The real content stays small, so only the declared size can cause the
    // refusal.
    const bytes = declaringFirstPart(await registerExport(), MAX_UNPACKED_BYTES + 1);
    await expect(readWorkbookPreview(bytes, 2000)).rejects.toThrow('表格内容过大(解压后超过 160 MB)');
  });

  // 0xffffffff in the size field means that the real size is kept in a zip64 record. Cutting 30
  // bytes removes the 22-byte record that ends a zip without a comment. In both cases the size is
  // unknown, given as null and not as 0.
  it.each([
    ['a zip64 size marker', (b: Buffer) => declaringFirstPart(b, 0xffffffff)],
    ['a cut-off central directory', (b: Buffer) => b.subarray(0, b.length - 30)],
  ])('treats %s as unreadable', async (_label, spoil) => {
    const bytes = spoil(await registerExport());
    expect(zipUnpackedSize(bytes)).toBeNull();
    await expect(readWorkbookPreview(bytes, 2000)).rejects.toThrow('无法读取该文件');
  });
});

describe('cell texts', () => {
  // Plain String() would give 0.30000000000000004 for the first value and 1e-7 for the fourth. NaN
  // becomes an empty text.
  it.each([
    [0.1 + 0.2, '0.3'],
    [13800138000, '13800138000'],
    [-12.5, '-12.5'],
    [1e-7, '0.0000001'],
    [Number.NaN, ''],
  ])('numberText(%s) = %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });
});
