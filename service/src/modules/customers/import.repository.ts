// The reads and writes of the spreadsheet import beyond the customer aggregate's own: finding a
// customer by plate, the orders already imported under a source number, and their update.
import type { Db } from '../../platform/db';
import type { StoredOrder } from './rules/importRow';

// The advisory-lock key space of a store's imports (the second key is the store).
const IMPORT_LOCKS = 7302;

/**
 * Holds the store's imports until the transaction ends, so that two confirms merge one chunk
 * after the other (rows in any order never wait on each other in a circle). SQLite's
 * BEGIN IMMEDIATE already holds the whole database.
 */
export async function lockStoreImports(db: Db, storeId: number): Promise<void> {
  if (db.engine === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?, ?)', IMPORT_LOCKS, storeId);
}

/**
 * Locks a customer until the transaction ends, so vehicles found missing are added once
 * whoever else writes the customer (an edit, a visit, a sync) meanwhile.
 */
export async function lockCustomer(db: Db, storeId: number, customerId: number): Promise<void> {
  if (db.engine === 'postgres') {
    await db.rows(db.qb.selectFrom('customers').select('id').where('id', '=', customerId).where('store_id', '=', storeId).forNoKeyUpdate());
  }
}

// The same separators as plateKey, so "京A·12345", "京A 12345" and "京a-12345" are one plate.
const STORED_PLATE_KEY = ['·', '・', '.', ' ', '-', '\t', '\u3000'].reduce(
  (sql, sep) => `REPLACE(${sql}, '${sep}', '')`,
  'plate',
);

/** The store's first vehicle whose plate has this key, with its customer. */
/** The first vehicle of the store with a plate of this key; walks the index of the same expression. */
export const PLATE_KEY_LOOKUP = `SELECT customer_id AS id, id AS vehicle_id FROM vehicles
     WHERE store_id = ? AND UPPER(${STORED_PLATE_KEY}) = ? ORDER BY id LIMIT 1`;

export function vehicleByPlateKey(db: Db, storeId: number, key: string): Promise<{ id: number; vehicle_id: number } | undefined> {
  return db.get(PLATE_KEY_LOOKUP, storeId, key);
}

export function vehiclePlates(db: Db, storeId: number, customerId: number): Promise<{ id: number; plate: string }[]> {
  return db.all('SELECT id, plate FROM vehicles WHERE store_id = ? AND customer_id = ? ORDER BY id', storeId, customerId);
}

/** The store's order with this source number. */
export function orderBySourceNo(db: Db, storeId: number, sourceNo: string): Promise<(StoredOrder & { id: number }) | undefined> {
  return db.get('SELECT id, customer_id, vehicle_id, order_date, item, amount FROM orders WHERE store_id = ? AND source_no = ?', storeId, sourceNo);
}

export async function updateImportedOrder(db: Db, id: number, order: StoredOrder, now: number): Promise<void> {
  await db.run(
    'UPDATE orders SET customer_id = ?, vehicle_id = ?, order_date = ?, item = ?, amount = ?, updated_at = ? WHERE id = ?',
    order.customer_id,
    order.vehicle_id,
    order.order_date,
    order.item,
    order.amount,
    now,
    id,
  );
}

/**
 * What a row tells of its vehicle: the model where none is on file, the odometer where it is
 * ahead of the one on file (an older visit imported late leaves it alone).
 */
export async function noteVehicleReading(db: Db, vehicleId: number, mileage: number | null, model: string): Promise<void> {
  if (model !== '') await db.run("UPDATE vehicles SET model = ? WHERE id = ? AND model = ''", model, vehicleId);
  if (mileage !== null) await db.run('UPDATE vehicles SET mileage = ? WHERE id = ? AND (mileage IS NULL OR mileage < ?)', mileage, vehicleId, mileage);
}
