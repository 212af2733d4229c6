/*
 * Checks how stored campaign rows become what staff see, using plain values and no database.
 * Damaged plan and audience texts must yield defaults or fewer entries instead of throwing, and
 * new titles must number themselves after the live ones.
 */
import { describe, expect, it } from 'vitest';
import { campaignOut, nextVersionTitle, parseAudience, parsePlan, statusName } from './campaignRecord';

/**
 * What an unreadable plan becomes; also expected of `campaignOut` below, whose row holds the plan
 * text `x`.
 */
const EMPTY = { theme: '', kpi: '', segments: [] };

describe('parsePlan', () => {
  it.each([
    ['broken JSON', '{"theme":', EMPTY],
    ['JSON null', 'null', EMPTY],
    ['a list', '[1, 2]', EMPTY],
    ['segments that are not a list', '{"theme":"冬季","segments":{"tier":"core"}}', { ...EMPTY, theme: '冬季' }],
    [
      'members of the wrong kind, and segments that are no objects',
      '{"theme":7,"kpi":"触达 3 人","segments":[null,"x",{"tier":"core","offer":5,"script_a":"A 版"}]}',
      { theme: '', kpi: '触达 3 人', segments: [{ tier: 'core', offer: '', script_a: 'A 版', script_b: '' }] },
    ],
    [
      'a full plan, members beyond the four dropped',
      '{"theme":"t","kpi":"k","segments":[{"tier":"vip","offer":"o","script_a":"a","script_b":"b","extra":1}]}',
      { theme: 't', kpi: 'k', segments: [{ tier: 'vip', offer: 'o', script_a: 'a', script_b: 'b' }] },
    ],
  ])('reads %s', (_label, text, plan) => {
    expect(parsePlan(text)).toEqual(plan);
  });
});

describe('parseAudience', () => {
  // In the last row "4" is text, 5.5 is not whole and 9007199254740993 lies beyond the safe
  // integers, which leaves 3 and 7.
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"id":1}', []],
    ['[3, "4", 5.5, null, 9007199254740993, 7]', [3, 7]],
  ])('%j holds %j', (text, ids) => {
    expect(parseAudience(text)).toEqual(ids);
  });
});

describe('campaignOut', () => {
  it('answers the id as text, the time in whole seconds and the plan as read', () => {
    // The 999 ms show that the time is floored: rounding would give 1_700_000_001.
    const row = { id: 12, store_id: 1, title: '冬季', status: 'draft' as const, kind: 'monthly', rule_seq: null, plan: 'x', audience: null, created_at: 1_700_000_000_999 };
    expect(campaignOut(row)).toEqual({ id: '12', title: '冬季', status: 'draft', plan: EMPTY, kind: 'monthly', created_at: 1_700_000_000 });
  });

  // `paused` has no entry among the names and comes back unchanged.
  it.each([
    ['approved', '已审批'],
    ['done', '已完成'],
    ['paused', 'paused'],
  ])('names the status %s as %s', (status, name) => {
    expect(statusName(status)).toBe(name);
  });
});

describe('nextVersionTitle', () => {
  const T = '到期提醒 · 更换机油机滤';
  // Versions compare as numbers, so 10 beats 9 and the next is 11. In the last row 滤芯 is no
  // version suffix, 二 is no digit and 副本 follows the suffix, so none counts and the plain title is
  // free.
  it.each([
    ['no campaign of that title', [], T],
    ['the first one live', [T], `${T} · 第 2 版`],
    ['up to the third', [T, `${T} · 第 2 版`, `${T} · 第 3 版`], `${T} · 第 4 版`],
    // The first was discarded: the next still comes after the highest live one, never beside it.
    ['only a later version live', [`${T} · 第 2 版`], `${T} · 第 3 版`],
    ['versions out of order, two digits', [`${T} · 第 10 版`, T, `${T} · 第 9 版`], `${T} · 第 11 版`],
    ['titles that only start alike', [`${T}滤芯`, `${T} · 第 二 版`, `${T} · 第 2 版 副本`], T],
  ])('%s', (_label, live, title) => {
    expect(nextVersionTitle(T, live)).toBe(title);
  });
});
