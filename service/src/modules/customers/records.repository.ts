// Writes of the customer aggregate: customers and vehicles created by staff, the import and the
// store sync, edits with the log behind undo, and paid orders. Callers run them inside their
// transaction.
import type { Db } from '../../platform/db';
import { sql } from 'kysely';
import type { EditableValues, OwnVehicle, VehicleTexts } from './rules/customerRecord';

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

export interface CustomerEditRow {
  id: number;
  previous: string;
}

/** Where a customer or an order came from. */
type Source = 'manual' | 'import' | 'sync' | 'visit';

export interface NewCustomerRow {
  storeId: number;
  name: string;
  phone: string;
  tags?: string;
  source: Source;
  now: number;
}

export interface NewVehicleRow {
  storeId: number;
  customerId: number;
  plate: string;
  brand?: string;
  model?: string;
  mileage?: number | null;
  now: number;
}

export interface NewOrderRow {
  storeId: number;
  customerId: number;
  vehicleId: number | null;
  sourceNo: string;
  date: string;
  item: string;
  amount: number;
  mileage?: number | null;
  source: Source;
  now: number;
}

/** PostgreSQL rolled the transaction back to break a circle of waits (deadlock_detected). */
export function isDeadlock(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === '40P01';
}

/** The write broke a unique index (SQLite's code, and PostgreSQL's unique_violation). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * The store's customer, locked until the caller's transaction ends: the writes of one customer
 * (edits, undos, visits) run one after another, each reading what the one before left.
 * SQLite's BEGIN IMMEDIATE already holds the whole database; PostgreSQL locks the row.
 */
export function lockedCustomerRecord(db: Db, storeId: number, id: number): Promise<CustomerRecordRow | undefined> {
  return db.row(
    db.qb
      .selectFrom('customers')
      .select(['id', 'name', 'phone', 'tags', 'marketing_opt_out'])
      .where('id', '=', id)
      .where('store_id', '=', storeId)
      .$if(db.engine === 'postgres', (q) => q.forNoKeyUpdate()),
  );
}

/** The store's customer with this phone, other than `exceptId`; null when there is none. */
export async function phoneOwner(db: Db, storeId: number, phone: string, exceptId = 0): Promise<number | null> {
  const row = await db.row(
    db.qb
      .selectFrom('customers')
      .select('id')
      .where('store_id', '=', storeId)
      .where('phone', '=', phone)
      // The phone index is partial: its predicate must be in the statement to be used.
      .where('phone', '<>', '')
      .where('id', '<>', exceptId),
  );
  return row?.id ?? null;
}

export async function insertCustomer(db: Db, customer: NewCustomerRow): Promise<number> {
  const { storeId, name, phone, tags = '', source, now } = customer;
  const row = await db.row(
    db.qb
      .insertInto('customers')
      .values({ store_id: storeId, name, phone, tags, source, created_at: now, updated_at: now })
      .returning('id'),
  );
  return Number(row!.id);
}

export function firstVehicle(db: Db, customerId: number): Promise<VehicleRow | undefined> {
  return db.get<VehicleRow>('SELECT id, plate, mileage FROM vehicles WHERE customer_id = ? ORDER BY id LIMIT 1', customerId);
}

export async function hasVehicle(db: Db, customerId: number, vehicleId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM vehicles WHERE id = ? AND customer_id = ?', vehicleId, customerId)) !== undefined;
}

export async function insertVehicle(db: Db, vehicle: NewVehicleRow): Promise<number> {
  const { storeId, customerId, plate, brand = '', model = '', mileage = null, now } = vehicle;
  const row = await db.row(
    db.qb
      .insertInto('vehicles')
      .values({ store_id: storeId, customer_id: customerId, plate, brand, model, mileage, created_at: now })
      .returning('id'),
  );
  return Number(row!.id);
}

export async function setVehicleMileage(db: Db, vehicleId: number, mileage: number): Promise<void> {
  await db.run('UPDATE vehicles SET mileage = ? WHERE id = ?', mileage, vehicleId);
}

/** Writes the given values (left-out ones stay) and stamps the customer as changed. */
export async function applyValues(db: Db, customerId: number, vehicleId: number | null, values: EditableValues, now: number): Promise<void> {
  if (values.name !== undefined) await db.write(db.qb.updateTable('customers').set({ name: values.name }).where('id', '=', customerId));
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

/** The customer's vehicles with the texts staff may correct, first one first. */
export function customerVehicles(db: Db, storeId: number, customerId: number): Promise<OwnVehicle[]> {
  return db.rows(
    db.qb
      .selectFrom('vehicles')
      .select(['id', 'plate', 'brand', 'model'])
      .where('store_id', '=', storeId)
      .where('customer_id', '=', customerId)
      .orderBy('id'),
  );
}

export async function updateVehicleTexts(db: Db, vehicleId: number, texts: VehicleTexts): Promise<void> {
  await db.write(db.qb.updateTable('vehicles').set({ plate: texts.plate, brand: texts.brand, model: texts.model }).where('id', '=', vehicleId));
}

/**
 * Holds the store's plate changes until the transaction ends, so that two edits at once never
 * both give one plate to two customers. SQLite's write lock, taken at BEGIN, already does so.
 */
export async function lockStorePlates(db: Db, storeId: number): Promise<void> {
  if (db.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7301002, ${storeId})`.execute(db.kysely);
}

/** Removes a vehicle an edit added, unless an order points at it by now. */
export async function dropAddedVehicle(db: Db, customerId: number, vehicleId: number): Promise<boolean> {
  const removed = await db.write(
    db.qb
      .deleteFrom('vehicles')
      .where('id', '=', vehicleId)
      .where('customer_id', '=', customerId)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('orders').select('id').where('vehicle_id', '=', vehicleId)))),
  );
  return removed > 0;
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

/** Marks an edit undone; false when it already was. */
export async function markEditUndone(db: Db, editId: number, now: number): Promise<boolean> {
  return (await db.run('UPDATE customer_edits SET undone_at = ? WHERE id = ? AND undone_at IS NULL', now, editId)) === 1;
}

/**
 * A paid order. With `ifNew`, a source number the store already has adds nothing; gives
 * whether the order was added.
 */
export async function insertOrder(db: Db, order: NewOrderRow, { ifNew = false } = {}): Promise<boolean> {
  const { storeId, customerId, vehicleId, sourceNo, date, item, amount, mileage = null, source, now } = order;
  const insert = db.qb.insertInto('orders').values({
    store_id: storeId,
    customer_id: customerId,
    vehicle_id: vehicleId,
    source_no: sourceNo,
    order_date: date,
    item,
    amount,
    mileage,
    paid: 1,
    source,
    created_at: now,
    updated_at: now,
  });
  return (await db.write(ifNew ? insert.onConflict((conflict) => conflict.doNothing()) : insert)) > 0;
}
