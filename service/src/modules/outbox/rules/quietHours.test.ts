/*
 * Tests the quiet window's edges and the instant at which it ends, using fixed instants and
 * explicit time zones so that the machine's own zone does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isQuietHours, quietHoursEnd } from './quietHours';

const SH = 'Asia/Shanghai';
// Store-local times in Shanghai (UTC+8) as instants.
const sh = (date: string, time: string) => Date.parse(`${date}T${time}+08:00`);

describe('isQuietHours', () => {
  // The start is inclusive and the end exclusive, compared in whole minutes: 20:59:59 is still
  // minute 1259, below 1260, and 08:59:59 is minute 539, below 540.
  it.each([
    ['20:59:59', false],
    ['20:59:00', false],
    ['21:00:00', true],
    ['23:59:59', true],
    ['00:00:00', true],
    ['08:59:00', true],
    ['08:59:59', true],
    ['09:00:00', false],
    ['12:00:00', false],
  ])('%s store time gives %s', (time, quiet) => {
    expect(isQuietHours(sh('2026-12-23', time), SH)).toBe(quiet);
  });

  it('reads the hour in the store time zone, not the server one', () => {
    // 22:00 in Shanghai is 09:00 in New York (EST, UTC-5).
    const instant = sh('2026-12-23', '22:00:00');
    expect(isQuietHours(instant, SH)).toBe(true);
    expect(isQuietHours(instant, 'America/New_York')).toBe(false);
  });
});

describe('quietHoursEnd', () => {
  // The window spans midnight, so the end falls on the next date only from 21:00 on; after
  // midnight it is the same date's 9:00.
  it.each([
    ['evening goes to the next morning', '2026-12-23', '21:00:00', sh('2026-12-24', '09:00:00')],
    ['late evening at the end of a year', '2026-12-31', '23:30:00', sh('2027-01-01', '09:00:00')],
    ['early morning goes to the same morning', '2026-12-24', '08:59:00', sh('2026-12-24', '09:00:00')],
  ])('%s', (_name, date, time, expected) => {
    expect(quietHoursEnd(sh(date, time), SH)).toBe(expected);
  });

  // Callers can therefore use the result directly as a send time without testing for quiet hours
  // first.
  it('is the instant itself outside quiet hours', () => {
    const noon = sh('2026-12-23', '12:00:00');
    expect(quietHoursEnd(noon, SH)).toBe(noon);
  });
});
