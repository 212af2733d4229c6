/*
 * Runs one shared set of tasks, contacts and attributions through staffPeriod and checks the
 * monthly figures per staff member. Rows that must not count are mixed in: outside the month,
 * staff not on the list, or no staff recorded. The second test ties the per-person amounts back to
 * the attributions, so that none is dropped or counted twice.
 */
import { describe, expect, it } from 'vitest';
import { staffPeriod, type HandledTask, type StaffContact } from './staffScorecard';

/**
 * Both bounds are midnight at +08:00 and the end is excluded, so 2026-04-01 already belongs to
 * April.
 */
const MARCH = { start: Date.parse('2026-03-01T00:00:00+08:00'), end: Date.parse('2026-04-01T00:00:00+08:00') };
const at = (day: string) => Date.parse(`${day}T10:00:00+08:00`);

describe('staffPeriod', () => {
  const tasks: HandledTask[] = [
    { staffId: 1, status: 'sent', skipReason: null, at: at('2026-03-02') },
    { staffId: 1, status: 'queued', skipReason: null, at: at('2026-03-03') },
    { staffId: 1, status: 'skipped', skipReason: 'staff_skip', at: at('2026-03-04') },
    { staffId: 1, status: 'skipped', skipReason: 'frequency_cap', at: at('2026-03-05') },
    { staffId: 1, status: 'skipped', skipReason: 'something_new', at: at('2026-03-05') },
    { staffId: 1, status: 'sent', skipReason: null, at: at('2026-02-27') }, // last month
    { staffId: 2, status: 'skipped', skipReason: 'campaign_cleared', at: at('2026-03-31') },
    { staffId: 9, status: 'sent', skipReason: null, at: at('2026-03-02') }, // not on the list
  ];
  const contacts: StaffContact[] = [
    { id: 10, staffId: 1, customerId: 100, channel: 'in_app', at: at('2026-03-02') },
    { id: 11, staffId: 1, customerId: 100, channel: 'wechat', at: at('2026-03-20') },
    { id: 12, staffId: 1, customerId: 101, channel: 'sms', at: at('2026-03-06') },
    { id: 13, staffId: 2, customerId: 102, channel: 'wechat', at: at('2026-03-07') },
    { id: 14, staffId: null, customerId: 103, channel: 'in_app', at: at('2026-03-07') }, // from before staff were kept
    { id: 15, staffId: 2, customerId: 104, channel: 'in_app', at: at('2026-04-01') }, // next month
  ];
  const attributions = [
    { contactId: 10, orderId: 1, amount: 200 },
    { contactId: 11, orderId: 2, amount: 99.9 },
    { contactId: 13, orderId: 3, amount: 500 },
    { contactId: 15, orderId: 4, amount: 700 },
  ];

  it('counts tasks handled, skips by reason, sends by channel, customers, conversions and amounts', () => {
    // Staff 1 has five tasks in March, only one of them 'sent'; the 3 under sent are contacts 10,
    // 11 and 12. Customer 100 has two attributed contacts and counts once as converted, while both
    // amounts add up: 200 + 99.9 = 299.9.
    const m = staffPeriod([1, 2, 3], MARCH, tasks, contacts, attributions);
    expect(m.get(1)).toEqual({
      tasks_handled: 5,
      sent: 3,
      sent_by_channel: { in_app: 1, sms: 1, wechat: 1 },
      skipped: 3,
      skipped_by_reason: { frequency_cap: 1, opt_out: 0, in_app_unavailable: 0, staff_skip: 1, campaign_cleared: 0, superseded: 0, other: 1 },
      customers_reached: 2,
      converted: 1,
      converted_amount: 299.9,
    });
    // Contact 15 and its 700 fall in April, which leaves the 500 of contact 13.
    expect(m.get(2)).toMatchObject({ tasks_handled: 1, sent: 1, sent_by_channel: { wechat: 1 }, skipped: 1, customers_reached: 1, converted: 1, converted_amount: 500 });
    // Listed staff with no activity still get an entry of zeros; unlisted staff get no entry.
    expect(m.get(3)).toMatchObject({ tasks_handled: 0, sent: 0, customers_reached: 0, converted: 0, converted_amount: 0 });
    expect(m.has(9)).toBe(false);
  });

  it('adds up to the attributed amount of every contact by a listed staff member in the month', () => {
    const m = staffPeriod([1, 2], MARCH, tasks, contacts, attributions);
    const total = [...m.values()].reduce((sum, p) => sum + p.converted_amount, 0);
    expect(total).toBeCloseTo(200 + 99.9 + 500, 9);
  });
});
