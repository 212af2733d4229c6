// Send-all: handles every task waiting today, not only the rows the list shows, in batches so
// that other requests get in between. Every task ends in one of the counted results.
import type { Db } from '../../platform/db';
import { dateIn } from '../../shared/time';
import type { SendAllResult } from '../../../../contract/outbox';
import { storeTimeZone } from '../profiles';
import { isQuietHours } from './rules/quietHours';
import { countOutcome, countRefusal, newSendAllTally, sendAllAnswer } from './rules/sendAllTally';
import { sendTaskMessage, type Actor } from './send.service';
import { settleAfterHandling } from './tasks.service';
import { waitingTaskIds, waitingTasksByIds } from './tasks.repository';

/** Tasks read and sent per batch of a send-all. */
export const SEND_ALL_BATCH = 200;

export async function sendAll(db: Db, staff: Actor, now: number, smsReady: boolean): Promise<SendAllResult> {
  const tz = await storeTimeZone(db, staff.storeId);
  // The round is fixed at its start: a task made meanwhile waits for the next one, and a task
  // refused as it stands is tried once, not again and again.
  const ids = await waitingTaskIds(db, staff.storeId, dateIn(now, tz));
  const tally = newSendAllTally();
  const campaigns = new Set<number>();
  for (let start = 0; start < ids.length; start += SEND_ALL_BATCH) {
    // Read batch by batch, so a script saved while the round runs goes out as saved.
    for (const task of await waitingTasksByIds(db, staff.storeId, ids.slice(start, start + SEND_ALL_BATCH))) {
      campaigns.add(task.campaign_id);
      try {
        countOutcome(tally, await sendTaskMessage(db, task, staff, now, smsReady));
      } catch (error) {
        // A task refused as it stands stays for staff to fix, one taken meanwhile is not ours to
        // count; the rest go on. Anything else ends the round.
        if (!countRefusal(tally, error)) throw error;
      }
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  await settleAfterHandling(db, staff.storeId, campaigns, now);
  return { dispatch: sendAllAnswer(tally, isQuietHours(now, tz)) };
}
