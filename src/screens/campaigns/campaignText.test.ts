/*
 * Checks the display texts and tones of the campaign screen, with the weight on edges: unknown
 * statuses and tiers, brackets in system names, the limits between tones, empty values and blanks
 * around numbers. The functions are pure, so each table row is simply an input and its expected
 * result.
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
  // toString is listed because a plain property lookup would find the inherited member; the
  // own-property check sends it to the finished pill, like other unknown statuses.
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
  // A tier without a label comes back unchanged, even when its name is also an inherited object
  // member.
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
  // The cut is at the first full-width bracket, so a name that starts with one becomes empty,
  // while half-width brackets cut nothing.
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
  // 150 is the last amber count and 151 the first red one.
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
  // Zero and the empty string count as no estimate, just like null and undefined; a numeric string
  // such as '8' counts as one.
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
    expect(previewText([])).toBe('');
  });
});

describe('executeToast', () => {
  it.each([
    [12, '已生成 12 条待发任务 → 到「今日待发」逐条确认'],
    [0, '这张活动的客户都已经生成过待发任务了,没有新增。到「今日待发」看现有清单即可。'],
  ])('created %i', (created, text) => {
    expect(executeToast(created)).toBe(text);
  });
});

describe('unbrokenTitle', () => {
  // Both blanks in 第 3 版 become no-break spaces: the pattern only looks at the neighbouring
  // characters without consuming them, so the digit can serve the match on either side.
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
