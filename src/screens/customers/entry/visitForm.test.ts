/*
 * Pins the rules that turn the visit form's typed texts into an entry to send, and the order in
 * which checkVisit refuses. The helpers are called directly with literal input, so nothing is
 * rendered or requested. One case fixes the clock, because todayIso reads the current time when it
 * gets no argument.
 */
import { checkVisit, itemToSend, pickPhone, readAmount, readMileage, reminderTitle, todayIso } from './visitForm';

describe('readAmount', () => {
  it.each([
    ['12.5', 12.5],
    ['007', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['0', 0],
    ['0.00', 0],
    ['120', 120],
  ])('reads %j as %s', (text, value) => {
    expect(readAmount(text)).toBe(value);
  });

  // Null keeps unreadable text apart from a typed zero, which reads as 0; checkVisit refuses both.
  it.each(['', '.', '1.2.3', '..5', '5..'])('refuses %j', (text) => {
    expect(readAmount(text)).toBeNull();
  });
});

describe('todayIso', () => {
  // The dates are built from local parts with months counted from 0, so the expected texts hold in
  // whatever time zone the tests run.
  it.each([
    [new Date(2026, 0, 5, 23, 59, 59, 999), '2026-01-05'],
    [new Date(2026, 0, 6, 0, 0, 0, 0), '2026-01-06'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    [new Date(2027, 0, 1, 0, 0, 1), '2027-01-01'],
    [new Date(2024, 1, 29, 12, 0, 0), '2024-02-29'],
  ])('local date of %s is %s', (date, iso) => {
    expect(todayIso(date)).toBe(iso);
  });

  it('follows a fixed clock across local midnight', () => {
    vi.useFakeTimers();
    try {
      // Half a second before midnight; advancing by 1000 ms moves the faked Date to 00:00:00.500
      // on the 10th.
      vi.setSystemTime(new Date(2026, 2, 9, 23, 59, 59, 500));
      expect(todayIso()).toBe('2026-03-09');
      vi.advanceTimersByTime(1000);
      expect(todayIso()).toBe('2026-03-10');
    } finally {
      // Restored even when an expectation throws, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('checkVisit', () => {
  // Passes every check as it stands, so a refusal comes from the fields a case changes. The first
  // case blanks item and amount too, which shows that the missing customer is reported first.
  const ready = { customerId: 'c1', date: '2026-03-09', item: '轮胎', amountText: '12.5', mileageText: '' };

  it.each([
    ['no customer', { customerId: '', item: '', amountText: '' }, '先选择一位客户'],
    ['no item', { item: '' }, '选个项目、填上金额就能存'],
    ['no amount', { amountText: '' }, '选个项目、填上金额就能存'],
    ['zero', { amountText: '0' }, '选个项目、填上金额就能存'],
    ['zero with decimals', { amountText: '0.00' }, '选个项目、填上金额就能存'],
    ['lone point', { amountText: '.' }, '选个项目、填上金额就能存'],
    ['two points', { amountText: '1.2.3' }, '选个项目、填上金额就能存'],
  ])('%s stops the save', (_label, change, problem) => {
    expect(checkVisit({ ...ready, ...change })).toEqual({ problem });
  });

  it('builds the entry: amount as a number, empty mileage as 0', () => {
    expect(checkVisit({ ...ready, amountText: '007' })).toEqual({
      entry: { date: '2026-03-09', item: '轮胎', amount: 7, mileage: 0 },
    });
    // The leading zero is dropped: "0456" is read in base 10 as 456.
    expect(checkVisit({ ...ready, mileageText: '0456' })).toEqual({
      entry: { date: '2026-03-09', item: '轮胎', amount: 12.5, mileage: 456 },
    });
  });

  it('passes an emptied date through unchecked', () => {
    expect(checkVisit({ ...ready, date: '' })).toMatchObject({ entry: { date: '' } });
  });
});

describe('small helpers', () => {
  it('sends the trimmed free text only while 自填 is chosen', () => {
    expect(itemToSend('自填', '\u3000 钣金喷漆\n')).toBe('钣金喷漆');
    expect(itemToSend('自填', ' \u3000 ')).toBe('');
    expect(itemToSend('轮胎', '钣金喷漆')).toBe('轮胎');
  });

  it('reads mileage digits as a whole number', () => {
    expect(readMileage('')).toBe(0);
    expect(readMileage('0')).toBe(0);
    expect(readMileage('12000')).toBe(12000);
  });

  it.each([
    ['13812345678', '138****5678'],
    ['12345', '123****2345'],
    ['12', '12****12'],
    ['', ''],
  ])('masks pick phone %j as %j', (phone, shown) => {
    expect(pickPhone(phone)).toBe(shown);
  });

  it('names the customer in the reminder title', () => {
    expect(reminderTitle('王先生')).toBe('王先生 刚到店消费了');
    expect(reminderTitle('')).toBe('这位客户 刚到店消费了');
  });
});
