// The store system's side of the sync (the staged orders) and the log of the syncs run.
import type { Db } from '../../platform/db';
import type { ImportOrder } from './rules/importRow';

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
  vehicle_model: string;
}

/** The store's staged orders not taken yet, oldest first. */
export function untakenStagedOrders(db: Db, storeId: number): Promise<StagedRow[]> {
  return db.all(
    `SELECT id, source_no, customer_phone, customer_name, plate, order_date, item, amount, mileage, vehicle_model
     FROM staged_orders WHERE store_id = ? AND taken_at IS NULL ORDER BY id`,
    storeId,
  );
}

/** Takes a staged order; false when another sync took it first (its row lock makes this one wait). */
export async function markStagedTaken(db: Db, id: number, now: number): Promise<boolean> {
  return (await db.run('UPDATE staged_orders SET taken_at = ? WHERE id = ? AND taken_at IS NULL', now, id)) === 1;
}

export async function logSync(db: Db, storeId: number, now: number, syncedOrders: number, profiles: number): Promise<void> {
  await db.run('INSERT INTO sync_log (store_id, at, synced_orders, profiles) VALUES (?, ?, ?, ?)', storeId, now, syncedOrders, profiles);
}

/** Epoch ms of the store's last sync, or null when it never synced. */
export async function lastSyncAt(db: Db, storeId: number): Promise<number | null> {
  const row = await db.get<{ at: number | null }>('SELECT MAX(at) AS at FROM sync_log WHERE store_id = ?', storeId);
  return row?.at ?? null;
}

export async function storeExists(db: Db, storeId: number): Promise<boolean> {
  return (await db.row(db.qb.selectFrom('stores').select('id').where('id', '=', storeId))) !== undefined;
}

/** Stages an order the store's system pushed; false when the store already holds its number. */
export async function stageOrder(db: Db, storeId: number, order: ImportOrder, now: number): Promise<boolean> {
  const insert = db.qb
    .insertInto('staged_orders')
    .values({
      store_id: storeId,
      source_no: order.orderNo,
      customer_phone: order.phone,
      customer_name: order.name,
      plate: order.plate,
      order_date: order.date,
      item: order.item,
      amount: order.amount,
      mileage: order.mileage,
      vehicle_model: order.model,
      created_at: now,
    })
    .onConflict((conflict) => conflict.columns(['store_id', 'source_no']).doNothing());
  return (await db.write(insert)) > 0;
}
