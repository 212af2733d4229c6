/*
 * Checks how odometer readings become a daily distance, and when they are refused with null. The
 * cases follow the steps of the estimate: filtering and merging readings, dropping typos, adding
 * up plausible stretches, and applying the floor. Expected rates are written as divisions, so they
 * equal the unrounded result.
 */
import { describe, expect, it } from 'vitest';
import { estimateDailyKm, MIN_KM_PER_DAY } from './mileage';

const today = '2026-03-10';

describe('estimateDailyKm', () => {
  it('reads a steady driver from three visits', () => {
    const e = estimateDailyKm(
      [
        { date: '2025-03-10', km: 20_000 },
        { date: '2025-09-06', km: 29_000 },
        { date: '2026-03-05', km: 38_100 },
      ],
      today,
    );
    // 18,100 km over 360 days.
    expect(e).toEqual({ kmPerDay: 18_100 / 360, visits: 3, km: 18_100, days: 360 });
  });

  // Zero readings, those after today and those older than 730 days are filtered out first. The
  // pair a week apart survives that but spans only 7 days, below the 30 required.
  it.each([
    { name: 'no history', readings: [] },
    { name: 'one reading', readings: [{ date: '2025-12-01', km: 30_000 }] },
    { name: 'unknown mileage only', readings: [{ date: '2025-06-01', km: 0 }, { date: '2025-12-01', km: 0 }] },
    { name: 'two readings a week apart', readings: [{ date: '2026-02-01', km: 30_000 }, { date: '2026-02-08', km: 30_400 }] },
    { name: 'readings older than two years', readings: [{ date: '2023-01-01', km: 10_000 }, { date: '2024-03-01', km: 25_000 }] },
    { name: 'a reading after today', readings: [{ date: '2026-01-01', km: 30_000 }, { date: '2026-05-01', km: 35_000 }] },
  ])('gives nothing for $name', ({ readings }) => {
    expect(estimateDailyKm(readings, today)).toBeNull();
  });

  // The fall from 66,000 to 1,200 is no typo, because its neighbours do not agree without it. Only
  // that stretch is skipped, leaving 6,000 + 6,400 km over 183 + 183 days.
  it('does not count across an odometer reset, but keeps the stretches on both sides', () => {
    const e = estimateDailyKm(
      [
        { date: '2024-06-01', km: 60_000 },
        { date: '2024-12-01', km: 66_000 }, // 183 days
        { date: '2025-06-01', km: 1_200 }, // cluster replaced
        { date: '2025-12-01', km: 7_600 }, // 183 days
      ],
      today,
    );
    expect(e).toEqual({ kmPerDay: 12_400 / 366, visits: 4, km: 12_400, days: 366 });
  });

  // The odd reading is appended out of date order, so these cases also rely on the sorting.
  it('drops a typo that disagrees with both neighbours, high or low', () => {
    const steady = [
      { date: '2025-03-01', km: 10_000 },
      { date: '2025-09-01', km: 16_000 },
      { date: '2026-03-01', km: 22_000 },
    ];
    const expected = { kmPerDay: 12_000 / 365, visits: 3, km: 12_000, days: 365 };
    expect(estimateDailyKm([...steady, { date: '2025-06-01', km: 130_000 }], today)).toEqual(expected);
    expect(estimateDailyKm([...steady, { date: '2025-06-01', km: 1_300 }], today)).toEqual(expected);
    // A last reading with a zero too many.
    expect(estimateDailyKm([...steady, { date: '2026-03-08', km: 220_000 }], today)).toEqual(expected);
  });

  // Counting from 40,050 gives 250 km in 273 days, under 1 km a day. Only the rate is raised to
  // the floor; km and days keep the measured values.
  it('takes the higher of two readings on one day, and floors a car that hardly moves', () => {
    const e = estimateDailyKm(
      [
        { date: '2025-06-01', km: 40_000 },
        { date: '2025-06-01', km: 40_050 },
        { date: '2026-03-01', km: 40_300 },
      ],
      today,
    );
    expect(e).toEqual({ kmPerDay: MIN_KM_PER_DAY, visits: 2, km: 250, days: 273 });
  });
});
