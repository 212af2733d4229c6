// The red-line check of a plan's scripts, each named by its tier and variant.
import { isTier, TIER_NAMES } from './drafter';
import { checkModelAnswer, checkScript, type RedLineResult } from './redline';

export interface PlanScripts {
  tier: string;
  offer?: string;
  script_a: string;
  script_b: string;
}

/**
 * The first script of a plan that fails, named by tier and variant ("「沉睡」B 版话术…").
 * Offers are the in-store benefit told at the counter, not sent, so they are not checked. With
 * `model`, the scripts are a model's or the drafter's: they also pass the checks of model text
 * and promise nothing beyond their segment's offer.
 */
export function checkPlanScripts(segments: readonly PlanScripts[], options: { model?: boolean } = {}): RedLineResult {
  for (const s of segments) {
    const tier = isTier(s.tier) ? TIER_NAMES[s.tier] : s.tier;
    for (const [variant, text] of [
      ['A', s.script_a],
      ['B', s.script_b],
    ] as const) {
      const subject = `「${tier}」${variant} 版话术`;
      const result = options.model ? checkModelAnswer(text, subject, { offer: s.offer ?? '' }) : checkScript(text, subject);
      if (!result.ok) return result;
    }
  }
  return { ok: true };
}
