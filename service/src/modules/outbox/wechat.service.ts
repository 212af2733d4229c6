// Contacts staff make by hand in WeChat (there is no sending interface): told to the service
// after the fact, they count like any send for the 30-day cap, attribution, reach and the staff
// member's figures, once the text has passed the same checks.
import type { Db } from '../../platform/db';
import { invalid, notFound } from '../../shared/errors';
import type { WechatSentOutcome } from '../../../../contract/shared';
import { checkMessage } from '../scripts';
import { CONTACT_WINDOW_MS, checkSendScript, contactsInWindow, decideWechatRecord } from './rules/sendChecks';
import { contactTimesAfter, customerForSend, recordContact, taskRef } from './send.repository';
import { moveTaskOrConflict } from './taskStates.repository';

export interface WechatSend {
  storeId: number;
  customerId: number;
  /** The text staff sent. */
  script: string;
  /** The outbox task this settles, if any. */
  taskId?: number;
  staffId: number;
  now: number;
}

/** What a task settled by a WeChat contact records as its outcome. */
export const WECHAT_OUTCOME = 'wechat_sent';

/**
 * Records a WeChat contact, or says why it is not recorded (opted out, or contacted within 30
 * days: the staff member should not have sent it, and the cap holds for the service's own
 * sends either way). With a task, the task is settled as sent or skipped. One transaction.
 */
export async function recordWechatSend(db: Db, input: WechatSend): Promise<WechatSentOutcome> {
  const { storeId, customerId, taskId, staffId, now } = input;
  const typed = checkSendScript(input.script);
  return db.transaction(async (tx): Promise<WechatSentOutcome> => {
    const customer = await customerForSend(tx, storeId, customerId);
    if (!customer) throw notFound('客户不存在');
    // The same red lines as a send, on the text as the customer got it.
    const lines = checkMessage(typed, customer.name);
    if (!lines.ok) throw invalid(lines.detail);
    const script = lines.text;
    const decision = decideWechatRecord({
      optOut: customer.marketing_opt_out === 1,
      recentContacts: contactsInWindow(await contactTimesAfter(tx, customerId, now - CONTACT_WINDOW_MS), now),
    });
    if (decision.action === 'skip') {
      if (taskId !== undefined) {
        await moveTaskOrConflict(tx, storeId, taskId, ['waiting'], 'skipped', { outcome: 'skipped', skip_reason: decision.reason, script, handled_by: staffId, updated_at: now });
      }
      return { status: 'skipped', skip_reason: decision.reason, channel: 'wechat' };
    }
    let ref: { campaign_id: number; variant: string } | undefined;
    if (taskId !== undefined) {
      await moveTaskOrConflict(tx, storeId, taskId, ['waiting'], 'sent', { outcome: WECHAT_OUTCOME, script, handled_by: staffId, sent_at: now, updated_at: now });
      ref = await taskRef(tx, storeId, taskId);
    }
    await recordContact(tx, {
      storeId,
      customerId,
      channel: 'wechat',
      script,
      taskId: taskId ?? null,
      campaignId: ref?.campaign_id ?? null,
      variant: ref?.variant ?? null,
      staffId,
      now,
    });
    return { status: 'sent', channel: 'wechat', at: Math.floor(now / 1000) };
  });
}
