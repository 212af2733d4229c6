// Taking new orders over from the store's own system. In the stand-in the store system's side
// is the staged_orders table; each staged order is taken once and merged by its source number.
import { cleanNameOrEmpty } from '../../shared/textHygiene';
import type { Db } from '../../platform/db';
import { recomputeCustomer } from '../profiles';
import { checkCustomerName } from '../scripts';
import { firstVehicle, insertCustomer, insertOrder, insertVehicle, phoneOwner } from './records.repository';
import { orderBySourceNo, updateVehicleFacts, vehicleByPlateKey, vehiclePlates } from './import.repository';
import { plateKey } from './rules/importRow';
import { logSync, markStagedTaken, untakenStagedOrders, type StagedRow } from './storeSync.repository';

interface SyncReport {
  syncedOrders: number;
  customers: number;
}

/** Finds the store's customer for a staged order: by phone, else by plate. */
async function findCustomer(db: Db, storeId: number, row: StagedRow): Promise<number | null> {
  const byPhone = row.customer_phone !== '' ? await phoneOwner(db, storeId, row.customer_phone) : null;
  if (byPhone !== null) return byPhone;
  // Registers write plates their own way ("桂A12345", "桂A·12345"): compared as the import does.
  return row.plate !== '' ? ((await vehicleByPlateKey(db, storeId, plateKey(row.plate)))?.id ?? null) : null;
}

function createCustomer(db: Db, storeId: number, row: StagedRow, now: number): Promise<number> {
  // Nobody stands at a sync to be told: a name over the red line gives way to the plain one.
  const own = cleanNameOrEmpty(row.customer_name);
  const name = (own !== '' && checkCustomerName(own).ok ? own : '') || (row.plate !== '' ? `车主${row.plate}` : '门店系统客户');
  return insertCustomer(db, { storeId, name, phone: row.customer_phone, source: 'sync', now });
}

/**
 * The vehicle the order is for: the one with its plate (its mileage moved forward, a missing
 * model filled in), else the only one.
 */
async function vehicleFor(db: Db, storeId: number, customerId: number, row: StagedRow, now: number): Promise<number | null> {
  if (row.plate === '') return (await firstVehicle(db, customerId))?.id ?? null;
  const key = plateKey(row.plate);
  const hit = (await vehiclePlates(db, storeId, customerId)).find((v) => plateKey(v.plate) === key);
  if (!hit) return insertVehicle(db, { storeId, customerId, plate: row.plate, model: row.vehicle_model, mileage: row.mileage, now });
  const facts: { mileage?: number; model?: string } = {};
  if (row.mileage !== null && (hit.mileage === null || row.mileage > Number(hit.mileage))) facts.mileage = row.mileage;
  if (row.vehicle_model !== '' && hit.model === '') facts.model = row.vehicle_model;
  await updateVehicleFacts(db, hit.id, facts);
  return hit.id;
}

/**
 * Takes every staged order of the store not taken yet, adds it as a paid order (an order whose
 * source number already exists is not added twice), recomputes the profiles of the customers
 * concerned and records the sync. Runs as one transaction, so a second sync finds nothing new.
 */
export async function syncStore(db: Db, storeId: number, now: number): Promise<SyncReport> {
  return db.transaction(async (tx): Promise<SyncReport> => {
    const touched = new Set<number>();
    let syncedOrders = 0;
    for (const row of await untakenStagedOrders(tx, storeId)) {
      if (!(await markStagedTaken(tx, row.id, now))) continue;
      if (await orderBySourceNo(tx, storeId, row.source_no)) continue;
      const customerId = (await findCustomer(tx, storeId, row)) ?? (await createCustomer(tx, storeId, row, now));
      const vehicleId = await vehicleFor(tx, storeId, customerId, row, now);
      const { source_no: sourceNo, order_date: date, item, amount, mileage } = row;
      const order = { storeId, customerId, vehicleId, sourceNo, date, item, amount, mileage, source: 'sync', now } as const;
      if (await insertOrder(tx, order, { ifNew: true })) {
        syncedOrders += 1;
        touched.add(customerId);
      }
    }
    let customers = 0;
    for (const id of touched) {
      if (await recomputeCustomer(tx, storeId, id, now)) customers += 1;
    }
    await logSync(tx, storeId, now, syncedOrders, customers);
    return { syncedOrders, customers };
  });
}
