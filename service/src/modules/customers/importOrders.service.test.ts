/*
 * Runs mergeImportRows directly against a test database, without the chunks, retries and profile
 * recomputing that confirmImport and mergeChunk add around the merge. Two stores are inserted
 * before each case, which then feeds in rows that differ from one valid row by a few fields. The
 * cases check the returned counts as well as what the tables hold afterwards. Time and day are
 * passed in as constants, so no result depends on when the tests run.
 */
import { openTestDb } from '../../testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Db } from '../../platform/db';
import { mergeImportRows } from './importOrders.service';

/**
 * Date.UTC counts months from 0, so 11 is December: 02:00 UTC on the 23rd, the same day as TODAY.
 */
const NOW = Date.UTC(2026, 11, 23, 2, 0);
const TODAY = '2026-12-23';

/**
 * A row that passes the checks as it stands. The overrides are spread last, so a case can replace
 * a field or blank it with ''.
 */
function row(over: Record<string, unknown> = {}) {
  return {
    order_no: 'SO-1',
    customer_name: '张伟',
    customer_phone: '13800138000',
    vehicle_plate: '京A·12345',
    service_item: '小保养',
    amount: 380,
    order_date: '2026-12-01',
    ...over,
  };
}

describe('merging import rows', () => {
  let db: Db;
  beforeEach(async () => {
    db = (await openTestDb());
    (await db.run("INSERT INTO stores (id, name, created_at) VALUES (1, '甲店', 0), (2, '乙店', 0)"));
  });

  // Sorted by order number, so a case can compare customer ids by position.
  const orders = async (store: number) =>
    (await db.all('SELECT source_no, amount, item, customer_id FROM orders WHERE store_id = ? ORDER BY source_no', store));

  it('creates orders once: the same file again only skips', async () => {
    // Both rows carry the same plate but different phones. ownerOf looks a customer up by plate
    // only when the phone is missing, so two customers come out.
    const rows = [row(), row({ order_no: 'SO-2', amount: 1280, customer_phone: '139-0013-9000', customer_name: '李娜' })];
    const first = (await mergeImportRows(db, 1, rows, NOW, TODAY));
    expect(first).toMatchObject({ created: 2, updated: 0, skipped: 0 });
    expect(first.customerIds.size).toBe(2);
    const again = (await mergeImportRows(db, 1, rows, NOW, TODAY));
    expect(again).toMatchObject({ created: 0, updated: 0, skipped: 2 });
    // Skipped orders add no customer id, so a repeated import leaves no profile to recompute.
    expect(again.customerIds.size).toBe(0);
    expect((await orders(1))).toHaveLength(2);
    expect((await db.get('SELECT COUNT(*) AS n FROM customers'))).toEqual({ n: 2 });
  });

  it('updates an order whose content changed and counts invalid rows as skipped', async () => {
    (await mergeImportRows(db, 1, [row()], NOW, TODAY));
    // The amount goes from 380 to 400, which updates SO-1. The blank order number and the bare
    // string fail the row check and make up the 2 skipped.
    const result = (await mergeImportRows(db, 1, [row({ amount: 400 }), row({ order_no: '' }), 'junk'], NOW, TODAY));
    expect(result).toMatchObject({ created: 0, updated: 1, skipped: 2 });
    expect((await orders(1))).toEqual([expect.objectContaining({ source_no: 'SO-1', amount: 400 })]);
  });

  it('links rows to existing customers by phone, then by plate', async () => {
    const now = NOW;
    const c = (await db.insert("INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (1, '老客', '13700137000', ?, ?)", now, now));
    (await db.run("INSERT INTO vehicles (store_id, customer_id, plate, created_at) VALUES (1, ?, '沪A·99999', ?)", c, now));
    const result = (await mergeImportRows(
      db,
      1,
      [row({ order_no: 'P', customer_phone: '137 0013 7000' }), row({ order_no: 'Q', customer_phone: '', vehicle_plate: '沪a·99999' })],
      NOW,
      TODAY,
    ));
    expect(result).toMatchObject({ created: 2, skipped: 0 });
    expect((await orders(1)).map((o) => (o as { customer_id: number }).customer_id)).toEqual([Number(c), Number(c)]);
  });

  it('knows a plate however its separators are written and adds no second vehicle for it', async () => {
    const now = NOW;
    const c = Number(
      (await db.insert("INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (1, '老客', '13700137000', ?, ?)", now, now)),
    );
    (await db.run("INSERT INTO vehicles (store_id, customer_id, plate, created_at) VALUES (1, ?, '沪A·99999', ?)", c, now));
    // P1 and P2 find the customer through the plate lookup. P3 has a phone, so it takes the other
    // path and compares plate keys among that customer's own vehicles.
    const result = (await mergeImportRows(
      db,
      1,
      [
        row({ order_no: 'P1', customer_phone: '', vehicle_plate: '沪a 99999' }),
        row({ order_no: 'P2', customer_phone: '', vehicle_plate: '沪A-99999' }),
        row({ order_no: 'P3', customer_phone: '13700137000', vehicle_plate: '沪A99999' }),
      ],
      NOW,
      TODAY,
    ));
    expect(result).toMatchObject({ created: 3, skipped: 0 });
    expect((await orders(1)).map((o) => (o as { customer_id: number }).customer_id)).toEqual([c, c, c]);
    expect((await db.get('SELECT COUNT(*) AS n FROM vehicles WHERE customer_id = ?', c))).toEqual({ n: 1 });
  });

  it('keeps stores apart: the same order number in another store is a new order', async () => {
    (await mergeImportRows(db, 1, [row()], NOW, TODAY));
    expect((await mergeImportRows(db, 2, [row()], NOW, TODAY))).toMatchObject({ created: 1 });
    expect((await orders(2))).toHaveLength(1);
  });

  it('treats cell text as data, never as SQL', async () => {
    const evil = "x'); DROP TABLE orders; --";
    const result = (await mergeImportRows(db, 1, [row({ order_no: evil, customer_name: evil, service_item: evil })], NOW, TODAY));
    // One created order, read back with its text unchanged, shows that the quotes reached the
    // database as bound values.
    expect(result.created).toBe(1);
    expect((await orders(1))).toEqual([expect.objectContaining({ source_no: evil, item: evil })]);
  });
});
