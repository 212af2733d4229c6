// Quiet hours: no marketing message leaves between 21:00 and 9:00 in the store's time zone.

import { addDays, dateIn, instantOf, minuteOfDay } from '../../../shared/time';

export const QUIET_START_MINUTE = 21 * 60;
export const QUIET_END_MINUTE = 9 * 60;

/** True from 21:00:00 up to 8:59:59 store time. */
export function isQuietHours(ms: number, timeZone: string): boolean {
  const minute = minuteOfDay(ms, timeZone);
  return minute >= QUIET_START_MINUTE || minute < QUIET_END_MINUTE;
}

/** The instant queued messages may go out: the next 9:00 store time, or `ms` outside quiet hours. */
export function quietHoursEnd(ms: number, timeZone: string): number {
  if (!isQuietHours(ms, timeZone)) return ms;
  const today = dateIn(ms, timeZone);
  const day = minuteOfDay(ms, timeZone) >= QUIET_START_MINUTE ? addDays(today, 1) : today;
  return instantOf(day, 9, 0, timeZone);
}
