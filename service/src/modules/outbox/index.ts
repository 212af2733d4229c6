// What other modules may use of the outbox area.
export { startDispatcher } from './dispatcher.job';
export { sendMessage } from './send.service';
export { recordWechatSend } from './wechat.service';
export { maskPhone } from './rules/masking';
export { isHeldOut } from './rules/holdout';
export { approveCampaign, claimCampaignExecution, discardCampaign, skipPendingForOptOut } from './taskStates.repository';
export { hasWaitingTaskDue } from './tasks.repository';
export { createTasks, settleCampaigns, storeHoldoutPercent } from './tasks.service';
export { FALLBACK_SCRIPT, parseDue, parseSignals, scriptFor } from './rules/taskContent';
export type { PlanSegmentInput } from './rules/taskContent';
