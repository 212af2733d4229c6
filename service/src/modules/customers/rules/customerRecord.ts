// What staff may enter on a customer record and a visit, and how an edit is told apart from
// what was there: the values checked and cleaned, the fields that changed, the undo's names.
import type { ConsumptionEntry, CustomerUpdate, NewCustomer, VehicleEdit } from '../../../../../contract/customer-records';
import { plateKey } from './importRow';
import { invalid, notFound } from '../../../shared/errors';
import { cleanName, cleanText } from '../../../shared/textHygiene';
import { isCalendarDate } from '../../../shared/time';
import { normalisePhone } from '../../../shared/phone';

const MAX_NAME = 40;
const MAX_TEXT = 200;
const MAX_PLATE = 20;
const MAX_AMOUNT = 10_000_000;
const MAX_MILEAGE = 5_000_000;
const MAX_VEHICLE_TEXT = 40;

export const RECORD_DETAILS = {
  notFound: '客户不存在',
  vehicleNotFound: '车辆不存在或不属于该客户',
  vehiclePlate: '新增车辆需填写车牌',
  vehicleText: `品牌和车型不能超过 ${MAX_VEHICLE_TEXT} 个字`,
  plateTwice: '同一车牌在这次修改里出现了两次',
  plateTaken: '该车牌已登记在其他客户名下',
  undoPlateTaken: '无法撤销:原车牌已登记在其他客户名下',
  name: '请填写客户姓名',
  nameTooLong: `客户姓名不能超过 ${MAX_NAME} 个字`,
  phone: '手机号需为 11 位数字',
  phoneTaken: '该手机号已有档案,不会建重复档案',
  phoneTakenByOther: '该手机号已被其他客户使用',
  tags: '标签格式不正确',
  plate: '车牌格式不正确',
  mileage: '里程需为不小于 0 的整数',
  date: '请填写有效的日期(年-月-日)',
  futureDate: '日期不能晚于今天',
  item: '请填写消费项目',
  itemTooLong: `消费项目不能超过 ${MAX_TEXT} 个字`,
  amount: '金额需为大于 0 的数字',
  noEdit: '没有可撤销的修改',
  undoPhoneTaken: '无法撤销:原手机号已被其他客户使用',
} as const;

/** Names of the editable fields as staff read them in the undo message. */
const FIELD_LABELS = {
  name: '姓名',
  phone: '手机号',
  tags: '标签',
  plate: '车牌',
  mileage: '里程',
  marketing_opt_out: '营销退订',
} as const;

type Field = keyof typeof FIELD_LABELS;
const FIELD_ORDER: Field[] = ['name', 'phone', 'tags', 'plate', 'mileage', 'marketing_opt_out'];

/** What the undo message calls the vehicles an edit changed or added. */
const VEHICLES_LABEL = '车辆';

/** The values an edit can change; the log keeps them before and after. */
export interface EditableValues {
  name?: string;
  phone?: string;
  tags?: string;
  plate?: string;
  mileage?: number | null;
  marketing_opt_out?: boolean;
}

/** The id of a customer to look up; a malformed one names no customer. */
export function customerIdOf(id: number | null): number {
  if (id === null) throw notFound(RECORD_DETAILS.notFound);
  return id;
}

const isPhone = (text: string) => /^[0-9]{11}$/.test(text);

const isMileage = (value: number) => Number.isSafeInteger(value) && value >= 0 && value <= MAX_MILEAGE;

/** Tags as stored: pieces trimmed, empty ones and repeats dropped, joined by ","; within bounds. */
function tagsOf(text: string): string {
  const seen: string[] = [];
  for (const piece of text.split(',')) {
    const tag = cleanText(piece);
    if (tag !== '' && !seen.includes(tag)) seen.push(tag);
  }
  const tags = seen.join(',');
  if (tags.length > MAX_TEXT) throw invalid(RECORD_DETAILS.tags);
  return tags;
}

/** A customer's name as stored. */
function nameOf(text: string): string {
  const typed = text.trim();
  if (typed === '') throw invalid(RECORD_DETAILS.name);
  const clean = cleanName(typed);
  if (!clean.ok) throw invalid(clean.detail);
  if (clean.value.length > MAX_NAME) throw invalid(RECORD_DETAILS.nameTooLong);
  return clean.value;
}

/** A new customer as stored. */
export function newCustomerOf(input: NewCustomer): { name: string; phone: string; tags: string } {
  const name = nameOf(input.name);
  // Typed as sign-in takes it: groups, full-width digits, +86 in front.
  const phone = normalisePhone(input.phone);
  if (phone === null) throw invalid(RECORD_DETAILS.phone);
  return { name, phone, tags: tagsOf(input.tags ?? '') };
}

/**
 * The values an edit asks for. A left-out (or blank) plate or mileage means "unchanged", never
 * "clear it"; the phone of a record imported without a usable one may stay as it is.
 */
export function wantedValues(input: CustomerUpdate, currentPhone: string): EditableValues & { phone: string; marketing_opt_out: boolean } {
  // Staff may type the number in groups, in full-width digits or with +86, as at sign-in; a
  // record imported without a usable phone may keep what it has.
  const phone = normalisePhone(input.phone) ?? input.phone.replace(/[\s-]/g, '');
  if (phone !== currentPhone && !isPhone(phone)) throw invalid(RECORD_DETAILS.phone);
  const tags = tagsOf(input.tags);
  const plate = input.plate?.trim();
  if (plate !== undefined && plate.length > MAX_PLATE) throw invalid(RECORD_DETAILS.plate);
  if (input.mileage !== undefined && !isMileage(input.mileage)) throw invalid(RECORD_DETAILS.mileage);
  const wanted: EditableValues & { phone: string; marketing_opt_out: boolean } = { phone, tags, marketing_opt_out: input.marketing_opt_out };
  if (input.name !== undefined) wanted.name = nameOf(input.name);
  if (plate !== undefined && plate !== '') wanted.plate = plate;
  if (input.mileage !== undefined) wanted.mileage = input.mileage;
  return wanted;
}

/** The fields whose wanted value differs from the current one: their values before and after. */
export function editOf(current: Required<EditableValues>, wanted: EditableValues): { previous: EditableValues; changes: EditableValues } {
  const previous: Record<string, unknown> = {};
  const changes: Record<string, unknown> = {};
  for (const field of FIELD_ORDER) {
    const value = wanted[field];
    if (value === undefined || value === current[field]) continue;
    previous[field] = current[field];
    changes[field] = value;
  }
  return { previous: previous as EditableValues, changes: changes as EditableValues };
}

/** The names of the fields the values hold, in the order the form shows them; the vehicles last. */
export function fieldLabels(values: EditableValues, vehicles = false): string[] {
  const labels = FIELD_ORDER.filter((field) => values[field] !== undefined).map((field) => FIELD_LABELS[field]);
  return vehicles ? [...labels, VEHICLES_LABEL] : labels;
}

/** What is kept of a vehicle that staff may correct. */
export interface VehicleTexts {
  plate: string;
  brand: string;
  model: string;
}

export interface OwnVehicle extends VehicleTexts {
  id: number;
}

/** The vehicle changes of an edit: vehicles changed (before and after) and vehicles added. */
export interface VehiclePlan {
  changed: { id: number; before: VehicleTexts; after: VehicleTexts }[];
  added: VehicleTexts[];
}

function vehicleText(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const clean = cleanText(text);
  if (clean.length > MAX_VEHICLE_TEXT) throw invalid(RECORD_DETAILS.vehicleText);
  return clean;
}

const texts = (v: VehicleTexts): VehicleTexts => ({ plate: v.plate, brand: v.brand, model: v.model });

/**
 * What the listed vehicles change among the customer's own: one named by id gets the texts
 * given (an empty plate or a left-out brand or model stays as it is); one without id is added,
 * unless its plate is already one of the customer's, which it then names. Nothing is removed.
 * Plates are compared without separators and case, as the import compares them.
 */
export function planVehicleEdits(own: readonly OwnVehicle[], edits: readonly VehicleEdit[]): VehiclePlan {
  const after = new Map(own.map((v) => [v.id, texts(v)]));
  const added: VehicleTexts[] = [];
  for (const edit of edits) {
    const plate = edit.plate.trim();
    if (plate.length > MAX_PLATE) throw invalid(RECORD_DETAILS.plate);
    const brand = vehicleText(edit.brand);
    const model = vehicleText(edit.model);
    let target: VehicleTexts | undefined;
    if (edit.id !== undefined) {
      target = /^\d+$/.test(edit.id) ? after.get(Number(edit.id)) : undefined;
      if (!target) throw invalid(RECORD_DETAILS.vehicleNotFound);
    } else {
      if (plate === '') throw invalid(RECORD_DETAILS.vehiclePlate);
      target = [...after.values()].find((v) => plateKey(v.plate) === plateKey(plate));
    }
    if (!target) {
      added.push({ plate, brand: brand ?? '', model: model ?? '' });
      continue;
    }
    // Found by its plate, the vehicle keeps the plate as it was written.
    if (plate !== '' && edit.id !== undefined) target.plate = plate;
    if (brand !== undefined) target.brand = brand;
    if (model !== undefined) target.model = model;
  }
  const keys = [...after.values(), ...added].map((v) => plateKey(v.plate)).filter((k) => k !== '');
  if (new Set(keys).size !== keys.length) throw invalid(RECORD_DETAILS.plateTwice);
  const changed = own.flatMap((before) => {
    const next = after.get(before.id)!;
    const same = next.plate === before.plate && next.brand === before.brand && next.model === before.model;
    return same ? [] : [{ id: before.id, before: texts(before), after: next }];
  });
  return { changed, added };
}

/** A paid visit as stored; `today` is the store's date. */
export function visitOf(input: ConsumptionEntry, today: string): { date: string; item: string; amount: number; mileage: number } {
  if (!isCalendarDate(input.date)) throw invalid(RECORD_DETAILS.date);
  if (input.date > today) throw invalid(RECORD_DETAILS.futureDate);
  const item = cleanText(input.item);
  if (item === '') throw invalid(RECORD_DETAILS.item);
  if (item.length > MAX_TEXT) throw invalid(RECORD_DETAILS.itemTooLong);
  // Money is kept to the fen; an amount that rounds to nothing is no payment.
  const amount = Math.round(input.amount * 100) / 100;
  if (amount <= 0 || amount > MAX_AMOUNT) throw invalid(RECORD_DETAILS.amount);
  const mileage = input.mileage ?? 0;
  if (!isMileage(mileage)) throw invalid(RECORD_DETAILS.mileage);
  return { date: input.date, item, amount, mileage };
}
