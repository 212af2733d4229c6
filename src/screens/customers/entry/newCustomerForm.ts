// Pure pieces of the new-customer form.
import { digitsOnly } from '../../../widgets/format';

export const customerSources = ['到店', '朋友介绍', '线上咨询', '活动引流'] as const;

export const NEW_CUSTOMER_TOASTS = {
  incomplete: '姓名和 11 位手机号必填,其余可稍后补',
  duplicate: '该手机号已有档案,不会建重复档案',
  saved: '已建档并立刻参与分层',
  saveFailed: '保存失败',
} as const;

/** Only the ASCII digits of the phone field count; full-width digits do not. */
export function phoneDigits(phoneText: string): string {
  return digitsOnly(phoneText);
}

/** Tapping a source chip: append it when not chosen, remove it when chosen. */
export function toggleSource(sources: readonly string[], source: string): string[] {
  return sources.includes(source) ? sources.filter((s) => s !== source) : [...sources, source];
}

interface Summary {
  id: string;
  name: string;
  phone: string;
}

/** The first search hit whose number, separators removed, is exactly these digits. */
export function findDuplicate<T extends Summary>(results: readonly T[], digits: string): T | null {
  return results.find((r) => phoneDigits(r.phone) === digits) ?? null;
}

/** The toast that stops a save, or null when the form may be sent. */
export function newCustomerProblem(trimmedName: string, digits: string, hasDuplicate: boolean): string | null {
  if (trimmedName === '' || digits.length !== 11) return NEW_CUSTOMER_TOASTS.incomplete;
  if (hasDuplicate) return NEW_CUSTOMER_TOASTS.duplicate;
  return null;
}
