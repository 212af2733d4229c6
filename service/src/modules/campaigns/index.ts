// What other modules may use of the campaigns area.
export { dueNow, insertMonthlyDraft, insertReminderDraft, loadRules } from './campaignDrafts.service';
export { campaignTitle } from './campaigns.repository';
