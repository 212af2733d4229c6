/*
 * Checks the exported text helpers against fixed inputs, so the results don't depend on the clock
 * of the machine that runs them. Ages are tried on both sides of their limits, and dates in local
 * time or UTC according to which of the two the helper reads. The remaining tables pair an input
 * with its full expected string, fallbacks included.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { avatarChar, exportFileName, formatSyncAge, inAppNote, roleLabel, syncToast } from './meText';

describe('formatSyncAge', () => {
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  // `now` is in milliseconds while the sync time is in epoch seconds, hence the division before
  // subtracting.
  const ago = (s: number) => now / 1000 - s;

  it.each([
    [59, '刚刚'],
    [59.9, '刚刚'],
    [60, '1 分钟前'],
    [3599, '59 分钟前'],
    [3600, '1 小时前'],
    [86399, '23 小时前'],
    [-120, '刚刚'], // a time in the future
  ])('%s s ago -> %s', (seconds, text) => {
    expect(formatSyncAge(ago(seconds), now)).toBe(text);
  });

  it.each([
    [undefined, '从未同步'],
    [null, '从未同步'],
    [0, '从未同步'],
  ])('%s -> never synced', (at, text) => {
    expect(formatSyncAge(at, now)).toBe(text);
  });

  it('86400 s ago shows the local month/day and 24-hour time', () => {
    // Built from local parts because the helper prints local parts, so the expected text holds in
    // whatever zone the tests run. Month 2 is March.
    const at = new Date(2026, 2, 5, 9, 7).getTime() / 1000;
    expect(formatSyncAge(at, (at + 86400) * 1000)).toBe('3/5 09:07');
  });

  it('pads hours and minutes but not month and day', () => {
    const at = new Date(2026, 10, 23, 21, 45).getTime() / 1000;
    expect(formatSyncAge(at, (at + 5 * 86400) * 1000)).toBe('11/23 21:45');
  });
});

describe('exportFileName', () => {
  // Run in a zone eight hours ahead of UTC, so a local-date slip would show.
  beforeAll(() => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it('07:30 in a zone eight hours ahead of UTC still carries the previous UTC day', () => {
    // 07:30 at +08:00 is 23:30 UTC on 4 March, so the local and UTC dates differ.
    const localMorning = Date.parse('2026-03-05T07:30:00+08:00');
    // The zone is really in force: locally it is already the 5th.
    expect(new Date(localMorning).getDate()).toBe(5);
    expect(exportFileName(localMorning)).toBe('客户画像总表_2026-03-04.xlsx');
  });

  it('pads month and day', () => {
    expect(exportFileName(Date.UTC(2026, 0, 9, 12))).toBe('客户画像总表_2026-01-09.xlsx');
  });
});

describe('profile texts', () => {
  // An empty name gives an empty string, not the "店" used when the profile or name is absent.
  it.each([
    [null, '店'],
    [{}, '店'],
    [{ name: '' }, ''],
    [{ name: '王店长' }, '王'],
    [{ name: '𠮷田' }, '𠮷'], // a character outside the BMP stays whole
  ])('avatarChar %j -> %s', (profile, text) => {
    expect(avatarChar(profile)).toBe(text);
  });

  // `toString` exists on every plain object by inheritance, so this row proves that only the
  // table's own keys count as roles.
  it.each([
    ['shop_mgr', ' · 店长'],
    ['advisor', ' · 服务顾问'],
    ['region_mgr', ' · 区域经理'],
    ['hq_admin', ' · 总部管理员'],
    ['boss', ''],
    ['toString', ''],
    [undefined, ''],
  ])('roleLabel %s', (role, text) => {
    expect(roleLabel(role)).toBe(text);
  });
});

describe('syncToast and inAppNote', () => {
  it.each([
    [{ synced_orders: 12, profiles: { customers: 1234 } }, '已同步 · 1234 位客户画像已更新 · 新增 12 条消费记录'],
    [{ synced_orders: 0, profiles: { customers: 5 } }, '已同步 · 5 位客户画像已更新 · 没有新的消费记录'],
  ])('%j', (result, text) => {
    expect(syncToast(result)).toBe(text);
  });

  it('rounds the adoption rate halves up and writes counts plain', () => {
    // 0.125 × 100 is 12.5, which must become 13.
    expect(inAppNote({ adoption_rate: 0.125, registered: 1, total: 8 })).toBe(
      '发到车主 APP · 开通率 13%(1/8),未开通不会标记送达',
    );
    expect(inAppNote({ adoption_rate: 0.5, registered: 1500, total: 3000 })).toBe(
      '发到车主 APP · 开通率 50%(1500/3000),未开通不会标记送达',
    );
  });
});
