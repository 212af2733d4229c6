/*
 * Checks the path from build flag to edition, and from the edition's key to its channel and SMS
 * login.
 */
import { describe, expect, it } from 'vitest';
import { BRAND, channelOf, editionFor, smsLoginOffered, type BrandEdition } from './brand';

describe('brand edition', () => {
  // The flag is matched exactly: 'Kestro' with a capital falls back to standard.
  it.each([
    [undefined, 'standard'],
    ['', 'standard'],
    ['standard', 'standard'],
    ['Kestro', 'standard'],
    ['kestro', 'kestro'],
  ])('build flag %j gives the %s edition and channel', (flag, key) => {
    const edition = editionFor(flag);
    expect(edition.key).toBe(key);
    expect(channelOf(edition)).toBe(key);
  });

  it.each([
    ['standard', 'standard', true],
    ['kestro', 'kestro', true],
    ['partner', 'standard', false],
  ])('an edition keyed %s sends channel %s; SMS login offered: %s', (key, channel, sms) => {
    // Spreading makes a copy, so the shared edition keeps its key. An unknown key such as
    // 'partner' still gets the standard channel but loses SMS login.
    const edition: BrandEdition = { ...editionFor(undefined), key };
    expect(channelOf(edition)).toBe(channel);
    expect(smsLoginOffered(edition)).toBe(sms);
  });

  it('builds the standard edition by default', () => {
    expect(BRAND).toEqual({
      key: 'standard',
      primaryMark: 'wide',
      cornerBadge: null,
      name: 'Quorin',
      subtitle: '门店私域营销员工 · 独立版',
    });
  });
});
