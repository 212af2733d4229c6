// Pure pieces of the edit-customer form.
import type { CustomerPage, CustomerUpdate } from '../../../api/customers';
import { trimText } from '../../../model/text';

export interface EditFields {
  name: string;
  phone: string;
  plate: string;
  mileageText: string;
  tags: string[];
  optOut: boolean;
}

export function splitTags(text: string): string[] {
  return text.split(',').filter((piece) => piece !== '');
}

/** The form as loaded from the customer page: only the first vehicle counts. */
export function fieldsFromPage(page: Pick<CustomerPage, 'customer' | 'vehicles' | 'channels'>): EditFields {
  const vehicle = page.vehicles[0];
  const mileage = vehicle?.mileage;
  return {
    name: page.customer.name,
    phone: page.customer.phone,
    plate: vehicle?.plate ?? '',
    mileageText: typeof mileage === 'number' && mileage > 0 ? String(mileage) : '',
    tags: splitTags(page.customer.tags ?? ''),
    optOut: page.channels.opt_out === true,
  };
}

/** The update: phone trimmed, tags joined, an empty plate and an empty mileage field left out. */
export function buildUpdate(fields: EditFields): CustomerUpdate {
  const update: CustomerUpdate = { phone: trimText(fields.phone), tags: fields.tags.join(','), marketing_opt_out: fields.optOut };
  const plate = trimText(fields.plate);
  if (plate !== '') update.plate = plate;
  if (fields.mileageText !== '') update.mileage = Number.parseInt(fields.mileageText, 10);
  return update;
}

/** Enter in the tag field: append the trimmed text unless it is blank or already there. */
export function addTag(tags: readonly string[], input: string): string[] {
  const tag = trimText(input);
  if (tag === '' || tags.includes(tag)) return [...tags];
  return [...tags, tag];
}

/** The "×" of one pill: only that place goes, a repeat of the same text elsewhere stays. */
export function removeTagAt(tags: readonly string[], index: number): string[] {
  return tags.filter((_tag, i) => i !== index);
}

export function undoToast(revertedFields: readonly string[]): string {
  return `已撤销最近一次修改(${revertedFields.length === 0 ? '无字段' : revertedFields.join('、')})`;
}

export const EDIT_TOASTS = {
  saved: '修改已保存 · 已留痕,可撤销最近一次',
  saveFailed: '保存失败',
  undoFailed: '没有可撤销的修改',
  optOutPending: '保存后生效:所有营销触达立即停止',
  loadFailed: '读取失败',
} as const;
