// What other modules may use of the campaigns area.
export { dueNow, insertMonthlyDraft, insertReminderDraft } from './campaignDrafts.service';
export { loadRules } from './campaignDrafts.repository';
export { campaignTitle } from './campaigns.repository';
