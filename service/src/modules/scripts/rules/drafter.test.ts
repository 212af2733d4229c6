/*
 * Checks the drafters that build monthly and reminder plans from store figures, and the filter
 * that cleans script text. Most plan tests start from one set of facts and change a single part,
 * so a difference in the plan can be traced to that part. The thread running through them is that
 * a draft promises only what the manager set as an offer, and that what it writes stays within the
 * red line.
 */
import { describe, expect, it } from 'vitest';
import { draftMonthlyPlan, draftReminderPlan, filterScript, seasonOf, type DraftFacts } from './drafter';
import { findModelRedLines } from './redline';
import { checkPlanScripts } from './planCheck';

/**
 * Overrides replace whole top-level fields: a test that passes tiers has to give all the counts it
 * needs, since they are not merged with these.
 */
const facts = (over: Partial<DraftFacts> = {}): DraftFacts => ({
  month: 12,
  storeName: '朝阳店',
  tiers: { core: 20, active: 60, dormant: 40, churned: 30 },
  due: [
    { item: '更换机油机滤', count: 35 },
    { item: '更换空调滤芯', count: 12 },
  ],
  signals: 9,
  ...over,
});

describe('monthly drafter', () => {
  // December and January share a season, so the lookup has to wrap around the end of the year.
  it.each([
    [12, '冬季安全用车'],
    [1, '冬季安全用车'],
    [3, '春季焕新保养'],
    [6, '夏季高温护航'],
    [9, '秋季出行检查'],
    [11, '秋季出行检查'],
  ])('month %i is %s', (month, season) => {
    expect(seasonOf(month).name).toBe(season);
    expect(draftMonthlyPlan(facts({ month })).title).toBe(`${month}月${season}方案`);
  });

  it('drafts one segment per tier with two different scripts and promises no offer of its own', () => {
    const { plan, engine } = draftMonthlyPlan(facts());
    expect(engine).not.toBe('llm');
    expect(plan.segments.map((s) => s.tier)).toEqual(['core', 'active', 'dormant', 'churned']);
    for (const s of plan.segments) {
      expect(s.offer).toBe('');
      expect(s.script_a).toContain('{name}');
      expect(s.script_b).toContain('{name}');
      expect(s.script_a).not.toBe(s.script_b);
      // Findings from both scripts are joined into one list, so a failure shows the offending
      // words themselves.
      expect([...findModelRedLines(s.script_a, { offer: '' }), ...findModelRedLines(s.script_b, { offer: '' })]).toEqual([]);
    }
    expect(plan.theme).not.toContain('权益');
  });

  it('names the offers the manager set, in the A script of their tier only', () => {
    const offers = { core: '到店免费检测电瓶', churned: '回店精洗一次' };
    const { plan } = draftMonthlyPlan(facts({ offers }));
    const byTier = Object.fromEntries(plan.segments.map((s) => [s.tier, s]));
    expect(byTier.core.offer).toBe('到店免费检测电瓶');
    expect(byTier.core.script_a).toContain('到店免费检测电瓶');
    expect(byTier.active.offer).toBe('');
    // The two words come from the core and churned offers, so this catches another tier's promise
    // leaking into the active script.
    expect(byTier.active.script_a).not.toMatch(/免费|精洗/);
    expect(byTier.churned.script_a).toContain('回店精洗一次');
    expect(plan.theme).toContain('用回店权益唤醒');
  });

  it('leaves out an offer over the red line, so the plan can be approved and promises nothing', () => {
    const { plan } = draftMonthlyPlan(facts({ offers: { active: '  工时 7 折  ' } }));
    const active = plan.segments.find((s) => s.tier === 'active')!;
    // The whole offer is dropped, not trimmed or cut down, and the script must not mention it
    // either. That is what lets the plan pass the check below.
    expect(active.offer).toBe('');
    expect(active.script_a).not.toContain('7 折');
    expect(checkPlanScripts(plan.segments, { model: true })).toEqual({ ok: true });
  });

  it('builds the theme and KPI from the due list and the tier structure', () => {
    const { plan } = draftMonthlyPlan(facts());
    // Oil leads with 35 customers due against 12 for the air filter. The 70 below is 40 dormant
    // plus 30 churned, and the reach of 150 adds 20 core and 60 active.
    expect(plan.theme).toContain('「更换机油机滤」35 人');
    expect(plan.theme).toContain('沉睡和流失客户 70 人');
    expect(plan.kpi).toBe('触达 150 人 · 14 天内进店转化率 ≥ 12% · 唤醒沉睡/流失至少 7 人');
  });

  it('leaves out what the store does not have', () => {
    // The due item is present with a count of 0, so the theme has to look at the count and not
    // just at whether the list is empty. With no dormant or churned customers the wake-up goal
    // goes too, leaving a reach of 5 + 5.
    const { plan } = draftMonthlyPlan(
      facts({ due: [{ item: '更换机油机滤', count: 0 }], signals: 0, tiers: { core: 5, active: 5, dormant: 0, churned: 0 } }),
    );
    expect(plan.theme).not.toContain('到期最多');
    expect(plan.theme).not.toContain('预警');
    expect(plan.kpi).toBe('触达 10 人 · 14 天内进店转化率 ≥ 12%');
  });

  it('narrows to a target tier', () => {
    const draft = draftMonthlyPlan(facts({ targetTier: 'dormant' }));
    expect(draft.plan.segments.map((s) => s.tier)).toEqual(['dormant']);
    expect(draft.title).toBe('12月沉睡客户冬季安全用车方案');
    // The reach counts the targeted tier alone, 40 of the 150 customers.
    expect(draft.plan.kpi.startsWith('触达 40 人')).toBe(true);
  });
});

describe('reminder drafter', () => {
  const rule = {
    seq: 3,
    system: '发动机（润滑系统）',
    item: '更换机油机滤',
    cycle_text: '6 个月或 5000 公里',
    purpose: '保护发动机',
    duration: '40 分钟',
    script: '您好,机油该换了。',
  };

  it('uses the rule script as A and covers only tiers with due customers', () => {
    const { title, plan } = draftReminderPlan(rule, { active: 4, churned: 1 }, '朝阳店');
    expect(title).toBe('到期提醒 · 更换机油机滤');
    // The 5 is 4 active plus 1 churned, and the system is shown without the part in brackets.
    expect(plan.theme).toBe('#3 发动机 · 更换机油机滤:按周期(6 个月或 5000 公里)到期 5 人');
    expect(plan.segments.map((s) => s.tier)).toEqual(['active', 'churned']);
    expect(plan.segments[0].script_a).toBe('您好,机油该换了。');
    expect(plan.segments[0].script_b).toContain('到店约 40 分钟');
  });

  it('falls back to the care script when the rule has none', () => {
    // A script of spaces counts as none, so both variants end up with the same care text.
    const { plan } = draftReminderPlan({ ...rule, script: '  ' }, { core: 2 }, '朝阳店');
    expect(plan.segments[0].script_a).toBe(plan.segments[0].script_b);
  });

  it('offers nothing unless the manager set an offer, which the care script then names', () => {
    const bare = draftReminderPlan(rule, { dormant: 2, churned: 1 }, '朝阳店');
    expect(bare.plan.segments.map((s) => s.offer)).toEqual(['', '']);
    const { plan } = draftReminderPlan(rule, { dormant: 2, churned: 1 }, '朝阳店', { churned: '到店检测电瓶' });
    expect(plan.segments.map((s) => s.offer)).toEqual(['', '到店检测电瓶']);
    // The offer appears in the B script, the care text; A is the rule's own wording.
    expect(plan.segments[1].script_b).toContain('本次到店可享:到店检测电瓶');
    expect(plan.segments[0].script_b).not.toContain('可享');
  });
});

describe('filterScript', () => {
  // The rows cover a banned phrase cut from the middle, trimming that includes the full-width
  // space, and a control character removed while an inner line break stays.
  it.each([
    ['  您好,本店全网最低价保养  ', '您好,本店保养'],
    ['\u3000第一次到店送洗车\n', '第一次到店送洗车'],
    ['a\u0007b\nc', 'ab\nc'],
    ['100%原厂配件', '原厂配件'],
    ['', ''],
  ])('%j -> %j', (input, output) => {
    expect(filterScript(input)).toBe(output);
  });

  it('caps the length', () => {
    // Without a second argument the cap is 500, counted here in whole characters; below, 80
    // characters are cut to the 60 asked for.
    expect(Array.from(filterScript('好'.repeat(600))).length).toBe(500);
    expect(filterScript('权益'.repeat(40), 60)).toHaveLength(60);
  });
});
