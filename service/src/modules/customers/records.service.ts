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
  customerVehicles,
  dropAddedVehicle,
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
  lockStorePlates,
  touchCustomer,
  updateVehicleTexts,
  type CustomerRecordRow,
} from './records.repository';
import { otherPlateOwner } from './import.repository';
import { plateKey } from './rules/importRow';
import {
  editOf,
  fieldLabels,
  newCustomerOf,
  planVehicleEdits,
  RECORD_DETAILS,
  visitOf,
  wantedValues,
  type EditableValues,
  type VehicleTexts,
} from './rules/customerRecord';

/** The staff member acting, within their store. */
interface Actor {
  id: number;
  storeId: number;
}

/** A vehicle in the edit log: its texts before (or after) the edit; `created` when the edit added it. */
interface LoggedVehicle extends VehicleTexts {
  id: number;
  created?: boolean;
}

interface EditLogEntry {
  vehicle_id: number | null;
  /** The edit gave the customer their first vehicle; its undo takes it away again. */
  created_vehicle?: boolean;
  values: EditableValues;
  /** Vehicles the edit changed or added by the vehicle list; absent in older entries. */
  vehicles?: LoggedVehicle[];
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

/** Refuses a plate that is another customer's car; one plate is one car in a store. */
async function plateFree(db: Db, storeId: number, customerId: number, plate: string, detail: string): Promise<void> {
  const key = plateKey(plate);
  if (key !== '' && (await otherPlateOwner(db, storeId, key, customerId)) !== null) throw conflict(detail);
}

/** Applies the vehicle list of an edit; gives the log of what was there before and after. */
async function editVehicles(
  db: Db,
  storeId: number,
  customerId: number,
  edits: NonNullable<CustomerUpdate['vehicles']>,
  now: number,
): Promise<{ before: LoggedVehicle[]; after: LoggedVehicle[] }> {
  const plan = planVehicleEdits(await customerVehicles(db, storeId, customerId), edits);
  const before: LoggedVehicle[] = [];
  const after: LoggedVehicle[] = [];
  for (const { id, before: was, after: next } of plan.changed) {
    if (plateKey(next.plate) !== plateKey(was.plate)) await plateFree(db, storeId, customerId, next.plate, RECORD_DETAILS.plateTaken);
    await updateVehicleTexts(db, id, next);
    before.push({ id, ...was });
    after.push({ id, ...next });
  }
  for (const added of plan.added) {
    await plateFree(db, storeId, customerId, added.plate, RECORD_DETAILS.plateTaken);
    const id = await insertVehicle(db, { storeId, customerId, ...added, now });
    before.push({ id, plate: '', brand: '', model: '', created: true });
    after.push({ id, ...added });
  }
  return { before, after };
}

/**
 * Saves the form of a customer: name, phone, tags, the first vehicle's plate and mileage, the
 * opt-out and the vehicle list. The fields that changed are logged with their values before,
 * for undo; opting out skips the customer's pending messages.
 */
export async function editCustomer(db: Db, staff: Actor, id: number, input: CustomerUpdate, now: number): Promise<void> {
  await phoneUnique(RECORD_DETAILS.phoneTakenByOther, () =>
    db.transaction(async (tx) => {
      // Plates first, then the customer: every writer that takes both takes them in this order.
      await lockStorePlates(tx, staff.storeId);
      // Read and compared under the lock, so "before" is what this edit really replaced.
      const customer = await loadCustomer(tx, staff.storeId, id);
      const wanted = wantedValues(input, customer.phone);
      // A corrected name goes into every message too; one kept as it is was checked on entry.
      if (wanted.name !== undefined && wanted.name !== customer.name) checkedName(wanted.name);
      if (wanted.phone !== customer.phone && wanted.phone !== '' && (await phoneOwner(tx, staff.storeId, wanted.phone, customer.id)) !== null) {
        throw conflict(RECORD_DETAILS.phoneTakenByOther);
      }
      let vehicle = await firstVehicle(tx, customer.id);
      const createdVehicle = !vehicle && (wanted.plate !== undefined || wanted.mileage !== undefined);
      if (createdVehicle) {
        vehicle = { id: await insertVehicle(tx, { storeId: staff.storeId, customerId: customer.id, plate: '', now }), plate: '', mileage: null };
      }
      if (wanted.plate !== undefined && vehicle && plateKey(wanted.plate) !== plateKey(vehicle.plate)) {
        await plateFree(tx, staff.storeId, customer.id, wanted.plate, RECORD_DETAILS.plateTaken);
      }
      const current = {
        name: customer.name,
        phone: customer.phone,
        tags: customer.tags,
        plate: vehicle?.plate ?? '',
        mileage: vehicle?.mileage ?? null,
        marketing_opt_out: customer.marketing_opt_out === 1,
      };
      const { previous, changes } = editOf(current, wanted);
      if (Object.keys(changes).length > 0) await applyValues(tx, customer.id, vehicle?.id ?? null, changes, now);
      // The list comes after the form's plate, so a plate it names for the first vehicle wins.
      const vehicles = input.vehicles ? await editVehicles(tx, staff.storeId, customer.id, input.vehicles, now) : { before: [], after: [] };
      if (vehicles.after.length > 0) await touchCustomer(tx, customer.id, now);
      if (Object.keys(changes).length > 0 || vehicles.after.length > 0) {
        const entry = (values: EditableValues, created: boolean, logged: LoggedVehicle[]): string =>
          JSON.stringify({
            vehicle_id: vehicle?.id ?? null,
            ...(created ? { created_vehicle: true } : {}),
            values,
            ...(logged.length > 0 ? { vehicles: logged } : {}),
          } satisfies EditLogEntry);
        await logCustomerEdit(tx, staff.storeId, customer.id, staff.id, now, entry(previous, createdVehicle, vehicles.before), entry(changes, false, vehicles.after));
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
    await lockStorePlates(tx, staff.storeId);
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
    if (vehicleId !== null && values.plate !== undefined) await plateFree(tx, staff.storeId, customer.id, values.plate, RECORD_DETAILS.undoPlateTaken);
    // Backwards through the edit: its vehicle list came after the form's fields.
    const vehicles = await undoVehicles(tx, staff.storeId, customer.id, previous.vehicles ?? []);
    await applyValues(tx, customer.id, vehicleId, values, now);
    if (vehicleId !== null && previous.created_vehicle === true) await dropIfUnused(tx, vehicleId);
    if (!(await markEditUndone(tx, edit.id, now))) throw conflict(RECORD_DETAILS.noEdit);
    if (values.marketing_opt_out === true) await stopMessagesTo(tx, staff, customer.id, now);
    await recomputeCustomer(tx, staff.storeId, customer.id, now);
    return fieldLabels(values, vehicles);
  });
}

/**
 * Puts the vehicles of an edit back: an added one goes again, unless an order came for it
 * meanwhile (history is never deleted), a changed one gets its texts back. Gives whether any was.
 */
async function undoVehicles(db: Db, storeId: number, customerId: number, logged: readonly LoggedVehicle[]): Promise<boolean> {
  const own = new Map((await customerVehicles(db, storeId, customerId)).map((v) => [v.id, v]));
  for (const v of logged) {
    const now = own.get(v.id);
    if (!now) continue;
    if (v.created) {
      await dropAddedVehicle(db, customerId, v.id);
      continue;
    }
    if (plateKey(v.plate) !== plateKey(now.plate)) await plateFree(db, storeId, customerId, v.plate, RECORD_DETAILS.undoPlateTaken);
    await updateVehicleTexts(db, v.id, { plate: v.plate, brand: v.brand, model: v.model });
  }
  return logged.length > 0;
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
