/*
 * Checks how environment values become settings and how the resulting time picks a clock. An
 * environment object is passed in directly, so process.env stays untouched. The second half takes
 * the parsed time on to clockFromSettings, where a number gives a fixed clock and null the system
 * one.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, parseNow, DEFAULT_DEMO_PASSWORD } from './settings';
import { clockFromSettings, systemClock } from './clock';

describe('loadSettings', () => {
  it('has working defaults', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dbFile: 'data/quorin.db',
      databaseUrl: '',
      distDir: 'dist',
      now: null,
      smsTestMode: true,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      storeTz: 'Asia/Shanghai',
      smsReady: true,
      seedSize: 300,
      importMaxRows: 2000,
    });
  });

  it('reads the environment', () => {
    const s = loadSettings({
      QUORIN_PORT: '0',
      QUORIN_DB: ':memory:',
      QUORIN_SMS_TEST_MODE: 'off',
      QUORIN_SMS_READY: '0',
      QUORIN_DEMO_PASSWORD: 'abc12345',
      QUORIN_STORE_TZ: 'Asia/Tokyo',
      QUORIN_SEED_SIZE: '20000',
      QUORIN_IMPORT_MAX_ROWS: '50',
      QUORIN_NOW: '2026-03-10T21:00:00+08:00',
    });
    // Port 0 must come through as 0, not fall back to 8787 as a falsy value would. The +08:00
    // offset counts: 21:00 there is 13:00 UTC.
    expect(s).toMatchObject({
      port: 0,
      dbFile: ':memory:',
      databaseUrl: '',
      smsTestMode: false,
      smsReady: false,
      demoPassword: 'abc12345',
      storeTz: 'Asia/Tokyo',
      seedSize: 20000,
      importMaxRows: 50,
      now: Date.parse('2026-03-10T13:00:00Z'),
    });
  });

  it.each([['QUORIN_PORT', 'eighty'], ['QUORIN_SEED_SIZE', '-1'], ['QUORIN_IMPORT_MAX_ROWS', '0'], ['QUORIN_NOW', 'tomorrow']])(
    'refuses %s=%s',
    (key, value) => {
      // One bad key at a time, so the throw can only come from that value. Zero is refused for the
      // row limit though the port accepts it.
      expect(() => loadSettings({ [key]: value })).toThrow();
    },
  );
});

describe('QUORIN_NOW and the clock', () => {
  it.each([
    ['', null],
    ['1773147600000', 1773147600000],
    ['2026-03-10T09:00:00Z', Date.parse('2026-03-10T09:00:00Z')],
  ])('parseNow(%j)', (text, ms) => {
    expect(parseNow(text)).toBe(ms);
  });

  it('stands still at the fixed time, or follows the wall clock when none is set', () => {
    const fixed = clockFromSettings({ now: 1773147600000 });
    expect(fixed.now()).toBe(1773147600000);
    // toBe compares identity, so a new clock that merely behaves like systemClock would fail.
    expect(clockFromSettings({ now: null })).toBe(systemClock);
  });
});
