// What staff do with the day's list, one task or one campaign at a time: edit a script, send,
// skip, clear. Every status change is guarded, so whoever comes second gets a conflict.
import type { Db } from '../../platform/db';
import { dateIn } from '../../shared/time';
import { conflict, invalid, notFound } from '../../shared/errors';
import type { OutboxClearResult } from '../../../../contract/outbox';
import { campaignTitle } from '../campaigns';
import { customerName, storeTimeZone } from '../profiles';
import { checkMessage } from '../scripts';
import { checkScriptLength } from './rules/sendChecks';
import { sendTaskMessage, type Actor, type SendOutcome } from './send.service';
import { ALREADY_HANDLED, moveTaskOrConflict, saveTaskScript, skipWaitingOfCampaign } from './taskStates.repository';
import { taskOfStore, waitingDueCount, type TaskRow } from './tasks.repository';
import { settleAfterHandling } from './tasks.service';

/** Why a task was skipped when staff, not a check, decided it. */
const STAFF_SKIP = 'staff_skip';
const CAMPAIGN_CLEARED = 'campaign_cleared';

/** A task of the store still waiting for staff; `id` null is a path that names no task. */
async function waitingTask(db: Db, storeId: number, id: number | null): Promise<TaskRow> {
  const task = id === null ? undefined : await taskOfStore(db, storeId, id);
  if (!task) throw notFound('任务不存在');
  if (task.status !== 'waiting') throw conflict(ALREADY_HANDLED);
  return task;
}

/** Keeps staff's edit of a waiting task's script; it is checked again when it is sent. */
export async function editTaskScript(db: Db, staff: Actor, taskId: number | null, script: string, now: number) {
  const task = await waitingTask(db, staff.storeId, taskId);
  checkScriptLength(script);
  const name = await customerName(db, staff.storeId, task.customer_id);
  const lines = checkMessage(script, name ?? '');
  if (!lines.ok) throw invalid(lines.detail);
  await saveTaskScript(db, staff.storeId, task.id, script, staff.id, now);
  return { id: String(task.id), script };
}

export async function sendTask(db: Db, staff: Actor, taskId: number | null, now: number, smsReady: boolean): Promise<SendOutcome> {
  const task = await waitingTask(db, staff.storeId, taskId);
  const outcome = await sendTaskMessage(db, task, staff, now, smsReady);
  await settleAfterHandling(db, staff.storeId, [task.campaign_id], now);
  return outcome;
}

/** A skip is recorded with its reason; it is no contact and deletes nothing. */
export async function skipTask(db: Db, staff: Actor, taskId: number | null, now: number) {
  const task = await waitingTask(db, staff.storeId, taskId);
  await moveTaskOrConflict(db, staff.storeId, task.id, ['waiting'], 'skipped', {
    outcome: 'skipped',
    skip_reason: STAFF_SKIP,
    handled_by: staff.id,
    updated_at: now,
  });
  await settleAfterHandling(db, staff.storeId, [task.campaign_id], now);
  return { id: String(task.id), status: 'skipped' };
}

/** Skips a campaign's tasks still waiting for review; anything sent or queued stays as it is. */
export async function clearCampaign(db: Db, staff: Actor, campaignId: number | null, now: number): Promise<OutboxClearResult> {
  const campaign = campaignId === null ? undefined : await campaignTitle(db, staff.storeId, campaignId);
  if (!campaign) throw notFound('活动不存在');
  const today = dateIn(now, await storeTimeZone(db, staff.storeId));
  const cleared = await skipWaitingOfCampaign(db, staff.storeId, campaign.id, today, CAMPAIGN_CLEARED, staff.id, now);
  await settleAfterHandling(db, staff.storeId, [campaign.id], now);
  const remaining = await waitingDueCount(db, staff.storeId, today);
  return { title: campaign.title, cleared, remaining_review: remaining };
}
