// What other modules may use of the scripts area.
export { OFFER_MAX, SCRIPT_MAX, TIERS, TIER_NAMES, draftMonthlyPlan, draftReminderPlan, filterScript, isTier } from './rules/drafter';
export type { CampaignPlan, Draft, DraftFacts, PlanSegment, Tier } from './rules/drafter';
export {
  checkCustomerName,
  checkModelAnswer,
  checkOutgoing,
  checkScript,
  findModelRedLines,
  findRedLines,
  prepareRedLine,
  redLineDetail,
} from './rules/redline';
export type { ModelTextOptions, OutgoingResult, RedLineKind, RedLineResult, RedLineViolation } from './rules/redline';
export { checkMessage } from './rules/messageCheck';
export { checkPlanScripts } from './rules/planCheck';
export type { PlanScripts } from './rules/planCheck';
export { LIBRARY_ENGINE, NO_ENTRY_NOTE, libraryScript, ruleScript } from './rules/scriptLibrary';
export type { LibraryRule, ScriptAnswer } from './rules/scriptLibrary';
export { fillScript } from './rules/fillScript';
