// Writes of the customer aggregate: records created and edited by staff, the edit log behind
// undo, and paid visits entered at the counter. Callers run them inside their transaction.
import { randomUUID } from 'node:crypto';
import type { Db } from '../../platform/db';

export interface CustomerRecordRow {
  id: number;
  name: string;
  phone: string;
  tags: string;
  marketing_opt_out: number;
}

export interface VehicleRow {
  id: number;
  plate: string;
  mileage: number | null;
}

/** The values an edit can change; the log keeps them before and after. */
export interface EditableValues {
  phone?: string;
  tags?: string;
  plate?: string;
  mileage?: number | null;
  marketing_opt_out?: boolean;
}

export interface CustomerEditRow {
  id: number;
  previous: string;
}

export interface VisitOrder {
  storeId: number;
  customerId: number;
  vehicleId: number | null;
  date: string;
  item: string;
  amount: number;
  mileage: number | null;
  now: number;
}

export function customerRecord(db: Db, storeId: number, id: number): Promise<CustomerRecordRow | undefined> {
  return db.get<CustomerRecordRow>('SELECT id, name, phone, tags, marketing_opt_out FROM customers WHERE id = ? AND store_id = ?', id, storeId);
}

export function firstVehicle(db: Db, customerId: number): Promise<VehicleRow | undefined> {
  return db.get<VehicleRow>('SELECT id, plate, mileage FROM vehicles WHERE customer_id = ? ORDER BY id LIMIT 1', customerId);
}

export async function hasVehicle(db: Db, customerId: number, vehicleId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM vehicles WHERE id = ? AND customer_id = ?', vehicleId, customerId)) !== undefined;
}

/** Another customer of the store with this phone, if any. */
export async function phoneOwner(db: Db, storeId: number, phone: string, exceptId: number): Promise<number | null> {
  const row = await db.get<{ id: number }>('SELECT id FROM customers WHERE store_id = ? AND phone = ? AND id <> ?', storeId, phone, exceptId);
  return row?.id ?? null;
}

export async function insertManualCustomer(db: Db, storeId: number, name: string, phone: string, tags: string, now: number): Promise<number> {
  return Number(
    await db.insert(`INSERT INTO customers (store_id, name, phone, tags, source, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'manual', ?, ?)`, storeId, name, phone, tags, now, now),
  );
}

/** An empty first vehicle for a customer who has none, for an edit that sets its fields. */
export async function insertEmptyVehicle(db: Db, storeId: number, customerId: number, now: number): Promise<number> {
  return Number(await db.insert('INSERT INTO vehicles (store_id, customer_id, plate, created_at) VALUES (?, ?, ?, ?)', storeId, customerId, '', now));
}

/** Writes the given values (left-out ones stay) and stamps the customer as changed. */
export async function applyValues(db: Db, customerId: number, vehicleId: number | null, values: EditableValues, now: number): Promise<void> {
  if (values.phone !== undefined) await db.run('UPDATE customers SET phone = ? WHERE id = ?', values.phone, customerId);
  if (values.tags !== undefined) await db.run('UPDATE customers SET tags = ? WHERE id = ?', values.tags, customerId);
  if (values.marketing_opt_out !== undefined) {
    await db.run('UPDATE customers SET marketing_opt_out = ?, opt_out_at = ? WHERE id = ?', values.marketing_opt_out ? 1 : 0, values.marketing_opt_out ? now : null, customerId);
  }
  if (vehicleId !== null) {
    if (values.plate !== undefined) await db.run('UPDATE vehicles SET plate = ? WHERE id = ?', values.plate, vehicleId);
    if (values.mileage !== undefined) await db.run('UPDATE vehicles SET mileage = ? WHERE id = ?', values.mileage, vehicleId);
  }
  await touchCustomer(db, customerId, now);
}

export async function touchCustomer(db: Db, customerId: number, now: number): Promise<void> {
  await db.run('UPDATE customers SET updated_at = ? WHERE id = ?', now, customerId);
}

/** Removes a vehicle that holds nothing and that no order points at. */
export async function dropIfUnused(db: Db, vehicleId: number): Promise<void> {
  await db.run(`DELETE FROM vehicles WHERE id = ? AND plate = '' AND mileage IS NULL
       AND NOT EXISTS (SELECT 1 FROM orders WHERE vehicle_id = ?)`, vehicleId, vehicleId);
}

export async function logCustomerEdit(db: Db, storeId: number, customerId: number, staffId: number, now: number, previous: string, changes: string): Promise<void> {
  await db.run('INSERT INTO customer_edits (store_id, customer_id, staff_id, at, previous, changes) VALUES (?, ?, ?, ?, ?, ?)', storeId, customerId, staffId, now, previous, changes);
}

/** The customer's newest edit not yet undone. */
export function lastOpenEdit(db: Db, storeId: number, customerId: number): Promise<CustomerEditRow | undefined> {
  return db.get<CustomerEditRow>(`SELECT id, previous FROM customer_edits
           WHERE customer_id = ? AND store_id = ? AND undone_at IS NULL ORDER BY id DESC LIMIT 1`, customerId, storeId);
}

export async function markEditUndone(db: Db, editId: number, now: number): Promise<void> {
  await db.run('UPDATE customer_edits SET undone_at = ? WHERE id = ?', now, editId);
}

/** A paid visit entered by staff; its source number is unique so it never merges with an import. */
export async function insertVisitOrder(db: Db, order: VisitOrder): Promise<void> {
  await db.run(`INSERT INTO orders (store_id, customer_id, vehicle_id, source_no, order_date, item, amount, mileage, paid, source, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 'visit', ?, ?)`, order.storeId, order.customerId, order.vehicleId, `visit-${randomUUID()}`, order.date, order.item, order.amount, order.mileage, order.now, order.now);
}

export async function setVehicleMileage(db: Db, vehicleId: number, mileage: number): Promise<void> {
  await db.run('UPDATE vehicles SET mileage = ? WHERE id = ?', mileage, vehicleId);
}
