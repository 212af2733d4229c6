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

/** Another customer of the store whose vehicle has this plate key; null when none has. */
export async function otherPlateOwner(db: Db, storeId: number, key: string, customerId: number): Promise<number | null> {
  const row = await db.get<{ id: number }>(
    `SELECT customer_id AS id FROM vehicles WHERE store_id = ? AND customer_id <> ? AND UPPER(${STORED_PLATE_KEY}) = ? LIMIT 1`,
    storeId,
    customerId,
    key,
  );
  return row ? Number(row.id) : null;
}

export interface ImportVehicle {
  id: number;
  plate: string;
  model: string;
  mileage: number | null;
}

export function vehiclePlates(db: Db, storeId: number, customerId: number): Promise<ImportVehicle[]> {
  return db.rows(
    db.qb
      .selectFrom('vehicles')
      .select(['id', 'plate', 'model', 'mileage'])
      .where('store_id', '=', storeId)
      .where('customer_id', '=', customerId)
      .orderBy('id'),
  );
}

/** Fills in what an import line tells of a vehicle: a higher odometer reading, a model where none was kept. */
export async function updateVehicleFacts(db: Db, vehicleId: number, facts: { mileage?: number; model?: string }): Promise<void> {
  if (facts.mileage === undefined && facts.model === undefined) return;
  await db.write(db.qb.updateTable('vehicles').set(facts).where('id', '=', vehicleId));
}

/** The store's order with this source number. */
export function orderBySourceNo(db: Db, storeId: number, sourceNo: string): Promise<(StoredOrder & { id: number }) | undefined> {
  return db.get('SELECT id, customer_id, vehicle_id, order_date, item, amount, mileage FROM orders WHERE store_id = ? AND source_no = ?', storeId, sourceNo);
}

export async function updateImportedOrder(db: Db, id: number, order: StoredOrder, now: number): Promise<void> {
  await db.run(
    'UPDATE orders SET customer_id = ?, vehicle_id = ?, order_date = ?, item = ?, amount = ?, mileage = ?, updated_at = ? WHERE id = ?',
    order.customer_id,
    order.vehicle_id,
    order.order_date,
    order.item,
    order.amount,
    order.mileage,
    now,
    id,
  );
}

