// Taking new orders over from the store's own system. In the stand-in the store system's side
// is the staged_orders table; each staged order is taken once and merged by its source number.

import { cleanNameOrEmpty } from '../../shared/textHygiene';
import type { Db } from '../../platform/db';
import { recomputeCustomer } from '../profiles';

export interface SyncReport {
  syncedOrders: number;
  customers: number;
}

interface StagedRow {
  id: number;
  source_no: string;
  customer_phone: string;
  customer_name: string;
  plate: string;
  order_date: string;
  item: string;
  amount: number;
  mileage: number | null;
}

/** Finds the store's customer for a staged order: by phone, else by plate. */
async function findCustomer(db: Db, storeId: number, row: StagedRow): Promise<number | null> {
  if (row.customer_phone !== '') {
    const hit = (await db.get('SELECT id FROM customers WHERE store_id = ? AND phone = ?', storeId, row.customer_phone)) as
      | { id: number }
      | undefined;
    if (hit) return hit.id;
  }
  if (row.plate !== '') {
    const hit = (await db.get('SELECT customer_id AS id FROM vehicles WHERE store_id = ? AND plate = ? ORDER BY id LIMIT 1', storeId, row.plate)) as { id: number } | undefined;
    if (hit) return hit.id;
  }
  return null;
}

async function createCustomer(db: Db, storeId: number, row: StagedRow, now: number): Promise<number> {
  const name = cleanNameOrEmpty(row.customer_name) || (row.plate !== '' ? `车主${row.plate}` : '门店系统客户');
  return Number(
    (await db.insert(`INSERT INTO customers (store_id, name, phone, source, created_at, updated_at) VALUES (?, ?, ?, 'sync', ?, ?)`, storeId, name, row.customer_phone, now, now)),
  );
}

async function vehicleFor(db: Db, storeId: number, customerId: number, row: StagedRow, now: number): Promise<number | null> {
  if (row.plate === '') {
    const only = (await db.get('SELECT id FROM vehicles WHERE customer_id = ? ORDER BY id LIMIT 1', customerId)) as
      | { id: number }
      | undefined;
    return only?.id ?? null;
  }
  const hit = (await db.get('SELECT id, mileage FROM vehicles WHERE customer_id = ? AND plate = ?', customerId, row.plate)) as
    | { id: number; mileage: number | null }
    | undefined;
  if (hit) {
    if (row.mileage !== null && (hit.mileage === null || row.mileage > hit.mileage)) {
      (await db.run('UPDATE vehicles SET mileage = ? WHERE id = ?', row.mileage, hit.id));
    }
    return hit.id;
  }
  return Number(
    (await db.insert('INSERT INTO vehicles (store_id, customer_id, plate, mileage, created_at) VALUES (?, ?, ?, ?, ?)', storeId, customerId, row.plate, row.mileage, now)),
  );
}

/**
 * Takes every staged order of the store not taken yet, adds it as a paid order (an order whose
 * source number already exists is not added twice), recomputes the profiles of the customers
 * concerned and records the sync. Runs as one transaction, so a second sync finds nothing new.
 */
export async function syncStore(db: Db, storeId: number, now: number): Promise<SyncReport> {
  return (await db.transaction(async (db): Promise<SyncReport> => {
    const staged = (await db.all(`SELECT id, source_no, customer_phone, customer_name, plate, order_date, item, amount, mileage
         FROM staged_orders WHERE store_id = ? AND taken_at IS NULL ORDER BY id`, storeId)) as StagedRow[];
    const insertOrder = `INSERT INTO orders (store_id, customer_id, vehicle_id, source_no, order_date, item, amount, mileage, paid, source, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 'sync', ?, ?) ON CONFLICT DO NOTHING`;
    const markTaken = 'UPDATE staged_orders SET taken_at = ? WHERE id = ?';
    const touched = new Set<number>();
    let syncedOrders = 0;
    for (const row of staged) {
      (await db.run(markTaken, now, row.id));
      const known = (await db.get('SELECT 1 FROM orders WHERE store_id = ? AND source_no = ?', storeId, row.source_no));
      if (known) continue;
      const customerId = (await findCustomer(db, storeId, row)) ?? (await createCustomer(db, storeId, row, now));
      const vehicleId = (await vehicleFor(db, storeId, customerId, row, now));
      const added = (await db.run(insertOrder, storeId, customerId, vehicleId, row.source_no, row.order_date, row.item, row.amount, row.mileage, now, now));
      if (added > 0) {
        syncedOrders += 1;
        touched.add(customerId);
      }
    }
    let customers = 0;
    for (const id of touched) {
      if ((await recomputeCustomer(db, storeId, id, now))) customers += 1;
    }
    (await db.run('INSERT INTO sync_log (store_id, at, synced_orders, profiles) VALUES (?, ?, ?, ?)', storeId, now, syncedOrders, customers));
    return { syncedOrders, customers };
  }));
}

/** Epoch ms of the store's last sync, or null when it never synced. */
export async function lastSyncAt(db: Db, storeId: number): Promise<number | null> {
  const row = (await db.get('SELECT MAX(at) AS at FROM sync_log WHERE store_id = ?', storeId)) as { at: number | null };
  return row.at;
}
