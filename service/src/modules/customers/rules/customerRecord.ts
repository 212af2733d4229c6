// What staff may enter on a customer record and a visit, and how an edit is told apart from
// what was there: the values checked and cleaned, the fields that changed, the undo's names.
import type { ConsumptionEntry, CustomerUpdate, NewCustomer } from '../../../../../contract/customer-records';
import { invalid, notFound } from '../../../shared/errors';
import { cleanName, cleanText } from '../../../shared/textHygiene';
import { isCalendarDate } from '../../../shared/time';
import { normalisePhone } from '../../../shared/phone';

const MAX_NAME = 40;
const MAX_TEXT = 200;
const MAX_PLATE = 20;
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
  phone: '手机号',
  tags: '标签',
  plate: '车牌',
  mileage: '里程',
  marketing_opt_out: '营销退订',
} as const;

type Field = keyof typeof FIELD_LABELS;
const FIELD_ORDER: Field[] = ['phone', 'tags', 'plate', 'mileage', 'marketing_opt_out'];

/** The values an edit can change; the log keeps them before and after. */
export interface EditableValues {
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

/** A new customer as stored. */
export function newCustomerOf(input: NewCustomer): { name: string; phone: string; tags: string } {
  const typed = input.name.trim();
  if (typed === '') throw invalid(RECORD_DETAILS.name);
  const clean = cleanName(typed);
  if (!clean.ok) throw invalid(clean.detail);
  if (clean.value.length > MAX_NAME) throw invalid(RECORD_DETAILS.nameTooLong);
  // Typed as sign-in takes it: groups, full-width digits, +86 in front.
  const phone = normalisePhone(input.phone);
  if (phone === null) throw invalid(RECORD_DETAILS.phone);
  return { name: clean.value, phone, tags: tagsOf(input.tags ?? '') };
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

/** The names of the fields the values hold, in the order the form shows them. */
export function fieldLabels(values: EditableValues): string[] {
  return FIELD_ORDER.filter((field) => values[field] !== undefined).map((field) => FIELD_LABELS[field]);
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
