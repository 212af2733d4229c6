/*
 * Pins the attribution rules from the day window up to the campaign totals. Contacts and paid
 * visits are built with short helpers and matched by attribute; campaignFigures then takes that
 * result with the same contacts, because it joins the two by contact id. Days are plain calendar
 * texts, so a time zone matters only in the monthSpan cases, which start from real instants.
 */
import { describe, expect, it } from 'vitest';
import { attribute, campaignFigures, monthSpan, withinWindow, type Contact, type PaidVisit } from './attribution';

const contact = (id: number, customerId: number, day: string, campaignId = 1, variant = 'A'): Contact => ({
  id,
  campaignId,
  customerId,
  variant,
  day,
});
const visit = (id: number, customerId: number, day: string, amount = 100): PaidVisit => ({ id, customerId, day, amount });

describe('withinWindow', () => {
  it.each([
    ['2026-03-01', '2026-03-01', true],
    ['2026-03-01', '2026-03-15', true], // day 14
    ['2026-03-01', '2026-03-16', false], // day 15
    ['2026-03-01', '2026-02-28', false], // before the contact
    ['2026-02-20', '2026-03-06', true], // across a month end: day 14
    ['2026-02-20', '2026-03-07', false],
  ])('contact %s, visit %s -> %s', (c, v, expected) => {
    expect(withinWindow(c, v)).toBe(expected);
  });
});

describe('attribute', () => {
  it('credits each order once even when two campaigns contacted the customer', () => {
    const contacts = [contact(1, 7, '2026-03-01', 1), contact(2, 7, '2026-03-05', 2)];
    const got = attribute(contacts, [visit(10, 7, '2026-03-08', 300)]);
    // The latest contact before the visit gets it; the other stays unconverted.
    expect(got).toEqual([{ contactId: 2, orderId: 10, amount: 300 }]);
  });

  it('gives a second visit to an earlier contact still open, never the same order twice', () => {
    const contacts = [contact(1, 7, '2026-03-01', 1), contact(2, 7, '2026-03-05', 2)];
    // The visits go in newest first. Sorting by day lets order 10 choose first and take contact 2;
    // order 11 then gets contact 1, 8 days earlier and still within 14. Taken in input order, the
    // 50 would land on contact 2.
    const got = attribute(contacts, [visit(11, 7, '2026-03-09', 50), visit(10, 7, '2026-03-08', 300)]);
    expect(got).toEqual([
      { contactId: 2, orderId: 10, amount: 300 },
      { contactId: 1, orderId: 11, amount: 50 },
    ]);
    expect(new Set(got.map((a) => a.orderId)).size).toBe(got.length);
  });

  it('ignores visits of other customers and visits outside the window', () => {
    // Each visit fails for its own reason: order 10 belongs to customer 8, order 11 comes 15 days
    // after the contact, and order 12 two days before it.
    const got = attribute(
      [contact(1, 7, '2026-03-01')],
      [visit(10, 8, '2026-03-02'), visit(11, 7, '2026-03-16'), visit(12, 7, '2026-02-27')],
    );
    expect(got).toEqual([]);
  });

  it('a contact takes one visit only', () => {
    // Order 11 is inside the window too, but order 10 has already used up the customer's only
    // contact, so it stays uncredited.
    const got = attribute([contact(1, 7, '2026-03-01')], [visit(10, 7, '2026-03-02'), visit(11, 7, '2026-03-03')]);
    expect(got).toEqual([{ contactId: 1, orderId: 10, amount: 100 }]);
  });
});

describe('campaignFigures', () => {
  it('counts reached and converted customers per campaign and per variant', () => {
    const contacts = [
      contact(1, 1, '2026-03-01', 1, 'A'),
      contact(2, 2, '2026-03-01', 1, 'A'),
      contact(3, 3, '2026-03-01', 1, 'B'),
      contact(4, 4, '2026-03-01', 2, 'A'),
    ];
    // Order 11 comes 19 days after contact 3, so variant B counts one reached and none converted.
    const visits = [visit(10, 1, '2026-03-03', 199.5), visit(11, 3, '2026-03-20', 80), visit(12, 4, '2026-03-10', 40.25)];
    const figs = campaignFigures([1, 2, 3], contacts, attribute(contacts, visits));
    expect(figs.get(1)).toEqual({
      campaignId: 1,
      reached: 3,
      converted: 1,
      convertedAmount: 199.5,
      variants: { A: { reached: 2, converted: 1 }, B: { reached: 1, converted: 0 } },
    });
    expect(figs.get(2)).toMatchObject({ reached: 1, converted: 1, convertedAmount: 40.25, variants: { A: { reached: 1, converted: 1 } } });
    // A variant that reached nobody has no entry at all, so readers must expect undefined and not
    // zeros.
    expect(figs.get(2)?.variants.B).toBeUndefined();
    // Campaign 3 has no contacts but still gets a zero row, because the result is seeded from the
    // ids asked for.
    expect(figs.get(3)).toMatchObject({ reached: 0, converted: 0, convertedAmount: 0, variants: {} });
  });
});

describe('monthSpan', () => {
  it.each([
    ['mid-month', '2026-03-10T10:00:00+08:00', 'Asia/Shanghai', '2026-02-28T16:00:00.000Z', '2026-03-31T16:00:00.000Z'],
    ['just after local midnight of the 1st, still the last day in UTC', '2026-03-01T00:30:00+08:00', 'Asia/Shanghai', '2026-02-28T16:00:00.000Z', '2026-03-31T16:00:00.000Z'],
    ['December runs into the next year', '2026-12-23T10:00:00+08:00', 'Asia/Shanghai', '2026-11-30T16:00:00.000Z', '2026-12-31T16:00:00.000Z'],
    ['a zone behind UTC', '2026-04-01T02:00:00Z', 'America/New_York', '2026-03-01T05:00:00.000Z', '2026-04-01T04:00:00.000Z'],
  ])('%s', (_name, now, zone, start, end) => {
    // In the New York case the instant is still 31 March locally, so the span is March. It starts
    // at 05:00 UTC and ends at 04:00 because summer time begins in between; each end needs its own
    // offset.
    const span = monthSpan(Date.parse(now), zone);
    expect(new Date(span.start).toISOString()).toBe(start);
    expect(new Date(span.end).toISOString()).toBe(end);
  });
});
