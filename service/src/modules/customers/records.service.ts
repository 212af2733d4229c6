// Customer records kept by staff: creating one, editing it (each edit logged so that the last
// can be undone) and entering a paid visit at the counter.
import { randomUUID } from 'node:crypto';
import type { ConsumptionEntry, CustomerUpdate, NewCustomer } from '../../../../contract/customer-records';
import type { Db } from '../../platform/db';
import { conflict, invalid, notFound } from '../../shared/errors';
import { dateIn } from '../../shared/time';
import { hasWaitingTaskDue, skipPendingForOptOut } from '../outbox';
import { cancelQueuedMessages } from '../delivery';
import { recomputeCustomer, storeTimeZone } from '../profiles';
import { checkCustomerName } from '../scripts';
import {
  applyValues,
  dropIfUnused,
  firstVehicle,
  hasVehicle,
  insertCustomer,
  insertOrder,
  insertVehicle,
  isUniqueViolation,
  lastOpenEdit,
  lockedCustomerRecord,
  logCustomerEdit,
  markEditUndone,
  phoneOwner,
  setVehicleMileage,
  touchCustomer,
  type CustomerRecordRow,
} from './records.repository';
import { editOf, fieldLabels, newCustomerOf, RECORD_DETAILS, visitOf, wantedValues, type EditableValues } from './rules/customerRecord';

/** The staff member acting, within their store. */
interface Actor {
  id: number;
  storeId: number;
}

interface EditLogEntry {
  vehicle_id: number | null;
  /** The edit gave the customer their first vehicle; its undo takes it away again. */
  created_vehicle?: boolean;
  values: EditableValues;
}

/** The customer, locked for the rest of the transaction `tx`. */
async function loadCustomer(tx: Db, storeId: number, id: number): Promise<CustomerRecordRow> {
  const row = await lockedCustomerRecord(tx, storeId, id);
  if (!row) throw notFound(RECORD_DETAILS.notFound);
  return row;
}

/** Runs `work`, answering a phone another customer took meanwhile with `detail`. */
async function phoneUnique<T>(detail: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(detail);
    throw error;
  }
}

/** Creates a customer by hand; one phone is one customer in a store. Gives the new id. */
/** A name as it may be stored: it is filled into every message to the customer. */
function checkedName(name: string): string {
  const lines = checkCustomerName(name);
  if (!lines.ok) throw invalid(lines.detail);
  return name;
}

export async function createCustomer(db: Db, storeId: number, input: NewCustomer, now: number): Promise<number> {
  const { name, phone, tags } = newCustomerOf(input);
  checkedName(name);
  return phoneUnique(RECORD_DETAILS.phoneTaken, () =>
    db.transaction(async (tx) => {
      if ((await phoneOwner(tx, storeId, phone)) !== null) throw conflict(RECORD_DETAILS.phoneTaken);
      const id = await insertCustomer(tx, { storeId, name, phone, tags, source: 'manual', now });
      await recomputeCustomer(tx, storeId, id, now);
      return id;
    }),
  );
}

/**
 * Saves the form of a customer. The fields that changed are
 * logged with their values before, for undo; opting out skips the customer's pending messages.
 */
export async function editCustomer(db: Db, staff: Actor, id: number, input: CustomerUpdate, now: number): Promise<void> {
  await phoneUnique(RECORD_DETAILS.phoneTakenByOther, () =>
    db.transaction(async (tx) => {
      // Read and compared under the lock, so "before" is what this edit really replaced.
      const customer = await loadCustomer(tx, staff.storeId, id);
      const wanted = wantedValues(input, customer.phone);
      if (wanted.phone !== customer.phone && wanted.phone !== '' && (await phoneOwner(tx, staff.storeId, wanted.phone, customer.id)) !== null) {
        throw conflict(RECORD_DETAILS.phoneTakenByOther);
      }
      let vehicle = await firstVehicle(tx, customer.id);
      const createdVehicle = !vehicle && (wanted.plate !== undefined || wanted.mileage !== undefined);
      if (createdVehicle) {
        vehicle = { id: await insertVehicle(tx, { storeId: staff.storeId, customerId: customer.id, plate: '', now }), plate: '', mileage: null };
      }
      const current = {
        phone: customer.phone,
        tags: customer.tags,
        plate: vehicle?.plate ?? '',
        mileage: vehicle?.mileage ?? null,
        marketing_opt_out: customer.marketing_opt_out === 1,
      };
      const { previous, changes } = editOf(current, wanted);
      if (Object.keys(changes).length > 0) {
        await applyValues(tx, customer.id, vehicle?.id ?? null, changes, now);
        const entry = (values: EditableValues, created: boolean): string =>
          JSON.stringify({ vehicle_id: vehicle?.id ?? null, ...(created ? { created_vehicle: true } : {}), values } satisfies EditLogEntry);
        await logCustomerEdit(tx, staff.storeId, customer.id, staff.id, now, entry(previous, createdVehicle), entry(changes, false));
      }
      if (wanted.marketing_opt_out) await stopMessagesTo(tx, staff, customer.id, now);
      await recomputeCustomer(tx, staff.storeId, customer.id, now);
    }),
  );
}

/** An opt-out: the waiting tasks are skipped and the messages not yet gone are stopped. */
async function stopMessagesTo(tx: Db, staff: Actor, customerId: number, now: number): Promise<void> {
  await skipPendingForOptOut(tx, staff.storeId, customerId, now, staff.id);
  await cancelQueuedMessages(tx, customerId, now);
}

/** Puts back the values of the customer's last edit not undone yet; gives the fields' names. */
export async function undoLastEdit(db: Db, staff: Actor, id: number, now: number): Promise<string[]> {
  return db.transaction(async (tx) => {
    // Under the lock, so undos at once take the open edits one by one, newest first.
    const customer = await loadCustomer(tx, staff.storeId, id);
    const edit = await lastOpenEdit(tx, staff.storeId, customer.id);
    if (!edit) throw conflict(RECORD_DETAILS.noEdit);
    const previous = JSON.parse(edit.previous) as EditLogEntry;
    const values = previous.values;
    if (values.phone !== undefined && values.phone !== '' && (await phoneOwner(tx, staff.storeId, values.phone, customer.id)) !== null) {
      throw conflict(RECORD_DETAILS.undoPhoneTaken);
    }
    // The vehicle may have gone since; its fields then have nothing to go back to.
    const vehicleId =
      previous.vehicle_id !== null && (await hasVehicle(tx, customer.id, previous.vehicle_id)) ? previous.vehicle_id : null;
    if (vehicleId === null) {
      delete values.plate;
      delete values.mileage;
    }
    await applyValues(tx, customer.id, vehicleId, values, now);
    if (vehicleId !== null && previous.created_vehicle === true) await dropIfUnused(tx, vehicleId);
    if (!(await markEditUndone(tx, edit.id, now))) throw conflict(RECORD_DETAILS.noEdit);
    if (values.marketing_opt_out === true) await stopMessagesTo(tx, staff, customer.id, now);
    await recomputeCustomer(tx, staff.storeId, customer.id, now);
    return fieldLabels(values);
  });
}

/** Enters a paid visit of the customer; gives whether a message to them still waits in today's outbox. */
export async function recordVisit(db: Db, storeId: number, id: number, input: ConsumptionEntry, now: number): Promise<boolean> {
  const today = dateIn(now, await storeTimeZone(db, storeId));
  return db.transaction(async (tx) => {
    const customer = await loadCustomer(tx, storeId, id);
    const { date, item, amount, mileage } = visitOf(input, today);
    const vehicle = await firstVehicle(tx, customer.id);
    // Its own source number, so that a visit never merges with an imported order.
    const sourceNo = `visit-${randomUUID()}`;
    const order = { storeId, customerId: customer.id, vehicleId: vehicle?.id ?? null, sourceNo, date, item, amount, source: 'visit', now } as const;
    await insertOrder(tx, { ...order, mileage: mileage > 0 ? mileage : null });
    // The odometer only moves forward: an older visit entered late leaves it alone.
    if (vehicle && mileage > 0 && (vehicle.mileage ?? 0) < mileage) await setVehicleMileage(tx, vehicle.id, mileage);
    await touchCustomer(tx, customer.id, now);
    await recomputeCustomer(tx, storeId, customer.id, now);
    return hasWaitingTaskDue(tx, storeId, customer.id, today);
  });
}
