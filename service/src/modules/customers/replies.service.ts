// A customer's SMS reply, as the gateway passes it on: filed with every customer of that phone
// (in the store named, or in all), and an unsubscribe word stops all marketing to them at once.
import type { Reply, ReplyAnswer } from '../../../../contract/hooks';
import type { Db } from '../../platform/db';
import { invalid } from '../../shared/errors';
import { normalisePhone } from '../../shared/phone';
import { cancelQueuedMessages, isUnsubscribe } from '../delivery';
import { skipPendingForOptOut } from '../outbox';
import { customersByPhone, insertReply, optOutByReply } from './replies.repository';

const TEXT_KEPT = 500;

export async function receiveReply(db: Db, reply: Reply, requestKey: string, now: number): Promise<ReplyAnswer> {
  const phone = normalisePhone(reply.from);
  if (phone === null) throw invalid('回复的手机号不正确');
  const storeText = reply.store_id === undefined ? '' : String(reply.store_id).trim();
  if (storeText !== '' && !/^\d{1,15}$/.test(storeText)) throw invalid('门店编号格式不正确');
  const storeId = storeText === '' ? null : Number(storeText);
  const text = reply.text.trim().slice(0, TEXT_KEPT);
  const unsubscribe = isUnsubscribe(text);

  return db.transaction(async (tx) => {
    const owners = await customersByPhone(tx, phone, storeId);
    if (owners.length === 0) {
      // Kept all the same: the store may want to know who wrote.
      await insertReply(tx, { storeId, customerId: null, phone, text, unsubscribe, requestKey, now });
      return { customers: 0, unsubscribed: false };
    }
    for (const c of owners) {
      const id = await insertReply(tx, { storeId: c.store_id, customerId: c.id, phone, text, unsubscribe, requestKey, now });
      if (id === null || !unsubscribe) continue;
      if (c.marketing_opt_out !== 1) await optOutByReply(tx, c, { id, text }, now);
      await skipPendingForOptOut(tx, c.store_id, c.id, now, null);
      await cancelQueuedMessages(tx, c.id, now);
    }
    return { customers: owners.length, unsubscribed: unsubscribe };
  });
}
