// What other modules may use of the profiles area.
export { currentCampaign, customerName, customerWithProfile, lastPaidVisit, paidHistory, recentTouches, rewriteProfile, ruleTexts, scriptedRules, storeName, storeTimeZone, vehiclesOf } from './profiles.repository';
export { forgetDueRules, loadDueRules, recomputeCustomer, recomputeCustomers, recomputeStore, refreshStaleProfiles } from './recompute.service';
export { dueRows, reminderCounts } from './reminders.repository';
export { rankHighRisk, riskPriority } from './rules/churnRisk';
export { GRADE_LABELS, GRADE_LETTERS, NEVER_VISITED_DAYS, TIERS, TIER_LABELS, isGrade, isTier } from './rules/classify';
export type { RuleDue } from './rules/reminderDue';
