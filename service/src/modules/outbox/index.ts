// What other modules may use of the outbox area.
export { startDispatcher } from './dispatcher.job';
export { maskPhone, sendMessage } from './send.service';
export { approveCampaign, claimCampaignExecution, discardCampaign, skipPendingForOptOut } from './taskStates.repository';
export { hasWaitingTaskDue } from './tasks.repository';
export { FALLBACK_SCRIPT, createTasks, parseDue, parseSignals, scriptFor, settleCampaigns } from './tasks.service';
export type { PlanSegmentInput } from './tasks.service';
