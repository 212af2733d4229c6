/*
 * Covers the choice of one message among several, from recognising safety items by their wording,
 * through the kind of a message and the ranking of kinds, to the due item that leads and the
 * reason text shown for it. The four due items below are shared by the last two tables, and their
 * seq and overdue_days are chosen to make the sort rules disagree.
 */
import { describe, expect, it } from 'vitest';
import { isSafetyItem, leadingDue, messageKind, outranks, reasonText, type MessageKind } from './messagePriority';

/**
 * By days alone the wipers (90) would win and then the oil (40); the pads and tyres, both at 3
 * days, can lead only because they are safety items.
 */
const oil = { seq: 1, item: '更换机油机滤', overdue_days: 40 };
const pads = { seq: 6, item: '检查/更换刹车片', overdue_days: 3 };
const tyres = { seq: 14, item: '检查轮胎磨损/更换轮胎', overdue_days: 3 };
const wipers = { seq: 26, item: '更换雨刮片', overdue_days: 90 };

describe('isSafetyItem', () => {
  // Matching looks for a word anywhere in the item, so one hit in a combined name is enough.
  it.each([
    ['检查/更换刹车片', true],
    ['更换刹车油', true],
    ['手刹/电子驻车检查', true],
    ['检查轮胎磨损/更换轮胎', true],
    ['胎压传感器检查', true],
    ['灯光检查', true],
    ['车辆年检提醒', true],
    ['商业保险续保提醒', true],
    ['更换机油机滤', false],
    ['空调管路清洗', false],
    ['漆面打蜡/镀晶', false],
  ])('%s → %s', (item, safety) => {
    expect(isSafetyItem(item)).toBe(safety);
  });
});

describe('messageKind', () => {
  // The campaign kind is tested first, so a reminder keeps its kind even for a churned customer or
  // one with a signal; tier and signals count only for other campaigns.
  it.each<[string, Parameters<typeof messageKind>[0], MessageKind]>([
    ['a brake reminder', { campaignKind: 'reminder', ruleItem: '更换刹车油', tier: 'active', signals: [] }, 'safety'],
    ['an insurance reminder', { campaignKind: 'reminder', ruleItem: '商业保险续保提醒', tier: 'churned', signals: [] }, 'safety'],
    ['an oil reminder', { campaignKind: 'reminder', ruleItem: '更换机油机滤', tier: 'churned', signals: ['近 90 天未到店'] }, 'maintenance'],
    ['a monthly plan to a sleeping customer', { campaignKind: 'monthly', tier: 'dormant', signals: [] }, 'winback'],
    ['a custom campaign to a customer with a warning', { campaignKind: 'custom', tier: 'active', signals: ['消费下降'] }, 'winback'],
    ['a monthly plan to an active customer', { campaignKind: 'monthly', tier: 'active', signals: [] }, 'promotion'],
    ['a custom campaign to an unclassified customer', { campaignKind: 'custom', tier: null, signals: [] }, 'promotion'],
  ])('%s', (_name, facts, kind) => {
    expect(messageKind(facts)).toBe(kind);
  });

  it('orders safety, maintenance, win-back, promotion', () => {
    const order: MessageKind[] = ['safety', 'maintenance', 'winback', 'promotion'];
    for (const [i, a] of order.entries()) {
      // Strictly less: a kind does not outrank itself, so an equal challenger leaves the holder in
      // place.
      for (const [j, b] of order.entries()) expect(outranks(a, b), `${a} over ${b}`).toBe(i < j);
    }
  });
});

describe('leadingDue and the reason', () => {
  // The pads and tyres tie on safety and on 3 days, so seq 6 beats 14. Rule 9 matches no due item,
  // so the sort decides and the wipers' 90 days beat the oil's 40.
  it.each<[string, Parameters<typeof leadingDue>, number | undefined]>([
    ['a safety item before a more overdue maintenance item', [[oil, pads, wipers]], 6],
    ['the more overdue of two safety items, then the rule order', [[tyres, pads, oil]], 6],
    ['the reminder rule’s own item, whatever else is due', [[pads, oil], 1], 1],
    ['a reminder rule not due: the usual order', [[oil, wipers], 9], 26],
    ['nothing due', [[]], undefined],
  ])('%s', (_name, args, seq) => {
    expect(leadingDue(...args)?.seq).toBe(seq);
  });

  // At 0 days the overdue part is dropped. Signals are used only when nothing is due, and the
  // separator before the replaced title appears only if some text precedes it.
  it.each<[string, Parameters<typeof reasonText>, string]>([
    ['safety says so', [[oil, pads], []], '检查/更换刹车片到期,已逾期 3 天 · 安全项优先'],
    ['maintenance alone', [[oil], []], '更换机油机滤到期,已逾期 40 天'],
    ['due today', [[{ ...oil, overdue_days: 0 }], []], '更换机油机滤到期'],
    ['a warning', [[], ['近 90 天未到店']], '预警:近 90 天未到店'],
    ['nothing: the campaign is the reason', [[], []], ''],
    ['in the place of another message', [[pads], [], 6, '冬季关怀'], '检查/更换刹车片到期,已逾期 3 天 · 安全项优先 · 优先于「冬季关怀」'],
    ['in the place of another, nothing due', [[], [], null, '冬季关怀'], '优先于「冬季关怀」'],
  ])('%s', (_name, args, text) => {
    expect(reasonText(...args)).toBe(text);
  });
});
