/*
 * Checks how stored profile and campaign data become the content of a task: its due items, warning
 * signals, sort key, reason text and script. The parsers must turn unreadable JSON into an empty
 * list without throwing, so one bad record can't stop the work. The ordering and wording cases
 * take lists already in parsed form, and the script cases walk down the chain of fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_SCRIPT, parseDue, parseSignals, scriptFor, segmentsOf, taskPriority, taskTemplate } from './taskContent';
import { reasonText as triggerText } from './messagePriority';

const oil = { seq: 1, item: '更换机油机滤', overdue_days: 40 };
const brake = { seq: 2, item: '更换刹车油', overdue_days: 0 };

describe('parseDue', () => {
  // Bad members are repaired one by one, but a mileage basis is kept whole or dropped whole:
  // visits given as the text "3" loses the basis while the item stays. Overdue days are cut, not
  // rounded, so 2.7 gives 2, and -4 is raised to 0. The stored estimated flag is not carried over.
  it.each<[string, string | null | undefined, unknown]>([
    ['a stored list', JSON.stringify([oil, brake]), [oil, brake]],
    ['nothing stored', null, []],
    ['absent', undefined, []],
    ['broken JSON', '[{', []],
    ['not a list', '{"seq":1}', []],
    ['entries that are not records are dropped', JSON.stringify([1, null, 'x', oil]), [oil]],
    ['missing members get their fallbacks', '[{}]', [{ seq: 0, item: '', overdue_days: 0 }]],
    ['the basis of an estimated due date', '[{"seq":5,"item":"更换火花塞","overdue_days":3,"estimated":true,"mileage_basis":{"visits":3,"km":30000,"days":300}}]', [
      { seq: 5, item: '更换火花塞', overdue_days: 3, mileage_basis: { visits: 3, km: 30_000, days: 300 } },
    ]],
    ['a broken basis is none', '[{"seq":5,"item":"x","overdue_days":1,"mileage_basis":{"visits":"3"}}]', [{ seq: 5, item: 'x', overdue_days: 1 }]],
    ['overdue days as whole, never negative', '[{"seq":3,"item":"a","overdue_days":-4},{"seq":4,"item":"b","overdue_days":2.7}]', [
      { seq: 3, item: 'a', overdue_days: 0 },
      { seq: 4, item: 'b', overdue_days: 2 },
    ]],
  ])('%s', (_name, json, expected) => {
    expect(parseDue(json)).toEqual(expected);
  });
});

describe('parseSignals', () => {
  // A bare JSON string parses without error but is not a list, so it gives no signals.
  it.each<[string | null, string[]]>([
    ['["近 90 天未到店","消费下降"]', ['近 90 天未到店', '消费下降']],
    ['["a",1,null,"b"]', ['a', 'b']],
    ['"text"', []],
    ['not json', []],
    [null, []],
  ])('%s', (json, expected) => {
    expect(parseSignals(json)).toEqual(expected);
  });
});

describe('taskPriority', () => {
  it('puts due items first (most overdue first), then signals, then the rest', () => {
    // The keys come to 299999, 199999, 99999, 99959 and 0. Each group spans 100000, and the 40
    // days of the most overdue item are taken off within it; 500000 days are capped at 99999.
    const keys = [
      taskPriority([], []),
      taskPriority([], ['预警']),
      taskPriority([brake], []),
      taskPriority([brake, oil], ['预警']),
      taskPriority([{ ...oil, overdue_days: 500_000 }], []),
    ];
    // Sorts a copy, because sorting in place would also reorder the keys that the expected list
    // reads by index.
    expect([...keys].sort((a, b) => a - b)).toEqual([keys[4], keys[3], keys[2], keys[1], keys[0]]);
    // An enormous overdue count still stays inside its group.
    expect(keys[4]).toBe(0);
    expect(keys[1]).toBeLessThan(keys[0]);
  });
});

describe('triggerText', () => {
  // The optional third argument is matched against an item's seq: 2 finds the brake item, while 9
  // finds none and the usual choice applies.
  it.each<[string, Parameters<typeof triggerText>, string]>([
    // A brake item goes first even when less overdue.
    ['a safety item first, overdue or not', [[oil, brake], []], '更换刹车油到期 · 安全项优先'],
    ['the first due item, overdue', [[oil], []], '更换机油机滤到期,已逾期 40 天'],
    ['the rule of a reminder campaign, due today', [[oil, brake], [], 2], '更换刹车油到期 · 安全项优先'],
    ['a rule not due falls back to the first', [[oil], [], 9], '更换机油机滤到期,已逾期 40 天'],
    ['a warning without anything due', [[], ['近 90 天未到店', '消费下降']], '预警:近 90 天未到店'],
    ['nothing: the campaign is the reason', [[], []], ''],
  ])('%s', (_name, args, expected) => {
    expect(triggerText(...args)).toBe(expected);
  });
});

describe('campaign scripts', () => {
  // The gaps are deliberate: one tier has only script A, one only script B, and one has neither.
  const segments = [
    { tier: 'active', script_a: ' A 活跃 ', script_b: '' },
    { tier: 'dormant', script_a: '', script_b: 'B 沉睡' },
    { tier: 'core' },
  ];

  // For core with variant B, the search restarts at the first segment and takes its script A. List
  // order outweighs the variant, so the dormant tier's script B is not reached.
  it.each<[string, string, 'A' | 'B', string]>([
    ['own tier and variant, trimmed', 'active', 'A', 'A 活跃'],
    ['the other variant of the own tier', 'active', 'B', 'A 活跃'],
    ['B of the own tier', 'dormant', 'B', 'B 沉睡'],
    ['a tier without scripts takes the first tier that has one', 'core', 'B', 'A 活跃'],
    ['an unknown tier too', 'churned', 'A', 'A 活跃'],
  ])('%s', (_name, tier, variant, expected) => {
    expect(scriptFor(segments, tier, variant)).toBe(expected);
  });

  // Blank scripts count as missing at each step, which is how the last row gets to the fallback.
  it.each<[string, Parameters<typeof taskTemplate>[0], string, string]>([
    ['the campaign script wins', segments, ' 规则话术 ', 'A 活跃'],
    ['then the reminder rule script, trimmed', [], ' 规则话术 ', '规则话术'],
    ['then the fallback', [{ tier: 'active', script_a: '  ' }], '  ', FALLBACK_SCRIPT],
  ])('taskTemplate: %s', (_name, plan, ruleScript, expected) => {
    expect(taskTemplate(plan, 'active', 'A', ruleScript)).toBe(expected);
  });

  // The text null is valid JSON, so it passes the parse and must be handled when the segments are
  // read.
  it.each<[string, Parameters<typeof segmentsOf>[0], number]>([
    ['a plan object', { segments }, 3],
    ['stored JSON', JSON.stringify({ segments }), 3],
    ['broken JSON', '{', 0],
    ['JSON null', 'null', 0],
    ['segments that are not a list', '{"segments":{}}', 0],
  ])('segmentsOf %s', (_name, plan, n) => {
    expect(segmentsOf(plan)).toHaveLength(n);
  });
});
