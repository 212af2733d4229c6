// Pure pieces of the record-a-visit form.
import type { ConsumptionEntry } from '../../../api/customers';
import { trimText } from '../../../model/text';

export const visitItems = ['保养·机油机滤', '轮胎', '制动', '电瓶', '空调', '洗车美容', '维修'] as const;

/** The item choice that opens the free-text field. */
export const CUSTOM_ITEM = '自填';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The device's local calendar date as yyyy-mm-dd. */
export function todayIso(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/**
 * Reads the amount field: digits with at most one point, which may stand first
 * (".5" is 0.5) or last ("5." is 5). Anything else, a lone point included, is no number.
 */
export function readAmount(text: string): number | null {
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const value = Number(text.endsWith('.') ? text.slice(0, -1) : text);
  return Number.isFinite(value) ? value : null;
}

/** The item that is sent: the trimmed free text when "自填" is chosen, else the chip. */
export function itemToSend(itemChoice: string, customItem: string): string {
  return itemChoice === CUSTOM_ITEM ? trimText(customItem) : itemChoice;
}

/** Mileage as sent: the digits read as a whole number, 0 when the field is empty. */
export function readMileage(mileageText: string): number {
  return mileageText === '' ? 0 : Number.parseInt(mileageText, 10);
}

export const VISIT_TOASTS = {
  noCustomer: '先选择一位客户',
  incomplete: '选个项目、填上金额就能存',
  saved: '已记一笔 · 画像 / 标签 / 到期已即时重算',
  saveFailed: '保存失败',
  skipped: '已跳过本次提醒',
  noTask: '待发任务已排队处理,可在「今日待发」查看',
  skipFailed: '操作失败',
} as const;

export interface VisitDraft {
  customerId: string;
  date: string;
  item: string;
  amountText: string;
  mileageText: string;
}


/** The save checks in their order: the toast that stops the save, or the entry to send. */
export function checkVisit(draft: VisitDraft): { problem: string } | { entry: ConsumptionEntry } {
  if (draft.customerId === '') return { problem: VISIT_TOASTS.noCustomer };
  const amount = readAmount(draft.amountText);
  if (draft.item === '' || amount === null || !(amount > 0)) return { problem: VISIT_TOASTS.incomplete };
  return {
    entry: { date: draft.date, item: draft.item, amount, mileage: readMileage(draft.mileageText) },
  };
}

/** The reminder dialog's title. */
export function reminderTitle(customerName: string): string {
  return `${customerName === '' ? '这位客户' : customerName} 刚到店消费了`;
}

/** A pick-list phone: first 3 characters, "****", last 4; nothing for an empty phone. */
export function pickPhone(phone: string): string {
  return phone === '' ? '' : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
