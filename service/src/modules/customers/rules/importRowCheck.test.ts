/*
 * Runs the import rules on literal rows, with no database or app behind them. A single row is
 * tested two ways: one check answers with the reason it is refused or with the cleaned row, the
 * other with the cleaned row or null. The date and mileage readers are then pinned on their own,
 * as tables of raw text against the value expected. The last block starts from rows already
 * cleaned and follows how lines sharing an order number become one order, with copied lines
 * reported apart.
 */
import { describe, expect, it } from 'vitest';
import { checkImportRow, cleanImportRow, groupOrderLines, importMileage, normaliseImportDate, SKIP_REASONS, type CleanRow } from './importRow';

/**
 * Passed in as the current day, so the results do not depend on the real clock. An order date of
 * 2026-12-24 is therefore one day ahead and refused, while an empty date becomes 2026-12-23.
 */
const TODAY = '2026-12-23';
/**
 * A row that passes every check as it stands. Cases spread it and change a field or two, so a
 * refusal can be traced to that change. Its plate is empty on purpose: the phone is the sole
 * contact, and blanking it leaves the row with none.
 */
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
  // The row is typed unknown because the first case is a bare string, not an object. Some phone
  // cases spell the Chinese text out instead of using SKIP_REASONS, so rewording that message
  // fails here.
  it.each<[string, unknown, string]>([
    ['not a record', 'SO-1,650', SKIP_REASONS.notARow],
    ['no order number', { ...base, order_no: '  ' }, SKIP_REASONS.noOrderNo],
    ['a negative amount (a refund line)', { ...base, amount: -120 }, SKIP_REASONS.badAmount],
    ['amount as text', { ...base, amount: '650' }, SKIP_REASONS.badAmount],
    ['amount beyond any till', { ...base, amount: 20_000_000 }, SKIP_REASONS.badAmount],
    ['a ¥650 row without phone or plate', { ...base, customer_phone: '' }, SKIP_REASONS.noPhone],
    ['a phone of too few digits and no plate', { ...base, customer_phone: '1380013' }, SKIP_REASONS.badPhone],
    // A typo in the phone is said as such, also where a plate could have stood in.
    ['a 10-digit phone', { ...base, customer_phone: '1380013800' }, '手机号格式不正确'],
    ['a 10-digit phone beside a plate', { ...base, customer_phone: '1380013800', vehicle_plate: '京A·12345' }, '手机号格式不正确'],
    ['a 12-digit phone', { ...base, customer_phone: '138001380001' }, '手机号格式不正确'],
    ['no calendar date', { ...base, order_date: '2026-02-30' }, SKIP_REASONS.badDate],
    ['a date in the future', { ...base, order_date: '2026-12-24' }, SKIP_REASONS.futureDate],
  ])('%s', (_label, row, reason) => {
    expect(checkImportRow(row, TODAY)).toEqual({ ok: false, reason });
  });

  // This row also lacks both phone and plate, yet the answer holds the single reason for the order
  // number. Moving the contact check ahead of it would change what the user is told.
  it('checks the order number first, so one reason is given per row', () => {
    expect(checkImportRow({ ...base, order_no: '', amount: 0, customer_phone: '' }, TODAY)).toEqual({
      ok: false,
      reason: SKIP_REASONS.noOrderNo,
    });
  });

  // Each entry gives the fields to change and then the cleaned fields to expect. Note that the raw
  // names (customer_phone) differ from the cleaned ones (phone).
  it.each([
    ['a grouped phone', { customer_phone: '138 0013 8000' }, { phone: '13800138000' }],
    ['a phone with 0086', { customer_phone: '008613800138000' }, { phone: '13800138000' }],
    ['a plate without phone', { customer_phone: '', vehicle_plate: '京a·12345' }, { phone: '', plate: '京A·12345' }],
    ['an empty date', { order_date: '' }, { date: TODAY }],
    ['a free check of ¥0, a visit all the same', { service_item: '电瓶检测', amount: 0 }, { item: '电瓶检测', amount: 0 }],
    ['a phone in full-width digits', { customer_phone: '１３８ ００１３ ８０００' }, { phone: '13800138000' }],
    ['a +86 phone as typed', { customer_phone: '+86 138-0013-8000' }, { phone: '13800138000' }],
    ['a +86 phone as the screen sends it', { customer_phone: '8613800138000' }, { phone: '13800138000' }],
    ['the mileage and model of the vehicle', { vehicle_mileage: '56,200 km', vehicle_model: ' 大众朗逸 ' }, { mileage: 56200, model: '大众朗逸' }],
    ['a mileage that is no reading, which costs the row nothing', { vehicle_mileage: '约五万' }, { mileage: null, model: '' }],
  ])('keeps %s', (_label, over, expected) => {
    const checked = checkImportRow({ ...base, ...over }, TODAY);
    // For a refused row this expression is false, which fails the match, so there is no need to
    // assert ok separately. toMatchObject compares just the fields named in the case.
    expect(checked.ok && checked.row).toMatchObject(expected);
  });
});

describe('import rows', () => {
  // Null means the text cannot be read as a date, while an empty text stays empty so that the row
  // check can put today in its place. '2026/3/5 1' is the 5th followed by a cut-off hour, but
  // '2026/3/51' has no space and is refused rather than read as the 5th.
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

  // Hides the file-level row of the same name inside this block. The two differ in values, so a
  // change to one does not reach the cases of the other.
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
    ['negative amount', { amount: -80 }],
    ['amount that is no number', { amount: 'x' }],
    ['neither phone nor plate', { customer_phone: '', vehicle_plate: '' }],
    ['a date that does not exist', { order_date: '2026-13-01' }],
    ['a date after today', { order_date: '2026-12-24' }],
  ])('skips a row with %s', (_label, change) => {
    // This form of the check gives null without a reason, so a case cannot tell which rule refused
    // the row. Each one therefore breaks a single rule.
    expect(cleanImportRow({ ...base, ...change }, '2026-12-23')).toBeNull();
  });

  it('keeps a valid row, reading +86 phones and filling an empty date with today', () => {
    expect(cleanImportRow({ ...base, customer_phone: '8613800138000', order_date: '' }, '2026-12-23')).toMatchObject({
      phone: '13800138000',
      date: '2026-12-23',
    });
  });
});

describe('importMileage', () => {
  // The unit 万 is ten thousand: 5.62万 is 5.62 × 10,000 = 56200. Zero, negative, fractional and
  // overlong readings give null instead of a rounded or clipped number. The %j in the title prints
  // quotes around texts, which tells '56200' from 56200.
  it.each<[unknown, number | null]>([
    ['56200', 56200],
    ['56,200', 56200],
    ['５６２００', 56200],
    ['56200 km', 56200],
    ['56200公里', 56200],
    ['5.62万', 56200],
    ['5.62万公里', 56200],
    [56200, 56200],
    ['', null],
    ['0', null],
    [0, null],
    ['-100', null],
    ['约五万', null],
    [56.5, null],
    ['9999999', null],
  ])('%j → %j', (raw, km) => {
    expect(importMileage(raw)).toBe(km);
  });
});

describe('groupOrderLines: the lines of one source order', () => {
  // A cleaned line with a plate, a phone and an amount of 458. Two calls without changes give
  // equal lines, which is what the copied-line case relies on.
  const line = (over: Partial<CleanRow>): CleanRow => ({
    orderNo: 'SO20261201001',
    name: '覃红海',
    phone: '13800138000',
    plate: '桂A·12345',
    item: '小保养',
    amount: 458,
    date: '2026-12-01',
    mileage: null,
    model: '',
    ...over,
  });
  // Numbers the lines as a sheet would: row 1 holds the headings, so index 0 becomes row 2 and
  // index 1 row 3.
  const lines = (...rows: CleanRow[]) => rows.map((row, i) => ({ sheetRow: i + 2, row }));

  it('makes one order of an order written one line per item, its amount the sum', () => {
    // The amounts add up to 458 + 120 = 578 and the items are joined with 、 in line order. Both
    // lines differ, so nothing is reported as repeated.
    const { orders, repeated } = groupOrderLines(lines(line({}), line({ item: '更换雨刮片', amount: 120 })));
    expect(repeated).toEqual([]);
    expect(orders).toEqual([{ ...line({}), item: '小保养、更换雨刮片', amount: 578, rows: [2, 3] }]);
  });

  // The columns are the label, the lines, the fields expected of the one order, and the lines
  // reported as copies. A copy must match in full: the same item at 300 and at 50.5 is two
  // payments, 350.5 together, though the item is named once.
  it.each<[string, CleanRow[], Partial<CleanRow> & { rows: number[] }, { row: number; reason: string }[]]>([
    ['a line copied word for word is a copy, not a second item', [line({}), line({})], { amount: 458, rows: [2] }, [{ row: 3, reason: '重复:与第 2 行相同' }]],
    ['the same item twice at other prices: listed once, both paid', [line({ item: '机油', amount: 300 }), line({ item: '机油', amount: 50.5 })], { item: '机油', amount: 350.5, rows: [2, 3] }, []],
    [
      'customer facts taken from the first line that has them, the highest mileage',
      [line({ phone: '', name: '', mileage: 56000 }), line({ item: '洗车', amount: 0, mileage: 56200, model: '大众朗逸' })],
      { phone: '13800138000', name: '覃红海', model: '大众朗逸', mileage: 56200, item: '小保养、洗车', rows: [2, 3] },
      [],
    ],
    ['a free line adds its item and nothing to the amount', [line({}), line({ item: '电瓶检测', amount: 0 })], { item: '小保养、电瓶检测', amount: 458, rows: [2, 3] }, []],
  ])('%s', (_label, rows, order, repeated) => {
    const grouped = groupOrderLines(lines(...rows));
    expect(grouped.orders).toHaveLength(1);
    expect(grouped.orders[0]).toMatchObject(order);
    expect(grouped.repeated).toEqual(repeated);
  });

  it('keeps other order numbers apart, in the order of their first line', () => {
    // B is summed over rows 2 and 4, 458 + 30 = 488, although A stands between them. Expecting B
    // before A shows that orders follow first appearance and are not sorted by number.
    const { orders } = groupOrderLines(lines(line({ orderNo: 'B' }), line({ orderNo: 'A' }), line({ orderNo: 'B', item: '洗车', amount: 30 })));
    expect(orders.map((o) => [o.orderNo, o.amount, o.rows])).toEqual([
      ['B', 488, [2, 4]],
      ['A', 458, [3]],
    ]);
  });
});
