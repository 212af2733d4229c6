// Creating customers, editing them (with an edit log and undo) and recording paid visits.
import type { RouteModule } from '../../platform/http/routes';
import type { Db } from '../../platform/db';
import { bodyOf, conflict, invalid, notFound, parseId, staffOf } from '../../platform/http/request';
import { skipPendingForOptOut } from '../outbox';
import { recomputeCustomer, storeTimeZone } from '../profiles';
import { dateIn, isCalendarDate } from '../../shared/time';
import { cleanName, cleanText } from '../../shared/textHygiene';
import {
  applyValues,
  customerRecord,
  dropIfUnused,
  firstVehicle,
  hasVehicle,
  insertEmptyVehicle,
  insertManualCustomer,
  insertVisitOrder,
  lastOpenEdit,
  logCustomerEdit,
  markEditUndone,
  phoneOwner,
  setVehicleMileage,
  touchCustomer,
  type CustomerRecordRow,
  type EditableValues,
} from './records.repository';
import { hasWaitingTaskDue } from '../outbox';

const MAX_NAME = 40;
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
const FIELD_ORDER: Field[] = ['phone', 'tags', 'plate', 'mileage', 'marketing_opt_out'];

interface EditLogEntry {
  vehicle_id: number | null;
  /** The edit gave the customer their first vehicle; its undo takes it away again. */
  created_vehicle?: boolean;
  values: EditableValues;
}

const isPhone = (text: string) => /^[0-9]{11}$/.test(text);

/** Tags as stored: pieces trimmed, empty ones and repeats dropped, joined by ",". */
function normaliseTags(text: string): string {
  const seen: string[] = [];
  for (const piece of text.split(',')) {
    const tag = cleanText(piece);
    if (tag !== '' && !seen.includes(tag)) seen.push(tag);
  }
  return seen.join(',');
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_MILEAGE;
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  // SQLite's code, and PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

async function loadCustomer(db: Db, storeId: number, rawId: unknown): Promise<CustomerRecordRow> {
  const id = parseId(rawId);
  const row = id === null ? undefined : await customerRecord(db, storeId, id);
  if (!row) throw notFound(RECORD_DETAILS.notFound);
  return row;
}

const customerRecordRoutes: RouteModule = async (app, { db, clock }) => {
  app.post('/api/customers', async (request, reply) => {
    const staff = staffOf(request);
    const body = bodyOf(request);
    const typed = typeof body.name === 'string' ? body.name.trim() : '';
    if (typed === '') throw invalid(RECORD_DETAILS.name);
    const clean = cleanName(typed);
    if (!clean.ok) throw invalid(clean.detail);
    const name = clean.value;
    if (name.length > MAX_NAME) throw invalid(RECORD_DETAILS.nameTooLong);
    const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
    if (!isPhone(phone)) throw invalid(RECORD_DETAILS.phone);
    if (body.tags !== undefined && typeof body.tags !== 'string') throw invalid(RECORD_DETAILS.tags);
    const tags = normaliseTags(typeof body.tags === 'string' ? body.tags : '');
    if (tags.length > MAX_TEXT) throw invalid(RECORD_DETAILS.tags);
    const now = clock.now();

    const create = () => db.transaction(async (tx) => {
      if ((await phoneOwner(tx, staff.storeId, phone, 0)) !== null) throw conflict(RECORD_DETAILS.phoneTaken);
      const id = await insertManualCustomer(tx, staff.storeId, name, phone, tags, now);
      await recomputeCustomer(tx, staff.storeId, id, now);
      return id;
    });
    let id: number;
    try {
      id = (await create());
    } catch (error) {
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
      if (typeof body.plate !== 'string' || body.plate.trim().length > 20) throw invalid(RECORD_DETAILS.plate);
      plate = body.plate.trim();
    }
    if (body.mileage !== undefined && !isWhole(body.mileage)) throw invalid(RECORD_DETAILS.mileage);
    const mileage = body.mileage as number | undefined;
    if (typeof body.marketing_opt_out !== 'boolean') throw invalid(RECORD_DETAILS.optOut);
    const optOut = body.marketing_opt_out;
    const now = clock.now();

    const save = () => db.transaction(async (tx) => {
      if (phone !== customer.phone && phone !== '' && (await phoneOwner(tx, staff.storeId, phone, customer.id)) !== null) {
        throw conflict(RECORD_DETAILS.phoneTakenByOther);
      }
      let vehicle = await firstVehicle(tx, customer.id);
      let createdVehicle = false;
      const wanted: EditableValues = { phone, tags, marketing_opt_out: optOut };
      // A left-out plate or mileage means "unchanged", never "clear it".
      if (plate !== undefined && plate !== '') wanted.plate = plate;
      if (mileage !== undefined) wanted.mileage = mileage;
      if (!vehicle && (wanted.plate !== undefined || wanted.mileage !== undefined)) {
        const vehicleId = await insertEmptyVehicle(tx, staff.storeId, customer.id, now);
        vehicle = { id: vehicleId, plate: '', mileage: null };
        createdVehicle = true;
      }
      const current: Required<EditableValues> = {
        phone: customer.phone,
        tags: customer.tags,
        plate: vehicle?.plate ?? '',
        mileage: vehicle?.mileage ?? null,
        marketing_opt_out: customer.marketing_opt_out === 1,
      };
      const previous: EditableValues = {};
      const changes: EditableValues = {};
      for (const field of FIELD_ORDER) {
        const value = wanted[field];
        if (value === undefined || value === current[field]) continue;
        (previous as Record<Field, unknown>)[field] = current[field];
        (changes as Record<Field, unknown>)[field] = value;
      }
      if (Object.keys(changes).length > 0) {
        await applyValues(tx, customer.id, vehicle?.id ?? null, changes, now);
        const entry = (values: EditableValues, created: boolean): string =>
          JSON.stringify({ vehicle_id: vehicle?.id ?? null, ...(created ? { created_vehicle: true } : {}), values } satisfies EditLogEntry);
        await logCustomerEdit(tx, staff.storeId, customer.id, staff.id, now, entry(previous, createdVehicle), entry(changes, false));
      }
      if (optOut) await skipPendingForOptOut(tx, staff.storeId, customer.id, now, staff.id);
      await recomputeCustomer(tx, staff.storeId, customer.id, now);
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

    const undo = () => db.transaction(async (tx) => {
      const edit = await lastOpenEdit(tx, staff.storeId, customer.id);
      if (!edit) throw conflict(RECORD_DETAILS.noEdit);
      const previous = JSON.parse(edit.previous) as EditLogEntry;
      const values = previous.values;
      if (values.phone !== undefined && values.phone !== '' && (await phoneOwner(tx, staff.storeId, values.phone, customer.id)) !== null) {
        throw conflict(RECORD_DETAILS.undoPhoneTaken);
      }
      // The vehicle may have gone since; its fields then have nothing to go back to.
      const vehicleId =
        previous.vehicle_id !== null && (await hasVehicle(tx, customer.id, previous.vehicle_id))
          ? previous.vehicle_id
          : null;
      if (vehicleId === null) {
        delete values.plate;
        delete values.mileage;
      }
      await applyValues(tx, customer.id, vehicleId, values, now);
      if (vehicleId !== null && previous.created_vehicle === true) await dropIfUnused(tx, vehicleId);
      await markEditUndone(tx, edit.id, now);
      if (values.marketing_opt_out === true) await skipPendingForOptOut(tx, staff.storeId, customer.id, now, staff.id);
      await recomputeCustomer(tx, staff.storeId, customer.id, now);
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
    const today = dateIn(now, (await storeTimeZone(db, staff.storeId)));
    if (date > today) throw invalid(RECORD_DETAILS.futureDate);
    const item = typeof body.item === 'string' ? cleanText(body.item) : '';
    if (item === '') throw invalid(RECORD_DETAILS.item);
    if (item.length > MAX_TEXT) throw invalid(RECORD_DETAILS.itemTooLong);
    const raw = body.amount;
    // Money is kept to the fen; an amount that rounds to nothing is no payment.
    const amount = typeof raw === 'number' && Number.isFinite(raw) ? Math.round(raw * 100) / 100 : 0;
    if (amount <= 0 || amount > MAX_AMOUNT) throw invalid(RECORD_DETAILS.amount);
    const mileage = body.mileage === undefined ? 0 : body.mileage;
    if (!isWhole(mileage)) throw invalid(RECORD_DETAILS.mileage);

    const record = () => db.transaction(async (tx) => {
      const vehicle = await firstVehicle(tx, customer.id);
      await insertVisitOrder(tx, {
        storeId: staff.storeId,
        customerId: customer.id,
        vehicleId: vehicle?.id ?? null,
        date,
        item,
        amount,
        mileage: mileage > 0 ? mileage : null,
        now,
      });
      // The odometer only moves forward: an older visit entered late leaves it alone.
      if (vehicle && mileage > 0 && (vehicle.mileage ?? 0) < mileage) {
        await setVehicleMileage(tx, vehicle.id, mileage);
      }
      await touchCustomer(tx, customer.id, now);
      await recomputeCustomer(tx, staff.storeId, customer.id, now);
      return hasWaitingTaskDue(tx, staff.storeId, customer.id, today);
    });
    return { has_pending_task: await record() };
  });
};

export default customerRecordRoutes;
