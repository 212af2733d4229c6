// Pure pieces of the edit-customer form.
import type { CustomerPage, CustomerUpdate, VehicleUpdate } from '../../../api/customers';
import { trimText } from '../../../model/text';

export interface VehicleFields {
  plate: string;
  brand: string;
  model: string;
  /** Added on this form, not yet on the record; only such a vehicle may be taken off again. */
  added: boolean;
}

export interface EditFields {
  name: string;
  phone: string;
  /** The customer's vehicles, at least one block; the first is the one plate and mileage speak of. */
  vehicles: VehicleFields[];
  mileageText: string;
  tags: string[];
  optOut: boolean;
}

/** What the record held when the form was filled, to tell what the form changed. */
export interface LoadedCustomer {
  name: string;
  /** `id` names a stored vehicle to the service, so an edit changes it instead of adding one. */
  vehicles: ReadonlyArray<{ id?: string; plate: string; brand: string; model: string }>;
  optOut: boolean;
}

export const BLANK_VEHICLE: VehicleFields = { plate: '', brand: '', model: '', added: true };

export function splitTags(text: string): string[] {
  return text.split(',').filter((piece) => piece !== '');
}

/** The form as loaded from the customer page: plate and mileage of the first vehicle, every vehicle's brand and model. */
export function fieldsFromPage(page: Pick<CustomerPage, 'customer' | 'vehicles' | 'channels'>): EditFields {
  const first = page.vehicles[0];
  const mileage = first?.mileage;
  const vehicles = page.vehicles.map((v) => ({ plate: v.plate, brand: v.brand, model: v.model, added: false }));
  return {
    name: page.customer.name,
    phone: page.customer.phone,
    // A customer without a vehicle still gets the plate field of a first one.
    vehicles: vehicles.length > 0 ? vehicles : [BLANK_VEHICLE],
    mileageText: typeof mileage === 'number' && mileage > 0 ? String(mileage) : '',
    tags: splitTags(page.customer.tags ?? ''),
    optOut: page.channels.opt_out === true,
  };
}

export function loadedFromPage(page: Pick<CustomerPage, 'customer' | 'vehicles' | 'channels'>): LoadedCustomer {
  return {
    name: page.customer.name,
    vehicles: page.vehicles.map((v) => (v.id ? { id: v.id, plate: v.plate, brand: v.brand, model: v.model } : { plate: v.plate, brand: v.brand, model: v.model })),
    optOut: page.channels.opt_out === true,
  };
}

const blank = (v: VehicleFields) => trimText(v.plate) === '' && trimText(v.brand) === '' && trimText(v.model) === '';

/**
 * Every vehicle as it will be: stored ones in their order, then the added ones that were filled
 * in. An emptied plate of a stored vehicle keeps the stored one, as the single plate field does.
 */
export function vehicleList(fields: EditFields, loaded: LoadedCustomer): VehicleUpdate[] {
  return fields.vehicles.flatMap((v, i) => {
    const stored = loaded.vehicles[i];
    if (stored === undefined && blank(v)) return [];
    const plate = trimText(v.plate);
    const vehicle: VehicleUpdate = { plate: plate === '' && stored ? trimText(stored.plate) : plate, brand: trimText(v.brand), model: trimText(v.model) };
    return [stored?.id ? { id: stored.id, ...vehicle } : vehicle];
  });
}

/**
 * Whether the list says more than the record holds. The first car's plate does not count: the
 * single `plate` member carries it, so a plain plate change needs no vehicle list.
 */
function vehiclesChanged(list: readonly VehicleUpdate[], stored: LoadedCustomer['vehicles']): boolean {
  const firstPlateOnly = (v: VehicleUpdate, i: number) =>
    (i === 0 || v.plate === trimText(stored[i].plate)) &&
    v.brand === trimText(stored[i].brand) &&
    v.model === trimText(stored[i].model);
  if (stored.length === 0) return list.some((v, i) => i > 0 || v.brand !== '' || v.model !== '');
  return list.length !== stored.length || !list.every(firstPlateOnly);
}

/** Why the vehicles cannot be saved as they stand: an added one without a plate, or with a plate already listed. */
export function vehicleProblem(fields: EditFields, loaded: LoadedCustomer): string | null {
  const list = vehicleList(fields, loaded);
  for (let i = loaded.vehicles.length; i < list.length; i++) {
    const { plate } = list[i];
    if (plate === '') return EDIT_TOASTS.plateMissing;
    if (list.slice(0, i).some((other) => other.plate.toUpperCase() === plate.toUpperCase())) return `车牌 ${plate} 已在这位客户名下`;
  }
  return null;
}

/**
 * The update: phone trimmed, tags joined, an empty plate and an empty mileage field left out;
 * the name and the vehicle list only when the form changed them.
 */
export function buildUpdate(fields: EditFields, loaded: LoadedCustomer): CustomerUpdate {
  const update: CustomerUpdate = { phone: trimText(fields.phone), tags: fields.tags.join(','), marketing_opt_out: fields.optOut };
  const name = trimText(fields.name);
  if (name !== trimText(loaded.name)) update.name = name;
  const plate = trimText(fields.vehicles[0]?.plate ?? '');
  if (plate !== '') update.plate = plate;
  if (fields.mileageText !== '') update.mileage = Number.parseInt(fields.mileageText, 10);
  const vehicles = vehicleList(fields, loaded);
  if (vehiclesChanged(vehicles, loaded.vehicles)) update.vehicles = vehicles;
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
  plateMissing: '添加的车辆请填写车牌',
} as const;
