/*
 * Exercises the conversions between instants and a store's local dates, then the arithmetic on
 * plain date texts. Time zones are passed explicitly and inputs carry Z, so results don't depend
 * on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, dateIn, daysBetween, instantOf, isCalendarDate, minuteOfDay } from './time';

describe('store-time helpers', () => {
  it.each([
    ['2026-03-09T15:59:59Z', 'Asia/Shanghai', '2026-03-09'],
    ['2026-03-09T16:00:00Z', 'Asia/Shanghai', '2026-03-10'],
    ['2026-03-09T16:00:00Z', 'UTC', '2026-03-09'],
    ['2026-12-31T23:30:00Z', 'Asia/Shanghai', '2027-01-01'],
  ])('%s in %s is %s', (iso, tz, date) => {
    // Shanghai is UTC+8, so its date changes at 16:00Z; the first two rows sit one second apart
    // across that midnight.
    expect(dateIn(Date.parse(iso), tz)).toBe(date);
  });

  it.each([
    ['2026-03-10T12:59:00Z', 20 * 60 + 59],
    ['2026-03-10T13:00:00Z', 21 * 60],
    ['2026-03-10T00:59:00Z', 8 * 60 + 59],
    ['2026-03-10T01:00:00Z', 9 * 60],
  ])('minute of day of %s in Shanghai', (iso, minute) => {
    expect(minuteOfDay(Date.parse(iso), 'Asia/Shanghai')).toBe(minute);
  });

  it.each([
    ['2026-03-10', 9, 0, 'Asia/Shanghai', '2026-03-10T01:00:00.000Z'],
    ['2026-03-10', 0, 0, 'Asia/Shanghai', '2026-03-09T16:00:00.000Z'],
    ['2026-07-01', 9, 0, 'Europe/Berlin', '2026-07-01T07:00:00.000Z'],
    ['2026-01-15', 9, 0, 'Europe/Berlin', '2026-01-15T08:00:00.000Z'],
  ])('instantOf %s %i:%i in %s', (date, h, m, tz, iso) => {
    // Berlin is UTC+2 in July: the first guess 09:00Z reads as 11:00 there, so two hours come off,
    // giving 07:00Z, and the second pass changes nothing.
    expect(new Date(instantOf(date, h, m, tz)).toISOString()).toBe(iso);
  });

  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2026-03-10', 12, '2027-03-10'],
    ['2026-03-10', -12, '2025-03-10'],
    ['2026-11-30', 3, '2027-02-28'],
    ['2026-01-15', -1, '2025-12-15'],
  ])('%s + %i months = %s', (date, months, expected) => {
    // Months are counted as one index: November 2026 is 2026 * 12 + 10 = 24322, plus 3 is 24325,
    // which is February 2027, and day 30 is clamped to 28.
    expect(addMonths(date, months)).toBe(expected);
  });

  it.each([
    ['2026-02-28', true],
    ['2026-02-29', false],
    ['2024-02-29', true],
    ['2026-13-01', false],
    ['2026-04-31', false],
    ['2026-4-01', false],
    ['2026-04-01T00:00', false],
    ['', false],
  ])('isCalendarDate(%j) is %s', (text, ok) => {
    expect(isCalendarDate(text)).toBe(ok);
  });

  it('counts days across a month and a year end', () => {
    expect(daysBetween('2025-12-30', '2026-01-02')).toBe(3);
    expect(daysBetween('2026-03-10', '2026-03-01')).toBe(-9);
  });
});
