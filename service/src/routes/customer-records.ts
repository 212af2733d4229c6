// Creating customers, editing them (with an edit log and undo) and recording paid visits.
import { randomUUID } from 'node:crypto';
import type { RouteModule } from '../app';
import type { Db } from '../db';
import { bodyOf, conflict, invalid, notFound, parseId, staffOf } from '../http';
import { skipPendingForOptOut } from '../domain/taskStates';
import { recomputeCustomer, storeTimeZone } from '../domain/recompute';
import { dateIn, isCalendarDate } from '../domain/time';

const MAX_NAME = 40;
/**
 * Limits both the joined tag text, commas included, and the item of a visit.
 */
const MAX_TEXT = 200;
const MAX_AMOUNT = 10_000_000;
const MAX_MILEAGE = 5_000_000;

export const RECORD_DETAILS = {
  notFound: '客户不存在',
  name: '请填写客户姓名',
  nameTooLong: `客户姓名不能超过 ${MAX_NAME} 个字`,
  phone: '手机号需为 11 位数字',
  phoneTaken: '该手机号已有档案,不会建重复档案',
  phoneTakenByOther: '该手机号已被其他客户使用',
  tags: '标签格式不正确',
  plate: '车牌格式不正确',
  mileage: '里程需为不小于 0 的整数',
  optOut: '营销退订需为是或否',
  date: '请填写有效的日期(年-月-日)',
  futureDate: '日期不能晚于今天',
  item: '请填写消费项目',
  itemTooLong: `消费项目不能超过 ${MAX_TEXT} 个字`,
  amount: '金额需为大于 0 的数字',
  noEdit: '没有可撤销的修改',
  undoPhoneTaken: '无法撤销:原手机号已被其他客户使用',
} as const;

/** Names of the editable fields as staff read them in the undo message. */
export const FIELD_LABELS = {
  phone: '手机号',
  tags: '标签',
  plate: '车牌',
  mileage: '里程',
  marketing_opt_out: '营销退订',
} as const;

type Field = keyof typeof FIELD_LABELS;
/**
 * Sets the order of the labels in the undo answer and decides which fields an edit compares. A new
 * editable field missing here would be neither saved nor logged.
 */
const FIELD_ORDER: Field[] = ['phone', 'tags', 'plate', 'mileage', 'marketing_opt_out'];

/**
 * marketing_opt_out is 0 or 1 here but a boolean in EditableValues; it has to be converted before
 * the two are compared.
 */
interface CustomerRow {
  id: number;
  name: string;
  phone: string;
  tags: string;
  marketing_opt_out: number;
}

interface VehicleRow {
  id: number;
  plate: string;
  mileage: number | null;
}

/** The values an edit can change; the log keeps them before and after. */
interface EditableValues {
  /**
   * In this type undefined means the field is not touched, while a null mileage is a real value:
   * the vehicle had no reading.
   */
  phone?: string;
  tags?: string;
  plate?: string;
  mileage?: number | null;
  marketing_opt_out?: boolean;
}

/**
 * Stored as JSON in the previous and changes columns of customer_edits. An undo reads the previous
 * side alone.
 */
interface EditLogEntry {
  vehicle_id: number | null;
  /** The edit gave the customer their first vehicle; its undo takes it away again. */
  created_vehicle?: boolean;
  values: EditableValues;
}

/**
 * Checks the digit count and nothing about the first digit, so it is looser than the number check
 * of the SMS login.
 */
const isPhone = (text: string) => /^[0-9]{11}$/.test(text);

/** Tags as stored: pieces trimmed, empty ones and repeats dropped, joined by ",". */
function normaliseTags(text: string): string {
  // The first occurrence keeps its place: " a, ,b,a" becomes "a,b".
  const seen: string[] = [];
  for (const piece of text.split(',')) {
    const tag = piece.trim();
    if (tag !== '' && !seen.includes(tag)) seen.push(tag);
  }
  return seen.join(',');
}

/**
 * Accepts 0 up to and including MAX_MILEAGE. Text such as "100", fractions, negatives and NaN
 * fail.
 */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_MILEAGE;
}

/**
 * Lets the callers turn a lost race for a phone number into the same conflict answer as their own
 * check beforehand.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  // SQLite's code, and PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * An id that does not parse, an unknown id and a customer of another store all end in the same
 * not-found answer.
 */
async function loadCustomer(db: Db, storeId: number, rawId: unknown): Promise<CustomerRow> {
  const id = parseId(rawId);
  const row =
    id === null
      ? undefined
      : ((await db.get('SELECT id, name, phone, tags, marketing_opt_out FROM customers WHERE id = ? AND store_id = ?', id, storeId)) as CustomerRow | undefined);
  if (!row) throw notFound(RECORD_DETAILS.notFound);
  return row;
}

/**
 * Edits and visits both work on the vehicle with the lowest id, so further vehicles of the
 * customer are not touched by these routes.
 */
async function firstVehicle(db: Db, customerId: number): Promise<VehicleRow | undefined> {
  return (await db.get('SELECT id, plate, mileage FROM vehicles WHERE customer_id = ? ORDER BY id LIMIT 1', customerId)) as VehicleRow | undefined;
}

/**
 * exceptId keeps a customer from clashing with their own record; creation passes 0 because there
 * is no record to leave out yet.
 */
async function phoneOwner(db: Db, storeId: number, phone: string, exceptId: number): Promise<number | null> {
  const row = (await db.get('SELECT id FROM customers WHERE store_id = ? AND phone = ? AND id <> ?', storeId, phone, exceptId)) as { id: number } | undefined;
  return row?.id ?? null;
}


/**
 * Writes the defined fields, for a new edit and for an undo alike. Plate and mileage are skipped
 * when there is no vehicle. It issues several statements, so callers run it inside a transaction
 * to keep a partial edit from being saved.
 */
async function applyValues(db: Db, customerId: number, vehicleId: number | null, values: EditableValues, now: number): Promise<void> {
  if (values.phone !== undefined) (await db.run('UPDATE customers SET phone = ? WHERE id = ?', values.phone, customerId));
  if (values.tags !== undefined) (await db.run('UPDATE customers SET tags = ? WHERE id = ?', values.tags, customerId));
  if (values.marketing_opt_out !== undefined) {
    // Opting out stamps the time and opting back in clears it. An undo that restores an opt-out
    // stamps the time of the undo, not the earlier one.
    (await db.run('UPDATE customers SET marketing_opt_out = ?, opt_out_at = ? WHERE id = ?', values.marketing_opt_out ? 1 : 0, values.marketing_opt_out ? now : null, customerId));
  }
  if (vehicleId !== null) {
    if (values.plate !== undefined) (await db.run('UPDATE vehicles SET plate = ? WHERE id = ?', values.plate, vehicleId));
    if (values.mileage !== undefined) (await db.run('UPDATE vehicles SET mileage = ? WHERE id = ?', values.mileage, vehicleId));
  }
  (await db.run('UPDATE customers SET updated_at = ? WHERE id = ?', now, customerId));
}

/** Removes a vehicle that holds nothing and that no order points at. */
async function dropIfUnused(db: Db, vehicleId: number): Promise<void> {
  // A vehicle given a plate or mileage by a later change, or used by an order, fails these
  // conditions and is kept.
  (await db.run(`DELETE FROM vehicles WHERE id = ? AND plate = '' AND mileage IS NULL
       AND NOT EXISTS (SELECT 1 FROM orders WHERE vehicle_id = ?)`, vehicleId, vehicleId));
}

const customerRecordRoutes: RouteModule = async (app, { db, clock }) => {
  app.post('/api/customers', async (request, reply) => {
    const staff = staffOf(request);
    const body = bodyOf(request);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '') throw invalid(RECORD_DETAILS.name);
    if (name.length > MAX_NAME) throw invalid(RECORD_DETAILS.nameTooLong);
    const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
    if (!isPhone(phone)) throw invalid(RECORD_DETAILS.phone);
    if (body.tags !== undefined && typeof body.tags !== 'string') throw invalid(RECORD_DETAILS.tags);
    // The length is checked after this clean-up, so blanks and repeats do not count towards the
    // limit.
    const tags = normaliseTags(typeof body.tags === 'string' ? body.tags : '');
    if (tags.length > MAX_TEXT) throw invalid(RECORD_DETAILS.tags);
    const now = clock.now();

    // The phone check, the insert and the recompute share one transaction, so a failing recompute
    // leaves no customer behind.
    const create = () => db.transaction(async (db) => {
      if ((await phoneOwner(db, staff.storeId, phone, 0)) !== null) throw conflict(RECORD_DETAILS.phoneTaken);
      const id = Number(
        (await db.insert(`INSERT INTO customers (store_id, name, phone, tags, source, created_at, updated_at)
             VALUES (?, ?, ?, ?, 'manual', ?, ?)`, staff.storeId, name, phone, tags, now, now)),
      );
      (await recomputeCustomer(db, staff.storeId, id, now));
      return id;
    });
    let id: number;
    try {
      id = (await create());
    } catch (error) {
      // Two requests can both pass the phone check before either inserts; a unique violation on
      // the later one is answered like a phone found taken.
      if (isUniqueViolation(error)) throw conflict(RECORD_DETAILS.phoneTaken);
      throw error;
    }
    return reply.status(201).send({ id: String(id) });
  });

  app.put('/api/customers/:id', async (request) => {
    const staff = staffOf(request);
    const customer = (await loadCustomer(db, staff.storeId, (request.params as { id: string }).id));
    const body = bodyOf(request);

    // Staff may type the number in groups; spaces and dashes between them do not count.
    const phone = typeof body.phone === 'string' ? body.phone.replace(/[\s-]/g, '') : null;
    // Records imported without a usable number may keep it; any new number must be a mobile number.
    if (phone === null || (phone !== customer.phone && !isPhone(phone))) throw invalid(RECORD_DETAILS.phone);
    if (typeof body.tags !== 'string') throw invalid(RECORD_DETAILS.tags);
    const tags = normaliseTags(body.tags);
    if (tags.length > MAX_TEXT) throw invalid(RECORD_DETAILS.tags);
    let plate: string | undefined;
    if (body.plate !== undefined) {
      // The limit of 20 applies to the trimmed plate. An empty plate passes here and is later
      // treated as unchanged.
      if (typeof body.plate !== 'string' || body.plate.trim().length > 20) throw invalid(RECORD_DETAILS.plate);
      plate = body.plate.trim();
    }
    // Null is refused too, so this route can replace a reading but not clear it.
    if (body.mileage !== undefined && !isWhole(body.mileage)) throw invalid(RECORD_DETAILS.mileage);
    const mileage = body.mileage as number | undefined;
    if (typeof body.marketing_opt_out !== 'boolean') throw invalid(RECORD_DETAILS.optOut);
    const optOut = body.marketing_opt_out;
    const now = clock.now();

    const save = () => db.transaction(async (db) => {
      if (phone !== customer.phone && phone !== '' && (await phoneOwner(db, staff.storeId, phone, customer.id)) !== null) {
        throw conflict(RECORD_DETAILS.phoneTakenByOther);
      }
      let vehicle = (await firstVehicle(db, customer.id));
      let createdVehicle = false;
      const wanted: EditableValues = { phone, tags, marketing_opt_out: optOut };
      // A left-out plate or mileage means "unchanged", never "clear it".
      if (plate !== undefined && plate !== '') wanted.plate = plate;
      if (mileage !== undefined) wanted.mileage = mileage;
      // The vehicle is inserted blank and filled by applyValues below, so its plate and mileage
      // are logged as changes from '' and null. An undo writes those blanks back, which is the
      // state dropIfUnused looks for.
      if (!vehicle && (wanted.plate !== undefined || wanted.mileage !== undefined)) {
        const vehicleId = Number(
          (await db.insert('INSERT INTO vehicles (store_id, customer_id, plate, created_at) VALUES (?, ?, ?, ?)', staff.storeId, customer.id, '', now)),
        );
        vehicle = { id: vehicleId, plate: '', mileage: null };
        createdVehicle = true;
      }
      // Brought to the types of the wanted values, because the loop below compares with strict
      // equality; a raw 0 would never equal false.
      const current: Required<EditableValues> = {
        phone: customer.phone,
        tags: customer.tags,
        plate: vehicle?.plate ?? '',
        mileage: vehicle?.mileage ?? null,
        marketing_opt_out: customer.marketing_opt_out === 1,
      };
      const previous: EditableValues = {};
      const changes: EditableValues = {};
      // Keeps just the fields that differ. With tags "a" stored and "a,b" sent, and the rest
      // equal, previous holds tags "a" and changes holds tags "a,b".
      for (const field of FIELD_ORDER) {
        const value = wanted[field];
        if (value === undefined || value === current[field]) continue;
        (previous as Record<Field, unknown>)[field] = current[field];
        (changes as Record<Field, unknown>)[field] = value;
      }
      // A save that changes nothing writes no log row, so the next undo still reaches the last
      // real edit.
      if (Object.keys(changes).length > 0) {
        (await applyValues(db, customer.id, vehicle?.id ?? null, changes, now));
        // The created mark goes on the previous side alone, since that is the side an undo reads.
        const entry = (values: EditableValues, created: boolean): string =>
          JSON.stringify({ vehicle_id: vehicle?.id ?? null, ...(created ? { created_vehicle: true } : {}), values } satisfies EditLogEntry);
        (await db.run('INSERT INTO customer_edits (store_id, customer_id, staff_id, at, previous, changes) VALUES (?, ?, ?, ?, ?, ?)', staff.storeId, customer.id, staff.id, now, entry(previous, createdVehicle), entry(changes, false)));
      }
      // Runs on each save with the opt-out set, even when it was set before, so pending work added
      // since is covered as well.
      if (optOut) (await skipPendingForOptOut(db, staff.storeId, customer.id, now, staff.id));
      (await recomputeCustomer(db, staff.storeId, customer.id, now));
    });
    try {
      await save();
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(RECORD_DETAILS.phoneTakenByOther);
      throw error;
    }
    return { ok: true };
  });

  app.post('/api/customers/:id/undo-last-edit', async (request) => {
    const staff = staffOf(request);
    const customer = (await loadCustomer(db, staff.storeId, (request.params as { id: string }).id));
    const now = clock.now();

    const undo = () => db.transaction(async (db) => {
      // Takes the newest edit not yet undone. An undo adds no log row of its own, so repeated
      // calls step back: with edits 4 and 6 open, the first call reverts 6 and the next one 4.
      const edit = (await db.get(`SELECT id, previous FROM customer_edits
           WHERE customer_id = ? AND store_id = ? AND undone_at IS NULL ORDER BY id DESC LIMIT 1`, customer.id, staff.storeId)) as { id: number; previous: string } | undefined;
      if (!edit) throw conflict(RECORD_DETAILS.noEdit);
      const previous = JSON.parse(edit.previous) as EditLogEntry;
      const values = previous.values;
      // Another customer may have taken the old number since the edit. An empty old number is not
      // checked, as it claims nothing.
      if (values.phone !== undefined && values.phone !== '' && (await phoneOwner(db, staff.storeId, values.phone, customer.id)) !== null) {
        throw conflict(RECORD_DETAILS.undoPhoneTaken);
      }
      // The vehicle may have gone since; its fields then have nothing to go back to.
      const vehicleId =
        previous.vehicle_id !== null &&
        (await db.get('SELECT 1 FROM vehicles WHERE id = ? AND customer_id = ?', previous.vehicle_id, customer.id))
          ? previous.vehicle_id
          : null;
      // Removing the fields also keeps them out of the labels returned below, so the answer names
      // what was really restored.
      if (vehicleId === null) {
        delete values.plate;
        delete values.mileage;
      }
      (await applyValues(db, customer.id, vehicleId, values, now));
      // Must follow applyValues: until the blank plate and null mileage are back, the delete would
      // not match the vehicle.
      if (vehicleId !== null && previous.created_vehicle === true) (await dropIfUnused(db, vehicleId));
      (await db.run('UPDATE customer_edits SET undone_at = ? WHERE id = ?', now, edit.id));
      // Here the undone edit had lifted an opt-out; with it back in force, pending work is skipped
      // just as after a direct opt-out.
      if (values.marketing_opt_out === true) (await skipPendingForOptOut(db, staff.storeId, customer.id, now, staff.id));
      (await recomputeCustomer(db, staff.storeId, customer.id, now));
      return FIELD_ORDER.filter((field) => values[field] !== undefined).map((field) => FIELD_LABELS[field]);
    });
    return { reverted_fields: await undo() };
  });

  app.post('/api/customers/:id/consumption', async (request) => {
    const staff = staffOf(request);
    const customer = (await loadCustomer(db, staff.storeId, (request.params as { id: string }).id));
    const body = bodyOf(request);
    const now = clock.now();

    const date = typeof body.date === 'string' ? body.date : '';
    if (!isCalendarDate(date)) throw invalid(RECORD_DETAILS.date);
    // Today is taken in the store's time zone, so the limit follows the store's own calendar day.
    // The check compares strings and relies on both being zero-padded year-month-day text.
    const today = dateIn(now, (await storeTimeZone(db, staff.storeId)));
    if (date > today) throw invalid(RECORD_DETAILS.futureDate);
    const item = typeof body.item === 'string' ? body.item.trim() : '';
    if (item === '') throw invalid(RECORD_DETAILS.item);
    if (item.length > MAX_TEXT) throw invalid(RECORD_DETAILS.itemTooLong);
    const raw = body.amount;
    // Money is kept to the fen; an amount that rounds to nothing is no payment.
    const amount = typeof raw === 'number' && Number.isFinite(raw) ? Math.round(raw * 100) / 100 : 0;
    // 19.999 is kept as 20, while 0.004 rounds to 0 and is refused. Text, NaN and infinity were
    // turned into 0 above and fail here as well.
    if (amount <= 0 || amount > MAX_AMOUNT) throw invalid(RECORD_DETAILS.amount);
    // A left-out mileage is handled as 0, which the order stores as null and which never reaches
    // the vehicle.
    const mileage = body.mileage === undefined ? 0 : body.mileage;
    if (!isWhole(mileage)) throw invalid(RECORD_DETAILS.mileage);

    const record = () => db.transaction(async (db) => {
      const vehicle = (await firstVehicle(db, customer.id));
      // The random part gives each visit its own source_no, even when date, item and amount are
      // the same. Without a vehicle the order is still recorded, with a null vehicle_id.
      (await db.run(`INSERT INTO orders (store_id, customer_id, vehicle_id, source_no, order_date, item, amount, mileage, paid, source, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 'visit', ?, ?)`, staff.storeId, customer.id, vehicle?.id ?? null, `visit-${randomUUID()}`, date, item, amount, mileage > 0 ? mileage : null, now, now));
      // The odometer only moves forward: an older visit entered late leaves it alone.
      if (vehicle && mileage > 0 && (vehicle.mileage ?? 0) < mileage) {
        // With 30,000 stored and 28,000 entered, the order keeps 28,000 and the vehicle stays at
        // 30,000. A vehicle without a reading counts as 0 and takes the first one entered.
        (await db.run('UPDATE vehicles SET mileage = ? WHERE id = ?', mileage, vehicle.id));
      }
      (await db.run('UPDATE customers SET updated_at = ? WHERE id = ?', now, customer.id));
      (await recomputeCustomer(db, staff.storeId, customer.id, now));
      // Asked after the recompute and in the same transaction, so the answer reflects the tasks as
      // they stand once the visit is recorded. Tasks dated after today do not count.
      const pending = (await db.get(`SELECT 1 FROM tasks WHERE store_id = ? AND customer_id = ? AND status = 'waiting' AND task_date <= ? LIMIT 1`, staff.storeId, customer.id, today));
      return pending !== undefined;
    });
    return { has_pending_task: await record() };
  });
};

export default customerRecordRoutes;
