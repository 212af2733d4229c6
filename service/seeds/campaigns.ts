// Demo campaigns waiting on the manager: drafts (a monthly plan and a reminder) and approved
// ones ready to execute, in each store. Executed campaigns come with the outbox's seed.
import type { SeedContext } from './demo';
import { dueNow, insertMonthlyDraft, insertReminderDraft, loadRules } from '../src/modules/campaigns';

const HOUR_MS = 3_600_000;

export async function seedCampaigns({ db, now, stores }: SeedContext): Promise<void> {
  const rules = (await loadRules(db)).filter((r) => r.has_script === 1);
  const age = 'UPDATE campaigns SET created_at = ?, updated_at = ? WHERE id = ?';
  const approve = `UPDATE campaigns SET status = 'approved', approved_at = ?, updated_at = ? WHERE id = ?`;

  for (const store of stores) {
    const managerId = store.managerId || null;
    // Making drafts changes nobody's due items, so one reading serves the whole store.
    const current = (await dueNow(db, store.id, now));
    const { due } = current;
    const ranked = rules
      .map((rule) => ({ rule, count: due.get(rule.seq)?.customers.length ?? 0 }))
      .filter((r) => r.count > 0)
      .sort((a, b) => b.count - a.count || a.rule.seq - b.rule.seq);

    (await db.transaction(async (db) => {
      // Oldest first, so the list (newest first) reads: monthly draft, reminder draft, approved ones.
      const dormant = (await insertMonthlyDraft(db, store.id, managerId, now, 'dormant', current));
      (await db.run(age, now - 74 * HOUR_MS, now - 74 * HOUR_MS, dormant.id));
      (await db.run(approve, now - 70 * HOUR_MS, now - 70 * HOUR_MS, dormant.id));

      const second = ranked[1] ?? ranked[0];
      if (second) {
        const approved = (await insertReminderDraft(db, store.id, managerId, second.rule, now, current));
        if (approved) {
          (await db.run(age, now - 50 * HOUR_MS, now - 50 * HOUR_MS, approved.id));
          (await db.run(approve, now - 26 * HOUR_MS, now - 26 * HOUR_MS, approved.id));
        }
      }
      if (ranked[0]) {
        const reminder = (await insertReminderDraft(db, store.id, managerId, ranked[0].rule, now, current));
        if (reminder) (await db.run(age, now - 20 * HOUR_MS, now - 20 * HOUR_MS, reminder.id));
      }
      const monthly = (await insertMonthlyDraft(db, store.id, managerId, now, undefined, current));
      (await db.run(age, now - 3 * HOUR_MS, now - 3 * HOUR_MS, monthly.id));
    }));
  }
}
