/*
 * Checks the behaviour rules as plain functions, with tables of cases and no database. Item names
 * are first sorted into kinds, the tags then build on those kinds, and the warning signals are
 * tested apart from both. Each table changes a few facts from a quiet baseline, so an expected tag
 * or signal can be traced to the facts that changed.
 */
import { describe, expect, it } from 'vitest';
import { behaviorTags, itemKind, warningSignals, type SignalFacts } from './behavior';

describe('itemKind', () => {
  it.each([
    ['普通洗车', 'wash'],
    ['精洗', 'wash'],
    ['漆面打蜡', 'wash'],
    ['钣金喷漆（单面）', 'repair'],
    ['故障灯检修', 'repair'],
    ['小保养（更换机油机滤）', 'maintenance'],
    ['更换轮胎（两条）', 'maintenance'],
    ['', 'maintenance'],
  ])('%s is %s', (item, kind) => {
    expect(itemKind(item)).toBe(kind);
  });
});

describe('behaviorTags', () => {
  // One visit and nothing due, so only the items can produce tags.
  const base = { frequency12m: 1, due: [] };
  // In the no-majority case each kind has two of six items, and 2 * 2 is not above 6. The overdue
  // cases sit on both sides of the 30-day limit.
  it.each([
    ['only washes', ['普通洗车', '精洗'], base, ['仅洗车客']],
    ['mostly washes', ['普通洗车', '精洗', '小保养'], base, ['洗车为主']],
    ['mostly maintenance', ['小保养', '更换刹车片', '精洗'], base, ['保养为主']],
    ['mostly repairs', ['钣金喷漆', '故障灯检修', '小保养'], base, ['维修为主']],
    ['no majority', ['钣金喷漆', '小保养', '精洗', '打蜡', '更换刹车油', '故障灯检修'], base, []],
    ['tyres changed', ['更换轮胎（两条）'], base, ['换过轮胎', '保养为主']],
    ['a tyre rotation is not a change', ['轮胎换位'], base, ['保养为主']],
    ['frequent', ['小保养'], { frequency12m: 5, due: [] }, ['高频客', '保养为主']],
    ['long overdue', ['小保养'], { frequency12m: 1, due: [{ seq: 1, item: 'x', overdue_days: 30, estimated: false }] }, ['保养超期', '保养为主']],
    ['barely overdue', ['小保养'], { frequency12m: 1, due: [{ seq: 1, item: 'x', overdue_days: 29, estimated: false }] }, ['保养为主']],
    ['no orders', [], base, []],
  ])('%s', (_label, items, facts, tags) => {
    expect(behaviorTags({ items, ...facts })).toEqual(tags);
  });
});

describe('warningSignals', () => {
  // These defaults raise no signal: equal classes, too few earlier visits for a drop, and a single
  // date, which has no gaps.
  const facts = (over: Partial<SignalFacts>): SignalFacts => ({
    dates: ['2026-01-10'],
    today: '2026-03-10',
    recencyDays: 59,
    frequency12m: 2,
    frequencyPrior12m: 2,
    priorClass: 'B',
    recentClass: 'B',
    ...over,
  });
  // In the stretched case the gaps are 30 and 31 days, averaging 30.5, and 129 days away is more
  // than twice that.
  it.each([
    ['a steady customer', {}, []],
    ['a lost customer', { priorClass: 'A', recentClass: null, recencyDays: 400, frequency12m: 0 }, ['近12个月未消费']],
    ['a downgrade', { priorClass: 'A', recentClass: 'C' }, ['消费降级 A→C']],
    ['halved visits', { frequencyPrior12m: 4, frequency12m: 2 }, ['到店频次下降']],
    ['long absence', { recencyDays: 200 }, ['200天未到店']],
    [
      'a stretched gap',
      { dates: ['2025-09-01', '2025-10-01', '2025-11-01'], recencyDays: 129 },
      ['到店间隔明显拉长'],
    ],
  ] as const)('%s', (_label, over, signals) => {
    expect(warningSignals(facts(over as Partial<SignalFacts>))).toEqual(signals);
  });
});
