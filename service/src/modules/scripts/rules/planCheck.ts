// The red-line check of a plan's offers and scripts, each named by its tier and what it is.
import { isTier, TIER_NAMES } from './drafter';
import { checkModelAnswer, checkScript, type RedLineResult } from './redline';

export interface PlanScripts {
  tier: string;
  offer?: string;
  script_a: string;
  script_b: string;
}

/**
 * The first offer or script of a plan that fails, named by tier ("「沉睡」权益…", "「沉睡」B 版
 * 话术…"). An offer is checked like a script: the same words a model may not write, staff may
 * not set either. With `model`, the texts are a model's or the drafter's: they also pass the
 * checks of model text, and the scripts promise nothing beyond their segment's offer.
 */
export function checkPlanScripts(segments: readonly PlanScripts[], options: { model?: boolean } = {}): RedLineResult {
  const check = (text: string, subject: string, offer?: string) =>
    options.model ? checkModelAnswer(text, subject, offer === undefined ? {} : { offer }) : checkScript(text, subject);
  for (const s of segments) {
    const tier = isTier(s.tier) ? TIER_NAMES[s.tier] : s.tier;
    const offer = check(s.offer ?? '', `「${tier}」权益`);
    if (!offer.ok) return offer;
    for (const [variant, text] of [
      ['A', s.script_a],
      ['B', s.script_b],
    ] as const) {
      const result = check(text, `「${tier}」${variant} 版话术`, s.offer ?? '');
      if (!result.ok) return result;
    }
  }
  return { ok: true };
}
