/*
 * Pins the wording and limits of the campaign text helpers, mostly as tables of input and expected
 * output. The helpers are called directly on literal values, so there is no set-up and the cases
 * do not depend on their order. Expected sentences are written out in full, so a change of wording
 * or punctuation in the helpers has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  unbrokenTitle,
  dueText,
  dueTone,
  executeToast,
  isEstimated,
  previewText,
  rulesExplanation,
  statusPill,
  systemName,
  tierHeading,
} from './campaignText';

describe('statusPill', () => {
  // "toString" guards the own-key check: a plain lookup would find the method every object
  // inherits and return that instead of the grey pill.
  it.each([
    ['draft', '草稿 · 待审批', 'amber'],
    ['approved', '已审批', 'blue'],
    ['executing', '执行中', 'green'],
    ['done', '已完成', 'grey'],
    ['paused', '已完成', 'grey'],
    ['', '已完成', 'grey'],
    ['toString', '已完成', 'grey'],
  ])('%j reads %s in %s', (status, text, tone) => {
    expect(statusPill(status)).toEqual({ text, tone });
  });
});

describe('tierHeading', () => {
  // Tiers without a label come back unchanged, including "constructor", which is also the name of
  // an inherited object member.
  it.each([
    ['core', '核心'],
    ['active', '活跃'],
    ['dormant', '沉睡'],
    ['churned', '流失'],
    ['vip', 'vip'],
    ['constructor', 'constructor'],
  ])('%s -> %s', (tier, heading) => {
    expect(tierHeading(tier)).toBe(heading);
  });
});

describe('systemName', () => {
  // A name that starts with the full-width bracket is cut at index 0 and becomes empty; ASCII
  // brackets do not cut.
  it.each([
    ['发动机（含机油、机滤）', '发动机'],
    ['制动系统', '制动系统'],
    ['空调（夏季）（冬季）', '空调'],
    ['（全车）', ''],
    ['轮胎(half-width)', '轮胎(half-width)'],
  ])('%s -> %j', (system, shown) => {
    expect(systemName(system)).toBe(shown);
  });
});

describe('dueTone', () => {
  // 150 and 151 sit on both sides of the strict "more than 150" test, 0 and 1 on both sides of
  // "more than 0".
  it.each([
    [0, 'faint'],
    [1, 'amber'],
    [150, 'amber'],
    [151, 'red'],
    [2000, 'red'],
  ])('%i due is %s', (count, tone) => {
    expect(dueTone(count)).toBe(tone);
  });
});

describe('estimated cycles', () => {
  // Only presence counts, not type: the string "8" is an estimate just like the number 8.
  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    ['', false],
    [8, true],
    ['8', true],
  ])('interval_months_est %j -> %s', (value, estimated) => {
    expect(isEstimated(value)).toBe(estimated);
  });

  it('marks the due line', () => {
    expect(dueText(12, true)).toBe('到期 12 人(估)');
    expect(dueText(0, false)).toBe('到期 0 人');
  });
});

describe('rule texts', () => {
  it('counts the rules received in the explanation', () => {
    expect(rulesExplanation(3)).toBe(
      '按各系统最近一次服务日期 + 周期判定;只看一年内到店客户。只给里程的按年均 1.5 万公里折算,标「估」。共 3 条。',
    );
  });

  it('joins preview entries', () => {
    expect(
      previewText([
        { name: '张三', phone_masked: '138****0001', overdue_days: 3 },
        { name: '李四', phone_masked: '139****0002', overdue_days: 40 },
      ]),
    ).toBe('张三(138****0001,逾期3天) · 李四(139****0002,逾期40天)');
    // No entries must give an empty string, with no stray separator.
    expect(previewText([])).toBe('');
  });
});

describe('executeToast', () => {
  // count is the number of customers and is independent of the titles: held(40, two titles) stands
  // for 40 customers spread over 2 campaigns.
  const held = (count: number, ...titles: string[]) => ({ count, campaigns: titles.map((title, i) => ({ id: String(i + 1), title })) });
  // In the last row four campaigns hold customers: three are named, and the closing number is the
  // total of 4, not the one left out.
  it.each([
    ['tasks made', { created: 12 }, '已生成 12 条待发任务 → 到「今日待发」逐条确认'],
    ['nothing made', { created: 0 }, '这张活动的客户都已经生成过待发任务了,没有新增。到「今日待发」看现有清单即可。'],
    [
      'tasks made, some customers held by another campaign',
      { created: 3, already_waiting: held(2, '到期提醒 · 更换机油机滤') },
      '已生成 3 条待发任务 → 到「今日待发」逐条确认 · 2 位客户已在其他活动的待发里(「到期提醒 · 更换机油机滤」)',
    ],
    [
      'nothing made, everyone held by two campaigns',
      { created: 0, already_waiting: held(40, '12月冬季安全用车方案', '到期提醒 · 电瓶检测') },
      '这张活动的客户都已经生成过待发任务了,没有新增。到「今日待发」看现有清单即可。40 位客户已在其他活动的待发里(「12月冬季安全用车方案」「到期提醒 · 电瓶检测」)',
    ],
    [
      'more campaigns than are named',
      { created: 1, already_waiting: held(9, '甲', '乙', '丙', '丁') },
      '已生成 1 条待发任务 → 到「今日待发」逐条确认 · 9 位客户已在其他活动的待发里(「甲」「乙」「丙」等 4 张活动)',
    ],
  ])('%s', (_label, result, text) => {
    expect(executeToast(result)).toBe(text);
  });
});

describe('unbrokenTitle', () => {
  // The expected no-break blanks are written as escapes because they look just like ordinary ones.
  it.each([
    ['十二月方案 · 第 3 版', '十二月方案 · 第\u00a03\u00a0版'],
    ['沉睡唤醒 20 人 · 第 12 版', '沉睡唤醒\u00a020\u00a0人 · 第\u00a012\u00a0版'],
    // Blanks between words, and around the separator, stay places to break.
    ['Spring Sale 2026', 'Spring Sale 2026'],
    ['保养季 · 立减', '保养季 · 立减'],
    ['', ''],
  ])('%s', (title, shown) => {
    expect(unbrokenTitle(title)).toBe(shown);
  });
});
