import { describe, expect, it } from 'vitest';
import { checkImportRow, cleanImportRow, normaliseImportDate, SKIP_REASONS } from './importRow';

const TODAY = '2026-12-23';
const base = {
  order_no: 'SO-1',
  customer_name: '张伟',
  customer_phone: '13800138000',
  vehicle_plate: '',
  service_item: '小保养',
  amount: 650,
  order_date: '2026-12-01',
};

describe('checkImportRow: the reason a row is skipped', () => {
  it.each<[string, unknown, string]>([
    ['not a record', 'SO-1,650', SKIP_REASONS.notARow],
    ['no order number', { ...base, order_no: '  ' }, SKIP_REASONS.noOrderNo],
    ['amount 0 (a cell in words)', { ...base, amount: 0 }, SKIP_REASONS.badAmount],
    ['amount as text', { ...base, amount: '650' }, SKIP_REASONS.badAmount],
    ['amount beyond any till', { ...base, amount: 20_000_000 }, SKIP_REASONS.badAmount],
    ['a ¥650 row without phone or plate', { ...base, customer_phone: '' }, SKIP_REASONS.noPhone],
    ['a phone of too few digits and no plate', { ...base, customer_phone: '1380013' }, SKIP_REASONS.badPhone],
    ['no calendar date', { ...base, order_date: '2026-02-30' }, SKIP_REASONS.badDate],
    ['a date in the future', { ...base, order_date: '2026-12-24' }, SKIP_REASONS.futureDate],
  ])('%s', (_label, row, reason) => {
    expect(checkImportRow(row, TODAY)).toEqual({ ok: false, reason });
  });

  it('checks the order number first, so one reason is given per row', () => {
    expect(checkImportRow({ ...base, order_no: '', amount: 0, customer_phone: '' }, TODAY)).toEqual({
      ok: false,
      reason: SKIP_REASONS.noOrderNo,
    });
  });

  it.each([
    ['a grouped phone', { customer_phone: '138 0013 8000' }, { phone: '13800138000' }],
    ['a phone with 0086', { customer_phone: '008613800138000' }, { phone: '13800138000' }],
    ['a plate without phone', { customer_phone: '', vehicle_plate: '京a·12345' }, { phone: '', plate: '京A·12345' }],
    ['an empty date', { order_date: '' }, { date: TODAY }],
  ])('keeps %s', (_label, over, expected) => {
    const checked = checkImportRow({ ...base, ...over }, TODAY);
    expect(checked.ok && checked.row).toMatchObject(expected);
  });
});

describe('import rows', () => {
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026/3/5', '2026-03-05'],
    ['2026.12.01', '2026-12-01'],
    ['20261201', '2026-12-01'],
    ['2026年3月5日', '2026-03-05'],
    // A date with a time, cut to its first 10 characters by the client.
    ['2026/3/5 1', '2026-03-05'],
    ['2026/3/5 10', '2026-03-05'],
    ['2026/3/51', null],
    ['', ''],
    ['2026-02-30', null],
    ['昨天', null],
  ])('date %s reads as %s', (raw, want) => {
    expect(normaliseImportDate(raw)).toBe(want);
  });

  const base = {
    order_no: 'A1',
    customer_name: '张三',
    customer_phone: '13800138000',
    vehicle_plate: '',
    service_item: '保养',
    amount: 100,
    order_date: '2026-12-01',
  };
  it.each([
    ['no order number', { order_no: '  ' }],
    ['zero amount', { amount: 0 }],
    ['negative amount', { amount: -80 }],
    ['amount that is no number', { amount: 'x' }],
    ['neither phone nor plate', { customer_phone: '', vehicle_plate: '' }],
    ['a date that does not exist', { order_date: '2026-13-01' }],
    ['a date after today', { order_date: '2026-12-24' }],
  ])('skips a row with %s', (_label, change) => {
    expect(cleanImportRow({ ...base, ...change }, '2026-12-23')).toBeNull();
  });

  it('keeps a valid row, reading +86 phones and filling an empty date with today', () => {
    expect(cleanImportRow({ ...base, customer_phone: '8613800138000', order_date: '' }, '2026-12-23')).toMatchObject({
      phone: '13800138000',
      date: '2026-12-23',
    });
  });
});
