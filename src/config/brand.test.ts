/*
 * Pins the flag rule: only the exact lowercase 'kestro' selects that edition and channel, while a
 * missing, empty or differently cased flag gives standard.
 */
import { describe, expect, it } from 'vitest';
import { channelOf, editionFor } from './brand';

describe('brand edition', () => {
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
});
