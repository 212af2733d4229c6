/*
 * Checks when maintenance items fall due, first from the rules' time cycles and the assumed yearly
 * distance, then from the vehicle's own odometer readings. The second group runs readings through
 * the real vehicleMileage and hands the result to dueItems, so both modules are tested together.
 * Dates are fixed strings and today is passed in, which keeps the results independent of the
 * clock. Expected lists are compared whole, so an extra due item fails a test as surely as a
 * missing one.
 */
import { describe, expect, it } from 'vitest';
import { dueItems, ruleIntervalMonths, type DueRule } from './due';
import { vehicleMileage } from './mileage';

/**
 * The four rules cover the kinds of cycle: time and distance together, distance only, and time
 * only. Their keywords do not overlap in the service texts used here, so one record services at
 * most one rule.
 */
const oil: DueRule = { seq: 1, item: '更换机油机滤', months: 6, km: 5000, keywords: ['机油', '保养'] };
const plugs: DueRule = { seq: 5, item: '更换火花塞', months: null, km: 40000, keywords: ['火花塞'] };
const rotate: DueRule = { seq: 13, item: '轮胎换位', months: null, km: 10000, keywords: ['换位'] };
const wipers: DueRule = { seq: 26, item: '更换雨刮片', months: 12, km: null, keywords: ['雨刮'] };
const rules = [oil, plugs, rotate, wipers];

const today = '2026-03-10';

describe('ruleIntervalMonths', () => {
  // A time cycle wins over a distance, so 6 months with 5,000 km is not an estimate. Distance
  // alone is converted at 15,000 km a year: 40,000 / 15,000 × 12 = 32 months. With neither there
  // is no interval, hence null.
  it.each([
    [{ months: 6, km: 5000 }, { months: 6, estimated: false }],
    [{ months: null, km: 40000 }, { months: 32, estimated: true }],
    [{ months: null, km: 10000 }, { months: 8, estimated: true }],
    [{ months: null, km: 15000 }, { months: 12, estimated: true }],
    [{ months: null, km: null }, null],
  ])('%j -> %j', (rule, expected) => {
    expect(ruleIntervalMonths(rule)).toEqual(expected);
  });
});

describe('dueItems', () => {
  // Six months after 2025-09-10 is today, which is 0 days overdue and already listed. One day
  // later gives -1, and negative values are left out.
  it('is due on the day the cycle ends, not the day before', () => {
    expect(dueItems(rules, [{ date: '2025-09-10', item: '小保养（机油）' }], today)).toEqual([
      { seq: 1, item: '更换机油机滤', overdue_days: 0, estimated: false },
    ]);
    expect(dueItems(rules, [{ date: '2025-09-11', item: '小保养（机油）' }], today)).toEqual([]);
  });

  // The older oil change of 2025-01-10 must be ignored, or oil would appear far more overdue. The
  // wash matches no keyword and so services no rule.
  it('takes each rule from its own last service, most overdue first', () => {
    const due = dueItems(
      rules,
      [
        { date: '2025-01-10', item: '更换机油' },
        { date: '2025-06-10', item: '更换机油' },
        { date: '2025-03-01', item: '更换雨刮片' },
        { date: '2026-02-01', item: '精洗' },
      ],
      today,
    );
    // oil: 2025-06-10 + 6 months = 2025-12-10; wipers: 2025-03-01 + 12 months = 2026-03-01
    expect(due).toEqual([
      { seq: 1, item: '更换机油机滤', overdue_days: 90, estimated: false },
      { seq: 26, item: '更换雨刮片', overdue_days: 9, estimated: false },
    ]);
  });

  // The wash in January 2026 is there to keep the customer within the 365-day lookback. The spark
  // plug service of 2023 alone would give an empty list whatever its due date.
  it('converts a mileage-only cycle at 15,000 km a year and marks it estimated', () => {
    // 40,000 km = 32 months: serviced 2023-07-10 -> due 2026-03-10
    expect(dueItems([plugs], [{ date: '2023-07-10', item: '更换火花塞' }, { date: '2026-01-05', item: '精洗' }], today)).toEqual([
      { seq: 5, item: '更换火花塞', overdue_days: 0, estimated: true },
    ]);
    expect(dueItems([plugs], [{ date: '2023-07-11', item: '更换火花塞' }, { date: '2026-01-05', item: '精洗' }], today)).toEqual([]);
  });

  // 2025-03-09 lies 366 days before today and 2025-03-10 lies 365, so the limit itself still
  // counts.
  it('gives nothing to customers not seen within a year', () => {
    expect(dueItems(rules, [{ date: '2025-03-09', item: '更换机油' }], today)).toEqual([]);
    expect(dueItems(rules, [{ date: '2025-03-10', item: '更换机油' }], today)).toHaveLength(1);
  });

  // The visit is recent enough, but its text matches no rule, so there is no last service to count
  // from. An empty history returns early with the same result.
  it('does not judge a rule that was never serviced', () => {
    expect(dueItems(rules, [{ date: '2025-03-10', item: '钣金喷漆' }], today)).toEqual([]);
    expect(dueItems(rules, [], today)).toEqual([]);
  });

  // The new service becomes the rule's last one and moves the due date from 2025-12-01 to
  // 2026-09-10.
  it('is cleared by a visit that services the item', () => {
    const before = [{ date: '2025-06-01', item: '更换机油' }];
    expect(dueItems(rules, before, today).map((d) => d.seq)).toEqual([1]);
    expect(dueItems(rules, [...before, { date: today, item: '小保养（更换机油机滤）' }], today)).toEqual([]);
  });
});

describe('dueItems with the vehicle’s own driving', () => {
  // 100 km a day from three readings over 300 days.
  const readings = [
    { date: '2025-01-01', item: '精洗', vehicle: 7, mileage: 20_000 },
    { date: '2025-06-10', item: '更换火花塞', vehicle: 7, mileage: 35_900 },
    { date: '2025-10-28', item: '精洗', vehicle: 7, mileage: 50_000 },
  ];
  // The estimate is keyed by vehicle 7. It adds 15,900 km in 160 days and 14,100 km in 140 days,
  // which is 30,000 km in 300 days.
  const mileage = vehicleMileage(readings, today);

  it('falls due when this car has driven the cycle, with the basis of the estimate', () => {
    // 40,000 km at 100 km/day = 400 days after 2025-06-10 = 2026-07-15, where 15,000 km a year
    // would say 32 months (2028-02-10).
    expect(dueItems([plugs], readings, today, mileage)).toEqual([]);
    const later = '2026-07-20';
    const laterMileage = vehicleMileage(readings, later);
    // This wash carries no reading, and the estimate is built from readings alone, so the basis
    // still shows 3 visits.
    const visited = [...readings, { date: '2026-07-01', item: '精洗', vehicle: 7 }];
    expect(dueItems([plugs], visited, later, laterMileage)).toEqual([
      { seq: 5, item: '更换火花塞', overdue_days: 5, estimated: true, mileage_basis: { visits: 3, km: 30_000, days: 300 } },
    ]);
  });

  // Oil has a time cycle, so no mileage_basis may appear although vehicle 7 has an estimate. With
  // every mileage null the map is empty and the rotation falls back to whole months, due on
  // 2026-02-10 and not the day before.
  it('keeps the time cycle of a rule that has one, and the 15,000 km year without readings', () => {
    const oilRecords = [{ date: '2025-09-10', item: '更换机油', vehicle: 7, mileage: 47_000 }, ...readings];
    expect(dueItems([oil], oilRecords, today, vehicleMileage(oilRecords, today))).toEqual([
      { seq: 1, item: '更换机油机滤', overdue_days: 0, estimated: false },
    ]);
    // No readings: 10,000 km is 8 months after the rotation of 2025-06-10.
    const bare = readings.map((r) => ({ ...r, mileage: null }));
    const rotated = [...bare, { date: '2025-06-10', item: '轮胎换位', vehicle: 7, mileage: null }];
    expect(dueItems([rotate], rotated, '2026-02-09', vehicleMileage(rotated, '2026-02-09'))).toEqual([]);
    expect(dueItems([rotate], rotated, '2026-02-10', vehicleMileage(rotated, '2026-02-10'))).toEqual([
      { seq: 13, item: '轮胎换位', overdue_days: 0, estimated: true },
    ]);
  });

  // A service without a vehicle may borrow the estimate because the map holds exactly one entry. A
  // service naming vehicle 9 may not, since the distance of car 7 says nothing about it.
  it("uses another vehicle's estimate only when it is the customer's only one and the service names no vehicle", () => {
    const rotation = { date: '2025-12-01', item: '轮胎换位', mileage: null };
    // 10,000 km at 100 km/day = 100 days after 2025-12-01 = 2026-03-11.
    expect(dueItems([rotate], [...readings, { ...rotation, vehicle: null }], '2026-03-11', mileage)[0]).toMatchObject({ overdue_days: 0, mileage_basis: { visits: 3 } });
    // Serviced on another car of the customer: that car's driving is not known, so 8 months.
    expect(dueItems([rotate], [...readings, { ...rotation, vehicle: 9 }], '2026-03-11', mileage)).toEqual([]);
    // Eight months after 2025-12-01 is 2026-08-01. The object must come without a mileage_basis,
    // which shows that the yearly assumption was used.
    expect(dueItems([rotate], [...readings, { ...rotation, vehicle: 9 }], '2026-08-01', vehicleMileage(readings, '2026-08-01'))[0]).toEqual({
      seq: 13,
      item: '轮胎换位',
      overdue_days: 0,
      estimated: true,
    });
  });
});
