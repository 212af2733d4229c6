// Sending one marketing message: the checks, the queue for quiet hours, the contact record and
// the local delivery log. Used by the outbox (tasks) and by the direct send of a customer page.
import type { Db } from '../../platform/db';
import { conflict, invalid, notFound } from '../../shared/errors';
import type { SendOutcome as WireOutcome } from '../../../../contract/shared';
import { enqueueMessage } from '../delivery';
import { storeTimeZone } from '../profiles';
import { checkMessage } from '../scripts';
import { isQuietHours } from './rules/quietHours';
import { consentSnapshot } from './rules/masking';
import { CONTACT_WINDOW_MS, checkSendScript, contactsInWindow, decideSend, fallbackNote, hasSmsConsent, type SendChannel, type SendStatus, type SkipReason } from './rules/sendChecks';
import { contactTimesAfter, customerForSend, queueDirectSend, queuedDirectSends, queuedTasks, recordDelivery, storeZones, taskRef, type QueuedMessage } from './send.repository';
import { ALREADY_HANDLED, moveTaskOrConflict, settleQueuedSend } from './taskStates.repository';

/** The wire's outcome as this service gives it: always with a channel and the dispatch. */
export interface SendOutcome extends WireOutcome {
  status: SendStatus;
  skip_reason?: SkipReason;
  channel: SendChannel;
  dispatch: { deferred: boolean };
}

/** Who acts: a staff member of a store. */
export interface Actor {
  id: number;
  storeId: number;
}

export interface SendInput {
  storeId: number;
  customerId: number;
  channel: SendChannel;
  script: string;
  /** The outbox task being sent; its row records the outcome. */
  taskId?: number;
  now: number;
  staffId?: number | null;
  /** Whether the store's SMS channel is configured (an SMS provider other than `log`); default yes. */
  smsReady?: boolean;
  /** The status the task must still be in: waiting for staff sends, queued for the dispatcher. */
  from?: 'waiting' | 'queued';
}

/**
 * Sends one message, or queues it in quiet hours, or skips it by the checks. With a task the
 * task's row records the outcome; without one a queued message waits in `queued_sends`.
 * Runs in one transaction.
 */
export async function sendMessage(db: Db, input: SendInput): Promise<SendOutcome> {
  const { storeId, customerId, channel, taskId, now } = input;
  const typed = checkSendScript(input.script);
  const smsReady = input.smsReady ?? true;
  return db.transaction(async (tx): Promise<SendOutcome> => {
    const customer = await customerForSend(tx, storeId, customerId);
    if (!customer) throw notFound('客户不存在');
    // Nothing that breaks the red lines leaves, whoever wrote it, and what leaves is the text
    // checked, name filled in; the task stays for staff to fix.
    const lines = checkMessage(typed, customer.name);
    if (!lines.ok) throw invalid(lines.detail);
    const script = lines.text;
    const hasConsent = hasSmsConsent(customer);
    const decision = decideSend({
      channel,
      optOut: customer.marketing_opt_out === 1,
      usesApp: customer.uses_app === 1,
      hasConsent,
      smsReady,
      recentContacts: contactsInWindow(await contactTimesAfter(tx, customerId, now - CONTACT_WINDOW_MS), now),
      quiet: isQuietHours(now, await storeTimeZone(tx, storeId)),
    });
    const staffId = input.staffId ?? null;
    const from = [input.from ?? 'waiting'] as const;

    if (decision.action === 'skip') {
      if (taskId !== undefined) {
        // The script stays with the task as it would have gone, staff's edit included.
        await moveTaskOrConflict(tx, storeId, taskId, from, 'skipped', {
          outcome: 'skipped',
          skip_reason: decision.reason,
          script,
          handled_by: staffId,
          updated_at: now,
        });
      }
      return { status: 'skipped', skip_reason: decision.reason, channel, dispatch: { deferred: false } };
    }

    if (decision.action === 'queue') {
      if (taskId !== undefined) {
        if (from[0] === 'queued') throw conflict(ALREADY_HANDLED);
        await moveTaskOrConflict(tx, storeId, taskId, from, 'queued', { script, handled_by: staffId, queued_at: now, updated_at: now });
      } else {
        await queueDirectSend(tx, { storeId, customerId, channel, script, staffId, now });
      }
      return { status: 'queued', channel, dispatch: { deferred: true } };
    }

    const status: SendStatus = decision.fellBack ? 'in_app_only' : 'sent';
    const snapshot = decision.channel === 'sms' ? consentSnapshot(customer, now) : undefined;
    const snapshotJson = snapshot ? JSON.stringify(snapshot) : null;
    // The task is claimed before anything goes out: a second sender stops here.
    let ref: { campaign_id: number; variant: string } | undefined;
    if (taskId !== undefined) {
      await moveTaskOrConflict(tx, storeId, taskId, from, 'sent', {
        outcome: status,
        channel: decision.channel,
        consent_snapshot: snapshotJson,
        handled_by: staffId,
        sent_at: now,
        updated_at: now,
      });
      ref = await taskRef(tx, storeId, taskId);
      if (!ref) throw notFound('任务不存在');
    }
    // The message leaves with this transaction or not at all; the worker takes it from here.
    const deliveryId = await enqueueMessage(tx, { storeId, customerId: customer.id, channel: decision.channel, phone: customer.phone, text: script, now });
    await recordDelivery(tx, {
      deliveryId,
      storeId,
      customerId: customer.id,
      channel: decision.channel,
      recipient: decision.channel === 'sms' ? customer.phone : `app:${customer.id}`,
      script,
      taskId: taskId ?? null,
      campaignId: ref?.campaign_id ?? null,
      variant: ref?.variant ?? null,
      now,
      consentSnapshot: snapshotJson,
    });
    const outcome: SendOutcome = { status, channel: decision.channel, dispatch: { deferred: false } };
    if (snapshot) outcome.consent_evidence = snapshot;
    if (decision.fellBack) {
      const note = fallbackNote({ smsReady, hasConsent });
      if (note) outcome.note = note;
    }
    return outcome;
  });
}

/** A task of the outbox: the message it holds, sent on its channel by the given staff member. */
export function sendTaskMessage(
  db: Db,
  task: { id: number; customer_id: number; channel: SendChannel; script: string },
  staff: Actor,
  now: number,
  smsReady: boolean,
): Promise<SendOutcome> {
  return sendMessage(db, {
    storeId: staff.storeId,
    customerId: task.customer_id,
    channel: task.channel,
    script: task.script,
    taskId: task.id,
    now,
    staffId: staff.id,
    smsReady,
  });
}

export interface DispatchReport {
  sent: number;
  skipped: number;
}

/**
 * Sends what was queued during quiet hours, for every store whose quiet hours are over. The
 * checks run again, so an opt-out or a contact made meanwhile still stops the message. One
 * message that cannot go does not hold up the rest; it stays queued for the next round.
 */
export async function dispatchQueued(db: Db, now: number, options: { smsReady?: boolean } = {}): Promise<DispatchReport> {
  const report: DispatchReport = { sent: 0, skipped: 0 };
  const count = (outcome: SendOutcome | null) => {
    if (!outcome) return;
    if (outcome.status === 'skipped') report.skipped++;
    else report.sent++;
  };
  const message = (storeId: number, q: QueuedMessage): SendInput => ({
    storeId,
    customerId: q.customer_id,
    channel: q.channel,
    script: q.script,
    now,
    staffId: q.staff_id,
    smsReady: options.smsReady,
  });
  for (const store of await storeZones(db)) {
    if (isQuietHours(now, store.time_zone)) continue;
    for (const t of await queuedTasks(db, store.id)) {
      count(await sendMessage(db, { ...message(store.id, t), taskId: t.id, from: 'queued' }).catch(() => null));
    }
    for (const q of await queuedDirectSends(db, store.id)) {
      // The send and the settling of the queued row commit together, or not at all.
      const outcome = await db
        .transaction(async (tx) => {
          const result = await sendMessage(tx, message(store.id, q));
          if (result.status === 'queued') throw conflict('仍在免打扰时段');
          const skipped = result.status === 'skipped';
          const settled = await settleQueuedSend(tx, q.id, skipped ? 'skipped' : 'sent', result.status, result.skip_reason ?? null, skipped ? null : now);
          if (!settled) throw conflict(ALREADY_HANDLED);
          return result;
        })
        .catch(() => null);
      count(outcome);
    }
  }
  return report;
}
