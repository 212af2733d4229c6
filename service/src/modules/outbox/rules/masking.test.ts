/*
 * Pins the masked form of a phone number and the consent record built from it.
 */
import { describe, expect, it } from 'vitest';
import { consentSnapshot, maskPhone } from './masking';

describe('maskPhone', () => {
  // Seven characters is the shortest input that gets masked, three kept in front and four behind;
  // six come back unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['', ''],
  ])('%s → %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('consentSnapshot', () => {
  const customer = { id: 42, phone: '13812345678', consent_source: '到店签字', consent_at: 1_700_000_000_999 };

  // Milliseconds are floored, not rounded: 1_700_000_000_999 becomes 1_700_000_000, although the
  // next second is 1 ms away.
  it('keeps the source and both times in whole seconds, with the number masked', () => {
    expect(consentSnapshot(customer, 1_800_000_000_500)).toEqual({
      customer_id: '42',
      phone_masked: '138****5678',
      source: '到店签字',
      granted_at: 1_700_000_000,
      opt_out: false,
      captured_at: 1_800_000_000,
    });
  });

  it('gives an empty source and time 0 when the record holds none', () => {
    expect(consentSnapshot({ ...customer, consent_source: null, consent_at: null }, 0)).toMatchObject({ source: '', granted_at: 0 });
  });
});
