import { describe, expect, it } from 'vitest';
import { isTimeZone, passwordFrom } from './account';

describe('store time zones', () => {
  it.each([
    ['Asia/Shanghai', true],
    ['Asia/Urumqi', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
    [' ', false],
  ])('%j is a time zone: %s', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});

describe('initial passwords', () => {
  it('draws every character from the unambiguous alphabet', () => {
    const draws = [0, 55, 8, 23];
    let i = 0;
    expect(passwordFrom(() => draws[i++ % draws.length], 4)).toBe('A9JZ');
    expect(passwordFrom(() => 0)).toHaveLength(12);
  });

  it('never holds characters that read alike', () => {
    let k = 0;
    const all = passwordFrom(() => k++ % 56, 56);
    expect(all).not.toMatch(/[0O1lI]/);
    expect(new Set(all).size).toBe(56);
  });
});
