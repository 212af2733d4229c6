// A staff account's phone is its user name: an 11-digit mainland mobile number, however it was
// typed (blanks, dashes, +86, full-width digits), kept as the 11 digits.
import { normalisePhone } from '../../../shared/phone';

const MOBILE = /^1\d{10}$/;

export const PHONE_DETAIL = '请输入 11 位手机号';

/** The 11-digit mobile number in `value`, or null. */
export function staffPhone(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  const phone = normalisePhone(value);
  return phone !== null && MOBILE.test(phone) ? phone : null;
}
