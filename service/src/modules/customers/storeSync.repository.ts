// The store system's side of the sync (the staged orders) and the log of the syncs run.
import type { Db } from '../../platform/db';

export interface StagedRow {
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

/** The store's staged orders not taken yet, oldest first. */
export function untakenStagedOrders(db: Db, storeId: number): Promise<StagedRow[]> {
  return db.all(
    `SELECT id, source_no, customer_phone, customer_name, plate, order_date, item, amount, mileage
     FROM staged_orders WHERE store_id = ? AND taken_at IS NULL ORDER BY id`,
    storeId,
  );
}

/** Takes a staged order; false when another sync took it first (its row lock makes this one wait). */
export async function markStagedTaken(db: Db, id: number, now: number): Promise<boolean> {
  return (await db.run('UPDATE staged_orders SET taken_at = ? WHERE id = ? AND taken_at IS NULL', now, id)) === 1;
}

/** The customer of the store's first vehicle with exactly this plate. */
export async function plateOwner(db: Db, storeId: number, plate: string): Promise<number | null> {
  const row = await db.get<{ id: number }>('SELECT customer_id AS id FROM vehicles WHERE store_id = ? AND plate = ? ORDER BY id LIMIT 1', storeId, plate);
  return row?.id ?? null;
}

export function customerVehicleByPlate(db: Db, customerId: number, plate: string): Promise<{ id: number; mileage: number | null } | undefined> {
  return db.get('SELECT id, mileage FROM vehicles WHERE customer_id = ? AND plate = ?', customerId, plate);
}

export async function logSync(db: Db, storeId: number, now: number, syncedOrders: number, profiles: number): Promise<void> {
  await db.run('INSERT INTO sync_log (store_id, at, synced_orders, profiles) VALUES (?, ?, ?, ?)', storeId, now, syncedOrders, profiles);
}

/** Epoch ms of the store's last sync, or null when it never synced. */
export async function lastSyncAt(db: Db, storeId: number): Promise<number | null> {
  const row = await db.get<{ at: number | null }>('SELECT MAX(at) AS at FROM sync_log WHERE store_id = ?', storeId);
  return row?.at ?? null;
}
