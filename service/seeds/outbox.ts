// Today's outbox for the demo: executed campaigns with waiting tasks in both stores. The first
// store gets a year-end call-back to most customers, so its list runs past 200 and the
// campaign-composition card shows; a few customers were contacted recently, so the frequency
// cap has something to stop.
import type { SeedContext, SeedStore } from './demo';
import { insertMonthlyDraft, insertReminderDraft, dueNow, loadRules } from '../src/modules/campaigns';
import { createTasks } from '../src/modules/outbox';

const HOUR_MS = 3_600_000;
/** Customers an executed demo campaign reaches at most. */
const AUDIENCE_MAX = 1_000;
const DAY_MS = 86_400_000;

const CALL_BACK_PLAN = {
  theme: '年末老客户回访,问问用车情况,提醒冬季检查',
  kpi: '回访触达 200 位老客户,两周内到店 20 位',
  segments: [
    {
      tier: 'core',
      offer: '冬季检测免工时费',
      script_a: '{name}您好，一年来感谢您对门店的信任。年末为老朋友准备了冬季检测免工时费，回复本消息即可预约。',
      script_b: '{name}您好，天冷了，电瓶和轮胎最容易出状况。门店给您留好了工位，到店顺手帮您查一遍。',
    },
    {
      tier: 'active',
      offer: '冬季检测免工时费',
      script_a: '{name}您好，年末回访：您的爱车最近用着还顺手吗？本月到店冬季检测免工时费，回复即可预约。',
      script_b: '{name}您好，入冬后胎压和防冻液要多留意，门店本月为老客户免费检查，欢迎抽空过来。',
    },
    {
      tier: 'dormant',
      offer: '回店保养送玻璃水',
      script_a: '{name}您好，好久没见到您和爱车了。年末回店做保养送一桶玻璃水，回复本消息即可预约时间。',
      script_b: '{name}您好，车子放久了更要检查电瓶和轮胎，门店随时为您安排，到店免费看一眼。',
    },
    {
      tier: 'churned',
      offer: '老客户回店礼',
      script_a: '{name}您好，门店一直记得您。年末为老客户准备了回店礼，方便的时候回复本消息，我们为您安排。',
      script_b: '{name}您好，年末用车高峰前，建议给爱车做个全面检查，门店为您留了老客户回店礼。',
    },
  ],
};

async function markExecuted(ctx: SeedContext, campaignId: number, at: number): Promise<void> {
  (await ctx.db.run(`UPDATE campaigns SET status = 'executing', created_at = ?, approved_at = ?, executed_at = ?, updated_at = ? WHERE id = ?`, at - 4 * HOUR_MS, at - 2 * HOUR_MS, at, at, campaignId));
}

async function audienceOf(ctx: SeedContext, campaignId: number): Promise<number[]> {
  const row = (await ctx.db.get('SELECT audience FROM campaigns WHERE id = ?', campaignId)) as { audience: string | null };
  try {
    const value: unknown = JSON.parse(row.audience ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is number => Number.isSafeInteger(v)) : [];
  } catch {
    return [];
  }
}

async function execute(ctx: SeedContext, store: SeedStore, campaignId: number, at: number): Promise<number> {
  const row = (await ctx.db.get('SELECT plan, rule_seq, kind FROM campaigns WHERE id = ?', campaignId)) as {
    plan: string;
    rule_seq: number | null;
    kind: string;
  };
  (await markExecuted(ctx, campaignId, at));
  // A chain-sized store's campaign keeps its first customers: a day's outbox of tens of
  // thousands is no demo, and made one task at a time it would take most of the seed.
  const whole = await audienceOf(ctx, campaignId);
  const audience = whole.slice(0, AUDIENCE_MAX);
  if (audience.length < whole.length) (await ctx.db.run('UPDATE campaigns SET audience = ? WHERE id = ?', JSON.stringify(audience), campaignId));
  const { created } = await createTasks(ctx.db, { id: campaignId, storeId: store.id, plan: row.plan, ruleSeq: row.rule_seq, kind: row.kind }, audience, at, {
    smsReady: ctx.settings.smsReady,
  });
  return created;
}

/** Direct contacts from the customer page some days ago: their tasks meet the 30-day cap. */
async function recentContacts(ctx: SeedContext, store: SeedStore, count: number): Promise<void> {
  const { db, now } = ctx;
  const picked = (await db.all(`SELECT t.customer_id, c.phone FROM tasks t JOIN customers c ON c.id = t.customer_id
       WHERE t.store_id = ? AND t.status = 'waiting' ORDER BY t.id DESC LIMIT ?`, store.id, count)) as { customer_id: number; phone: string }[];
  const touch = `INSERT INTO touches (store_id, customer_id, at, channel, script, staff_id) VALUES (?, ?, ?, 'in_app', ?, ?)`;
  const log = `INSERT INTO delivery_log (store_id, customer_id, channel, recipient, text, at) VALUES (?, ?, 'in_app', ?, ?, ?)`;
  const text = '您好，您预约的保养已完成登记，欢迎随时联系门店。';
  for (const [i, p] of picked.entries()) {
    const at = now - (8 + i * 3) * DAY_MS;
    await db.run(touch, store.id, p.customer_id, at, text, store.advisorId || null);
    await db.run(log, store.id, p.customer_id, `app:${p.customer_id}`, text, at);
  }
}

export async function seedOutbox(ctx: SeedContext): Promise<void> {
  const { db, now, stores } = ctx;
  const rules = (await loadRules(db)).filter((r) => r.has_script === 1);
  for (const [index, store] of stores.entries()) {
    const managerId = store.managerId || null;
    // Drafts and their tasks change nobody's due items, so one reading serves the store.
    const current = (await dueNow(db, store.id, now));
    const { due } = current;
    const ranked = rules
      .map((rule) => ({ rule, count: due.get(rule.seq)?.customers.length ?? 0 }))
      .filter((r) => r.count > 0)
      .sort((a, b) => b.count - a.count || a.rule.seq - b.rule.seq);
    (await db.transaction(async (db) => {
      const inTx = { ...ctx, db };
      // Rules the campaigns seed did not take for its drafts, so titles do not repeat.
      for (const entry of ranked.slice(2, index === 0 ? 4 : 3)) {
        const reminder = (await insertReminderDraft(db, store.id, managerId, entry.rule, now, current));
        if (reminder) (await execute(inTx, store, reminder.id, now - 6 * HOUR_MS));
      }
      const monthly = (await insertMonthlyDraft(db, store.id, managerId, now, index === 0 ? undefined : 'churned', current));
      (await execute(inTx, store, monthly.id, now - 5 * HOUR_MS));
      if (index === 0) {
        // Three customers in four: the list still runs past 200, and a quarter of the store stays
        // free, so a campaign made in the demo today still reaches somebody.
        const everyone = (
          (await db.all('SELECT id FROM customers WHERE store_id = ? AND marketing_opt_out = 0 ORDER BY id', store.id)) as {
            id: number;
          }[]
        )
          .map((c) => c.id)
          .filter((_id, i) => i % 4 !== 3);
        const callBack = Number(
          (await db.insert(`INSERT INTO campaigns (store_id, title, status, kind, plan, audience, created_by, created_at, updated_at)
               VALUES (?, '年末老客户回访', 'approved', 'custom', ?, ?, ?, ?, ?)`, store.id, JSON.stringify(CALL_BACK_PLAN), JSON.stringify(everyone), managerId, now, now)),
        );
        (await execute(inTx, store, callBack, now - 4 * HOUR_MS));
      }
      await recentContacts(inTx, store, index === 0 ? 4 : 2);
    }));
  }
}
