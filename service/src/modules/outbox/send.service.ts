// Sending one marketing message: the checks, the queue for quiet hours, the contact record and
// the local delivery log. Used by the outbox (tasks) and by the direct send of a customer page.

import type { Db } from '../../platform/db';
import { conflict, invalid, notFound } from '../../platform/http/request';
import { ALREADY_HANDLED, moveTaskOrConflict, settleQueuedSend } from './taskStates.repository';
import { isQuietHours } from './rules/quietHours';
import { storeTimeZone } from '../profiles';
import { checkScript as checkRedLines } from '../scripts';
import { CONTACT_WINDOW_MS, contactsInWindow, decideSend, hasSmsConsent, type SendChannel, type SkipReason } from './rules/sendChecks';

export const SCRIPT_MAX_LENGTH = 1000;

/** What was on record about the customer's consent when an SMS left; kept with the SMS. */
export interface ConsentSnapshot {
  customer_id: string;
  phone_masked: string;
  source: string;
  /** Epoch seconds of the consent. */
  granted_at: number;
  opt_out: false;
  /** Epoch seconds at which the snapshot was taken. */
  captured_at: number;
}

export type SendStatus = 'sent' | 'in_app_only' | 'skipped' | 'queued';

export interface SendOutcome {
  status: SendStatus;
  skip_reason?: SkipReason;
  channel: SendChannel;
  consent_evidence?: ConsentSnapshot;
  dispatch: { deferred: boolean };
  note?: string;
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
  /** Whether the store's SMS channel is configured (the setting QUORIN_SMS_READY); default yes. */
  smsReady?: boolean;
  /** The status the task must still be in: waiting for staff sends, queued for the dispatcher. */
  from?: 'waiting' | 'queued';
}

interface CustomerRow {
  id: number;
  name: string;
  phone: string;
  uses_app: number;
  marketing_opt_out: number;
  consent_source: string | null;
  consent_at: number | null;
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

async function loadCustomer(db: Db, storeId: number, customerId: number): Promise<CustomerRow> {
  const row = (await db.get(`SELECT id, name, phone, uses_app, marketing_opt_out, consent_source, consent_at
       FROM customers WHERE id = ? AND store_id = ?`, customerId, storeId)) as CustomerRow | undefined;
  if (!row) throw notFound('客户不存在');
  return row;
}

async function recentContacts(db: Db, customerId: number, now: number): Promise<number> {
  const times = (
    (await db.all('SELECT at FROM touches WHERE customer_id = ? AND at > ?', customerId, now - CONTACT_WINDOW_MS)) as {
      at: number;
    }[]
  ).map((r) => r.at);
  return contactsInWindow(times, now);
}

function snapshotOf(c: CustomerRow, now: number): ConsentSnapshot {
  return {
    customer_id: String(c.id),
    phone_masked: maskPhone(c.phone),
    source: c.consent_source ?? '',
    granted_at: Math.floor((c.consent_at ?? 0) / 1000),
    opt_out: false,
    captured_at: Math.floor(now / 1000),
  };
}

interface TaskRef {
  campaign_id: number;
  variant: string;
}

async function taskRef(db: Db, storeId: number, taskId: number): Promise<TaskRef> {
  const row = (await db.get('SELECT campaign_id, variant FROM tasks WHERE id = ? AND store_id = ?', taskId, storeId)) as
    | TaskRef
    | undefined;
  if (!row) throw notFound('任务不存在');
  return row;
}

/** Records the contact and writes the delivery log; gives the consent snapshot of an SMS. */
async function deliver(
  db: Db,
  input: { storeId: number; customer: CustomerRow; channel: SendChannel; script: string; taskId?: number; now: number; snapshot?: ConsentSnapshot },
): Promise<void> {
  const { storeId, customer, channel, script, taskId, now, snapshot } = input;
  const ref = taskId !== undefined ? (await taskRef(db, storeId, taskId)) : null;
  (await db.run(`INSERT INTO touches (store_id, customer_id, at, channel, task_id, campaign_id, variant, script)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, storeId, customer.id, now, channel, taskId ?? null, ref?.campaign_id ?? null, ref?.variant ?? null, script));
  (await db.run(`INSERT INTO delivery_log (store_id, customer_id, channel, recipient, text, task_id, at, consent_snapshot)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, storeId, customer.id, channel, channel === 'sms' ? customer.phone : `app:${customer.id}`, script, taskId ?? null, now, snapshot ? JSON.stringify(snapshot) : null));
}

function fallbackNote(customer: CustomerRow, smsReady: boolean): string {
  if (!smsReady) return '门店短信通道未就绪,已改发站内信';
  return hasSmsConsent(customer) ? '' : '客户没有可举证的短信营销授权,已改发站内信';
}

/** Validates a script to be sent; gives it unchanged. */
export function checkScript(script: string): string {
  if (script.trim() === '') throw invalid('话术不能为空');
  if (script.length > SCRIPT_MAX_LENGTH) throw invalid(`话术不能超过 ${SCRIPT_MAX_LENGTH} 字`);
  return script;
}

/**
 * Sends one message, or queues it in quiet hours, or skips it by the checks. With a task the
 * task's row records the outcome; without one a queued message waits in `queued_sends`.
 * Runs in one transaction.
 */
export async function sendMessage(db: Db, input: SendInput): Promise<SendOutcome> {
  const { storeId, customerId, channel, taskId, now } = input;
  const script = checkScript(input.script);
  const smsReady = input.smsReady ?? true;
  return (await db.transaction(async (db): Promise<SendOutcome> => {
    const customer = (await loadCustomer(db, storeId, customerId));
    // Nothing that breaks the red lines leaves, whoever wrote it; the task stays for staff to fix.
    const lines = checkRedLines(script, '话术', [customer.name]);
    if (!lines.ok) throw invalid(lines.detail);
    const decision = decideSend({
      channel,
      optOut: customer.marketing_opt_out === 1,
      usesApp: customer.uses_app === 1,
      hasConsent: hasSmsConsent(customer),
      smsReady,
      recentContacts: (await recentContacts(db, customerId, now)),
      quiet: isQuietHours(now, (await storeTimeZone(db, storeId))),
    });
    const staffId = input.staffId ?? null;
    const from = [input.from ?? 'waiting'] as const;

    if (decision.action === 'skip') {
      if (taskId !== undefined) {
        // The script stays with the task as it would have gone, staff's edit included.
        await moveTaskOrConflict(db, storeId, taskId, from, 'skipped', {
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
        await moveTaskOrConflict(db, storeId, taskId, from, 'queued', { script, handled_by: staffId, queued_at: now, updated_at: now });
      } else {
        (await db.run(`INSERT INTO queued_sends (store_id, customer_id, channel, script, staff_id, queued_at)
           VALUES (?, ?, ?, ?, ?, ?)`, storeId, customerId, channel, script, staffId, now));
      }
      return { status: 'queued', channel, dispatch: { deferred: true } };
    }

    const status: SendStatus = decision.fellBack ? 'in_app_only' : 'sent';
    const snapshot = decision.channel === 'sms' ? snapshotOf(customer, now) : undefined;
    // The task is claimed before anything goes out: a second sender stops here.
    if (taskId !== undefined) {
      await moveTaskOrConflict(db, storeId, taskId, from, 'sent', {
        outcome: status,
        channel: decision.channel,
        consent_snapshot: snapshot ? JSON.stringify(snapshot) : null,
        handled_by: staffId,
        sent_at: now,
        updated_at: now,
      });
    }
    await deliver(db, { storeId, customer, channel: decision.channel, script, taskId, now, snapshot });
    const outcome: SendOutcome = { status, channel: decision.channel, dispatch: { deferred: false } };
    if (snapshot) outcome.consent_evidence = snapshot;
    if (decision.fellBack) {
      const note = fallbackNote(customer, smsReady);
      if (note) outcome.note = note;
    }
    return outcome;
  }));
}

// One message that cannot go must not hold up the rest; it stays queued for the next round.
async function tryDispatch(db: Db, input: SendInput): Promise<SendOutcome | null> {
  try {
    return await sendMessage(db, input);
  } catch {
    return null;
  }
}

export interface DispatchReport {
  sent: number;
  skipped: number;
}

/**
 * Sends what was queued during quiet hours, for every store whose quiet hours are over. The
 * checks run again, so an opt-out or a contact made meanwhile still stops the message.
 */
export async function dispatchQueued(db: Db, now: number, options: { smsReady?: boolean } = {}): Promise<DispatchReport> {
  const report: DispatchReport = { sent: 0, skipped: 0 };
  const stores = (await db.all('SELECT id, time_zone FROM stores')) as { id: number; time_zone: string }[];
  for (const store of stores) {
    if (isQuietHours(now, store.time_zone)) continue;
    const tasks = (await db.all(`SELECT id, customer_id, channel, script, handled_by FROM tasks
         WHERE store_id = ? AND status = 'queued' ORDER BY queued_at, id`, store.id)) as { id: number; customer_id: number; channel: SendChannel; script: string; handled_by: number | null }[];
    for (const t of tasks) {
      const outcome = await tryDispatch(db, {
        storeId: store.id,
        customerId: t.customer_id,
        channel: t.channel,
        script: t.script,
        taskId: t.id,
        now,
        staffId: t.handled_by,
        smsReady: options.smsReady,
        from: 'queued',
      });
      if (!outcome) continue;
      if (outcome.status === 'skipped') report.skipped++;
      else report.sent++;
    }
    const direct = (await db.all(`SELECT id, customer_id, channel, script, staff_id FROM queued_sends
         WHERE store_id = ? AND status = 'queued' ORDER BY queued_at, id`, store.id)) as { id: number; customer_id: number; channel: SendChannel; script: string; staff_id: number | null }[];
    for (const q of direct) {
      // The send and the settling of the queued row commit together, or not at all.
      const outcome = await db
        .transaction(async (tx) => {
          const result = await sendMessage(tx, {
            storeId: store.id,
            customerId: q.customer_id,
            channel: q.channel,
            script: q.script,
            now,
            staffId: q.staff_id,
            smsReady: options.smsReady,
          });
          if (result.status === 'queued') throw conflict('仍在免打扰时段');
          const skipped = result.status === 'skipped';
          const settled = await settleQueuedSend(tx, q.id, skipped ? 'skipped' : 'sent', result.status, result.skip_reason ?? null, skipped ? null : now);
          if (!settled) throw conflict(ALREADY_HANDLED);
          return result;
        })
        .catch(() => null);
      if (!outcome) continue;
      if (outcome.status === 'skipped') report.skipped++;
      else report.sent++;
    }
  }
  return report;
}

