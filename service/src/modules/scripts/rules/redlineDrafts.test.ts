// Every script the local drafter and the script library can produce passes the red-line check,
// over all seasons, stores, due items, rules and offers, so a drafted plan is never refused; the
// drafter's own words pass the checks of model text too and promise nothing beyond the offer.
import { describe, expect, it } from 'vitest';
import { DEMO_STORES } from '../../../../seeds/accounts';
import { REMINDER_RULES } from '../../campaigns/rules/reminderRules';
import { draftMonthlyPlan, draftReminderPlan, TIERS } from './drafter';
import { checkPlanScripts } from './planCheck';
import { findModelRedLines, findRedLines } from './redline';
import { libraryScript, ruleScript } from './scriptLibrary';
import { FALLBACK_SCRIPT } from '../../outbox';

const stores = DEMO_STORES.map((s) => s.name.split(' · ').pop() ?? s.name);
const months = Array.from({ length: 12 }, (_, i) => i + 1);
const items = ['', ...new Set(REMINDER_RULES.map((r) => r.item))];

describe('drafted scripts pass the red-line check', () => {
  // No offer; a plain one; one with a price (told at the counter, pointed to in the message).
  const offerSets = [{}, { core: '到店免费检测电瓶', dormant: '回店车内消毒一次' }, { active: '工时 8 折', churned: '满 300 减 50' }];

  it('every monthly plan, every tier and variant, with every set of offers', () => {
    const failures: string[] = [];
    for (const storeName of stores) {
      for (const month of months) {
        for (const item of items) {
          for (const offers of offerSets) {
            const { plan } = draftMonthlyPlan({
              month,
              storeName,
              tiers: { core: 3, active: 3, dormant: 3, churned: 3 },
              due: item ? [{ item, count: 5 }] : [],
              signals: 1,
              offers,
            });
            const result = checkPlanScripts(plan.segments, { model: true });
            if (!result.ok) failures.push(result.detail);
          }
        }
      }
    }
    expect([...new Set(failures)]).toEqual([]);
    // Thousands of drafts and checks: seconds on a loaded machine.
  }, 60_000);

  it("every reminder plan: the rule's own script as it is, the drafted one grounded in the offer", () => {
    const byTier = Object.fromEntries(TIERS.map((t) => [t, 2]));
    const failures = REMINDER_RULES.flatMap((r) =>
      offerSets.flatMap((offers) => {
        const { plan } = draftReminderPlan(
          { seq: r.seq, system: r.system, item: r.item, cycle_text: r.cycleText, purpose: r.purpose, duration: r.duration, script: r.script },
          byTier,
          stores[0],
          offers,
        );
        return plan.segments.flatMap((s) => [
          ...findRedLines(s.script_a),
          ...(s.script_b === s.script_a ? [] : findModelRedLines(s.script_b, { offer: s.offer })),
        ]);
      }),
    );
    expect(failures).toEqual([]);
  });

  it('every library answer and rule suggestion, and the fallback script', () => {
    const rules = REMINDER_RULES.filter((r) => r.hasScript);
    const texts = [
      FALLBACK_SCRIPT,
      ...items.map((item) => libraryScript(rules, item || '保养', '王先生').script),
      ...REMINDER_RULES.map((r) => ruleScript({ item: r.item, purpose: r.purpose, duration: r.duration, script: r.script }, '王先生')),
    ];
    expect(texts.filter((t) => findRedLines(t).length > 0)).toEqual([]);
  });
});
