// Every script the local drafter and the script library can produce passes the red-line check,
// over all seasons, stores, due items and rules, so a drafted plan is never refused.
import { describe, expect, it } from 'vitest';
import { DEMO_STORES } from '../../../../seeds/accounts';
import { REMINDER_RULES } from '../../campaigns/rules/reminderRules';
import { draftMonthlyPlan, draftReminderPlan, TIERS } from './drafter';
import { findRedLines } from './redline';
import { libraryScript, ruleScript } from './scriptLibrary';
import { FALLBACK_SCRIPT } from '../../outbox';

const stores = DEMO_STORES.map((s) => s.name.split(' · ').pop() ?? s.name);
const months = Array.from({ length: 12 }, (_, i) => i + 1);
const items = ['', ...new Set(REMINDER_RULES.map((r) => r.item))];

describe('drafted scripts pass the red-line check', () => {
  it('every monthly plan, every tier and variant, its offer included', () => {
    const failures: string[] = [];
    for (const storeName of stores) {
      for (const month of months) {
        for (const item of items) {
          const { plan } = draftMonthlyPlan({
            month,
            storeName,
            tiers: { core: 3, active: 3, dormant: 3, churned: 3 },
            due: item ? [{ item, count: 5 }] : [],
            signals: 1,
          });
          for (const s of plan.segments) {
            for (const text of [s.offer, s.script_a, s.script_b]) {
              if (findRedLines(text).length > 0) failures.push(text);
            }
          }
        }
      }
    }
    expect([...new Set(failures)]).toEqual([]);
  });

  it('every reminder plan', () => {
    const byTier = Object.fromEntries(TIERS.map((t) => [t, 2]));
    const failures = REMINDER_RULES.flatMap((r) => {
      const { plan } = draftReminderPlan(
        { seq: r.seq, system: r.system, item: r.item, cycle_text: r.cycleText, purpose: r.purpose, duration: r.duration, script: r.script },
        byTier,
        stores[0],
      );
      return plan.segments.flatMap((s) => [s.offer, s.script_a, s.script_b]).filter((t) => findRedLines(t).length > 0);
    });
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
