// Every status change of an outbox task is one guarded statement: it names the statuses the
// task may leave, and the row count tells whether this caller made the change. Whatever runs
// at the same time (two staff, two instances, the dispatcher), one caller wins and the others
// see `false`, so a task is never sent, queued or skipped twice. Campaigns move the same way
// (at the end of this module).
import type { Db, Param } from '../../platform/db';
import { conflict } from '../../shared/errors';

export type TaskStatus = 'waiting' | 'queued' | 'sent' | 'skipped';

/** Where a task may go from where. */
const ALLOWED: Record<TaskStatus, readonly TaskStatus[]> = {
  waiting: [],
  queued: ['waiting'],
  sent: ['waiting', 'queued'],
  skipped: ['waiting', 'queued'],
};

export const ALREADY_HANDLED = '该任务已处理过了,请刷新清单';

/** Column values written with a transition (trusted names only, values as parameters). */
export type TaskChanges = Partial<
  Record<'outcome' | 'skip_reason' | 'handled_by' | 'script' | 'channel' | 'consent_snapshot' | 'queued_at' | 'sent_at' | 'updated_at', Param>
>;

/**
 * Moves one task of the store from one of `from` to `to`; false when it was not in `from`
 * (someone else got there first, or it is another store's).
 */
export async function moveTask(db: Db, storeId: number, taskId: number, from: readonly TaskStatus[], to: TaskStatus, changes: TaskChanges): Promise<boolean> {
  const allowed = from.filter((s) => ALLOWED[to].includes(s));
  if (allowed.length === 0) throw new Error(`no transition to ${to} from ${from.join(', ')}`);
  const entries = Object.entries(changes) as [string, Param][];
  const sets = ['status = ?', ...entries.map(([k]) => `${k} = ?`)].join(', ');
  const n = await db.run(
    `UPDATE tasks SET ${sets} WHERE id = ? AND store_id = ? AND status IN (${allowed.map(() => '?').join(', ')})`,
    to,
    ...entries.map(([, v]) => v),
    taskId,
    storeId,
    ...allowed,
  );
  return n === 1;
}

/** `moveTask` that answers 409 when the task was handled meanwhile. */
export async function moveTaskOrConflict(db: Db, storeId: number, taskId: number, from: readonly TaskStatus[], to: TaskStatus, changes: TaskChanges): Promise<void> {
  if (!(await moveTask(db, storeId, taskId, from, to, changes))) throw conflict(ALREADY_HANDLED);
}

/** Skips the store's waiting tasks of a campaign up to a day; gives how many. */
export async function skipWaitingOfCampaign(db: Db, storeId: number, campaignId: number, upTo: string, reason: string, staffId: number, now: number): Promise<number> {
  return db.run(
    `UPDATE tasks SET status = 'skipped', outcome = 'skipped', skip_reason = ?, handled_by = ?, updated_at = ?
     WHERE store_id = ? AND campaign_id = ? AND status = 'waiting' AND task_date <= ?`,
    reason,
    staffId,
    now,
    storeId,
    campaignId,
    upTo,
  );
}

/**
 * After a saved opt-out: the customer's waiting and queued tasks and queued direct sends are
 * skipped with the reason recorded. Gives how many were skipped.
 */
export async function skipPendingForOptOut(db: Db, storeId: number, customerId: number, now: number, staffId: number | null = null): Promise<number> {
  const tasks = await db.run(
    `UPDATE tasks SET status = 'skipped', outcome = 'skipped', skip_reason = 'opt_out', handled_by = COALESCE(?, handled_by), updated_at = ?
     WHERE store_id = ? AND customer_id = ? AND status IN ('waiting', 'queued')`,
    staffId,
    now,
    storeId,
    customerId,
  );
  const direct = await db.run(
    `UPDATE queued_sends SET status = 'skipped', outcome = 'skipped', skip_reason = 'opt_out'
     WHERE store_id = ? AND customer_id = ? AND status = 'queued'`,
    storeId,
    customerId,
  );
  return tasks + direct;
}

/** Settles a queued direct send; false when another dispatcher settled it first. */
export async function settleQueuedSend(db: Db, id: number, status: 'sent' | 'skipped', outcome: string, skipReason: string | null, sentAt: number | null): Promise<boolean> {
  const n = await db.run(
    `UPDATE queued_sends SET status = ?, outcome = ?, skip_reason = ?, sent_at = ? WHERE id = ? AND status = 'queued'`,
    status,
    outcome,
    skipReason,
    sentAt,
    id,
  );
  return n === 1;
}

/** Saves staff's edit of a waiting task's script; 409 when it left the list meanwhile. */
export async function saveTaskScript(db: Db, storeId: number, taskId: number, script: string, staffId: number, now: number): Promise<void> {
  const n = await db.run(
    `UPDATE tasks SET script = ?, handled_by = ?, updated_at = ? WHERE id = ? AND store_id = ? AND status = 'waiting'`,
    script,
    staffId,
    now,
    taskId,
    storeId,
  );
  if (n !== 1) throw conflict(ALREADY_HANDLED);
}

// ---- campaigns ----------------------------------------------------------------------------

export type CampaignStatus = 'draft' | 'approved' | 'executing' | 'done' | 'discarded';

/** Said when a campaign changed status between reading it and changing it. */
export const CAMPAIGN_CHANGED = '这张活动的状态刚被其他人更改了,请刷新后再操作';

/** Where a campaign may go from where; executing → executing is a later round of tasks. */
const CAMPAIGN_FROM: Record<'approved' | 'discarded' | 'executing', readonly CampaignStatus[]> = {
  approved: ['draft'],
  discarded: ['draft'],
  executing: ['approved', 'executing'],
};

const campaignGuard = (to: keyof typeof CAMPAIGN_FROM) => CAMPAIGN_FROM[to].map((s) => `'${s}'`).join(', ');

/** Approves a draft of the store; 409 when it is no longer a draft. */
export async function approveCampaign(db: Db, storeId: number, campaignId: number, now: number): Promise<void> {
  const n = await db.run(
    `UPDATE campaigns SET status = 'approved', approved_at = ?, updated_at = ?
     WHERE id = ? AND store_id = ? AND status IN (${campaignGuard('approved')})`,
    now,
    now,
    campaignId,
    storeId,
  );
  if (n !== 1) throw conflict(CAMPAIGN_CHANGED);
}

/** Discards a draft of the store; 409 when it is no longer a draft. */
export async function discardCampaign(db: Db, storeId: number, campaignId: number, now: number): Promise<void> {
  const n = await db.run(
    `UPDATE campaigns SET status = 'discarded', discarded_at = ?, updated_at = ?
     WHERE id = ? AND store_id = ? AND status IN (${campaignGuard('discarded')})`,
    now,
    now,
    campaignId,
    storeId,
  );
  if (n !== 1) throw conflict(CAMPAIGN_CHANGED);
}

/**
 * Marks an approved (or already executing) campaign as executing; 409 when it left those
 * statuses. Call first in the transaction that creates its tasks: on PostgreSQL the row stays
 * locked until that commits, so a second execute of the same campaign waits and then sees the
 * tasks the first one made.
 */
export async function claimCampaignExecution(db: Db, storeId: number, campaignId: number, now: number): Promise<void> {
  const n = await db.run(
    `UPDATE campaigns SET status = 'executing', executed_at = COALESCE(executed_at, ?), updated_at = ?
     WHERE id = ? AND store_id = ? AND status IN (${campaignGuard('executing')})`,
    now,
    now,
    campaignId,
    storeId,
  );
  if (n !== 1) throw conflict(CAMPAIGN_CHANGED);
}
