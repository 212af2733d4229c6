// What other modules may use of the scripts area.
export { OFFER_MAX, SCRIPT_MAX, TIERS, TIER_NAMES, draftMonthlyPlan, draftReminderPlan, filterScript, isTier } from './rules/drafter';
export type { CampaignPlan, Draft, DraftFacts, PlanSegment, Tier } from './rules/drafter';
export { checkPlanScripts, checkScript, findRedLines, redLineDetail } from './rules/redline';
export type { RedLineViolation } from './rules/redline';
export { LIBRARY_ENGINE, NO_ENTRY_NOTE, libraryScript, ruleScript } from './rules/scriptLibrary';
export type { LibraryRule, ScriptAnswer } from './rules/scriptLibrary';
export { fillScript } from './rules/fillScript';
