// Send-all: sends exactly the rows the list shows (the dialog's "全部发送 N 条"); a longer list
// takes another round. Every row ends in one of the counted results.
import type { Db } from '../../platform/db';
import { dateIn } from '../../shared/time';
import type { SendAllResult } from '../../../../contract/outbox';
import { storeTimeZone } from '../profiles';
import { isQuietHours } from './rules/quietHours';
import { countOutcome, countRefusal, newSendAllTally, sendAllAnswer } from './rules/sendAllTally';
import { sendTaskMessage, type Actor } from './send.service';
import { listedTasks, settleAfterHandling } from './tasks.service';

export async function sendAll(db: Db, staff: Actor, now: number, smsReady: boolean): Promise<SendAllResult> {
  const tz = await storeTimeZone(db, staff.storeId);
  const tasks = await listedTasks(db, staff.storeId, dateIn(now, tz));
  const tally = newSendAllTally();
  for (const task of tasks) {
    try {
      countOutcome(tally, await sendTaskMessage(db, task, staff, now, smsReady));
    } catch (error) {
      // A task refused as it stands stays for staff to fix, one taken meanwhile is not ours to
      // count; the rest go on. Anything else ends the round.
      if (!countRefusal(tally, error)) throw error;
    }
  }
  await settleAfterHandling(
    db,
    staff.storeId,
    tasks.map((t) => t.campaign_id),
    now,
  );
  return { dispatch: sendAllAnswer(tally, isQuietHours(now, tz)) };
}
