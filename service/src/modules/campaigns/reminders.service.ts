// The reminder rule list: every rule with who is due under it today.
import type { Db } from '../../platform/db';
import type { ReminderList } from '../../../../contract/campaigns';
import { reminderCounts, storeTimeZone } from '../profiles';
import { maskPhone } from '../outbox';
import { dateIn } from '../../shared/time';
import { loadRules } from './campaignDrafts.repository';

export async function reminderList(db: Db, storeId: number, now: number): Promise<ReminderList> {
  // Counted once per store, day and change of the due services (see profiles' reminders.repository.ts).
  const today = dateIn(now, await storeTimeZone(db, storeId));
  const [rules, counts] = await Promise.all([loadRules(db), reminderCounts(db, storeId, today)]);
  return {
    rules: rules.map((r) => {
      const entry = counts.get(r.seq);
      return {
        seq: r.seq,
        system: r.system,
        item: r.item,
        cycle_text: r.cycle_text,
        due_count: entry?.count ?? 0,
        // Present only when the interval was estimated from the mileage.
        interval_months_est: r.interval_months_est || undefined,
        has_script: r.has_script === 1,
        purpose: r.purpose,
        duration: r.duration,
        script: r.script,
        preview: (entry?.preview ?? []).map((c) => ({
          name: c.name,
          phone_masked: maskPhone(c.phone),
          overdue_days: c.overdue_days,
        })),
      };
    }),
  };
}
