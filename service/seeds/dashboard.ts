// Demo results for the conversion dashboard: campaigns of the last three months and one of this
// month (the dashboard shows the current month), their contacts by the store's staff (WeChat
// ones among them), skipped tasks, the control groups the earlier ones kept, and visits that
// followed inside and outside the 14-day window. Held-out customers get no extra visits, so
// the control-group card shows the uplift the contacts made.
import type { SeedContext, SeedStore } from './demo';
import type { Random } from './random';
import { monthSpan } from '../src/modules/dashboard';
import { isHeldOut, storeHoldoutPercent } from '../src/modules/outbox';
import { recomputeCustomers } from '../src/modules/profiles';
import { insertRows, type Param } from '../src/platform/db/index';
import { addDays, dateIn } from '../src/shared/time';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

interface PastCampaign {
  title: string;
  /** When it was executed, from the seed's "now" and the store's time zone. */
  executedAt: (now: number, timeZone: string) => number;
  /** Customers asked for; fewer when the store has fewer free of a recent contact. */
  size: number;
  theme: string;
  items: { item: string; min: number; max: number }[];
  /** It kept the store's share of its audience out as a control group. */
  controlGroup?: boolean;
  /** Chance of an extra visit inside the window after a contact, per variant. */
  lift?: { A: number; B: number };
}

// About 12 days ago but inside the current month, so the month's dashboard has results. Its
// contacts are recent, so they count against the 30-day cap like any real contact.
function earlierThisMonth(now: number, timeZone: string): number {
  const { start } = monthSpan(now, timeZone);
  return Math.min(now - 6 * HOUR_MS, Math.max(start + 8 * HOUR_MS, now - 12 * DAY_MS));
}

// In the order they ran.
const PAST_CAMPAIGNS: PastCampaign[] = [
  {
    title: '夏末空调清洗季',
    executedAt: (now) => now - 95 * DAY_MS,
    size: 100_000,
    theme: '夏末空调清洗,换季前除菌除味',
    items: [
      { item: '空调管路清洗', min: 168, max: 298 },
      { item: '空调滤芯更换', min: 98, max: 168 },
    ],
    controlGroup: true,
    lift: { A: 0.16, B: 0.22 },
  },
  {
    title: '国庆出行安全检查',
    executedAt: (now) => now - 63 * DAY_MS,
    size: 170,
    theme: '长途出行前免费检查轮胎、刹车与灯光',
    items: [
      { item: '检查/更换刹车片', min: 380, max: 880 },
      { item: '轮胎更换', min: 560, max: 1980 },
      { item: '雨刮片更换', min: 60, max: 120 },
    ],
    controlGroup: true,
    lift: { A: 0.18, B: 0.2 },
  },
  {
    title: '秋季保养回厂关怀',
    // Before the current month: history that the month's dashboard leaves out.
    executedAt: (now) => now - 48 * DAY_MS,
    size: 30,
    theme: '换季保养提醒,老客户到店享工时优惠',
    items: [
      { item: '小保养(机油+机滤)', min: 298, max: 498 },
      { item: '大保养', min: 880, max: 1680 },
      { item: '空调滤芯更换', min: 98, max: 168 },
    ],
  },
  {
    title: '冬季轮胎与电瓶检测',
    executedAt: earlierThisMonth,
    size: 20,
    theme: '入冬前免费检测轮胎与电瓶',
    items: [
      { item: '轮胎更换', min: 560, max: 1980 },
      { item: '电瓶更换', min: 420, max: 780 },
      { item: '四轮定位', min: 128, max: 198 },
    ],
  },
];

const SEGMENTS = ['core', 'active', 'dormant', 'churned'].map((tier) => ({
  tier,
  offer: '到店保养工时 8 折',
  script_a: '{name}您好，换季用车提醒：门店为老客户准备了保养工时优惠，回复本消息即可预约。',
  script_b: '{name}您好，您的爱车已到换季检查的时候，本周到店免费检测，顺手保养更省心。',
}));

interface CandidateRow {
  id: number;
  name: string;
  uses_app: number;
  marketing_opt_out: number;
  tier: string | null;
}

function shuffled<T>(items: readonly T[], r: Random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = r.int(0, i);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const CONTACT_GAP_MS = 30 * DAY_MS;
// Every fifth customer is new to the store's marketing: none of the history reached them.
const FRESH_EVERY = 5;

async function seedStoreResults(ctx: SeedContext, store: SeedStore, storeIndex: number, r: Random): Promise<Set<number>> {
  const { db, now } = ctx;
  const percent = await storeHoldoutPercent(db, store.id);
  const staffIds = [store.managerId, store.advisorId].filter((id) => id > 0);
  // The tier each task and holdout records is the profile's as the seed left it.
  const all = (await db.all(
    'SELECT c.id, c.name, c.uses_app, c.marketing_opt_out, p.tier FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id WHERE c.store_id = ? ORDER BY c.id',
    store.id,
  )) as CandidateRow[];
  const candidates = all.filter((_, i) => i % FRESH_EVERY !== FRESH_EVERY - 1);
  const changed = new Set<number>();
  if (candidates.length === 0) return changed;
  const insertCampaign = `INSERT INTO campaigns (store_id, title, status, kind, plan, created_by, created_at, updated_at, approved_at, executed_at)
     VALUES (?, ?, 'done', 'monthly', ?, ?, ?, ?, ?, ?)`;

  // When each customer was last in a campaign: nobody is in two within 30 days.
  const lastIn = new Map<number, number>();
  for (const [ci, shape] of PAST_CAMPAIGNS.entries()) {
    const executedAt = shape.executedAt(now, store.timeZone);
    const contactDay = dateIn(executedAt, store.timeZone);
    const campaignId = Number(
      (await db.insert(insertCampaign, store.id, shape.title, JSON.stringify({ theme: shape.theme, kpi: '14 天到店转化率 ≥ 15%', segments: SEGMENTS }), store.managerId || null, executedAt - 2 * DAY_MS, executedAt, executedAt - DAY_MS, executedAt)),
    );
    let audience = shuffled(
      candidates.filter((c) => executedAt - (lastIn.get(c.id) ?? -Infinity) > CONTACT_GAP_MS),
      r,
    ).slice(0, Math.min(shape.size, candidates.length));
    for (const c of audience) lastIn.set(c.id, executedAt);
    if (shape.controlGroup) {
      // As an execution does: opted-out customers get no task, a share of the rest is held out.
      audience = audience.filter((c) => c.marketing_opt_out === 0);
      const held = audience.filter((c) => isHeldOut(campaignId, c.id, percent));
      await insertRows(db, 'holdouts', ['store_id', 'campaign_id', 'customer_id', 'tier', 'held_at'], held.map((c) => [store.id, campaignId, c.id, c.tier, executedAt]));
      audience = audience.filter((c) => !isHeldOut(campaignId, c.id, percent));
    }
    const lift = shape.lift ?? { A: 0.28, B: 0.42 };
    // Drawn in the order the contacts happen, written a campaign at a time.
    const tasks: Param[][] = [];
    const touches: { customerId: number; row: Param[] }[] = [];
    const orders: Param[][] = [];
    for (const [i, c] of audience.entries()) {
      const variant = i % 2 === 0 ? 'A' : 'B';
      // Customers without the app: an SMS where consent allows, else staff's WeChat message.
      const channel = c.uses_app === 1 ? 'in_app' : i % 3 === 0 ? 'wechat' : 'sms';
      const taskChannel = channel === 'wechat' ? 'sms' : channel;
      const staffId = staffIds.length > 0 ? staffIds[i % staffIds.length] : null;
      const script = (variant === 'A' ? SEGMENTS[0].script_a : SEGMENTS[0].script_b).replaceAll('{name}', c.name);
      const at = Math.min(executedAt + r.int(5, 240) * 60_000, now - 60_000);
      const skipped = c.marketing_opt_out === 1 || r.chance(0.12);
      const outcome = skipped ? 'skipped' : channel === 'wechat' ? 'wechat_sent' : channel === 'sms' ? 'sent' : 'in_app_only';
      tasks.push([store.id, campaignId, c.id, contactDay, c.tier, variant, taskChannel, script, skipped ? 'skipped' : 'sent', outcome, skipped ? (c.marketing_opt_out === 1 ? 'opt_out' : 'frequency_cap') : null, staffId, executedAt, at, skipped ? null : at]);
      if (skipped) continue;
      touches.push({ customerId: c.id, row: [store.id, c.id, at, channel, 0, campaignId, variant, script, staffId] });
      // Variant B converts a little better in the demo.
      const roll = r.next();
      const inside = roll < lift[variant];
      const outside = !inside && roll > 0.85;
      if (!inside && !outside) continue;
      const offset = inside ? r.int(1, 14) : r.int(16, 26);
      const date = addDays(contactDay, offset);
      if (date > store.today) continue;
      const item = r.pick(shape.items);
      const amount = Math.round((item.min + r.next() * (item.max - item.min)) * 100) / 100;
      const sourceNo = `DASH${storeIndex + 1}${ci + 1}${date.replaceAll('-', '')}${String(i + 1).padStart(3, '0')}`;
      orders.push([store.id, c.id, sourceNo, date, item.item, amount, 1, 'visit', at, at]);
    }
    // A campaign has one task per customer, so the customer finds the task's id.
    const taskIds = new Map(
      (await insertRows<{ id: number; customer_id: number }>(db, 'tasks', TASK_COLUMNS, tasks, 'id, customer_id')).map((t) => [Number(t.customer_id), Number(t.id)]),
    );
    await insertRows(
      db,
      'touches',
      ['store_id', 'customer_id', 'at', 'channel', 'task_id', 'campaign_id', 'variant', 'script', 'staff_id'],
      touches.map((t) => {
        t.row[4] = taskIds.get(t.customerId)!;
        return t.row;
      }),
    );
    const added = await insertRows<{ customer_id: number }>(db, 'orders', ORDER_COLUMNS, orders, 'customer_id', 'ON CONFLICT DO NOTHING');
    for (const o of added) changed.add(Number(o.customer_id));
  }
  return changed;
}

const TASK_COLUMNS = ['store_id', 'campaign_id', 'customer_id', 'task_date', 'tier', 'variant', 'channel', 'script', 'status', 'outcome', 'skip_reason', 'handled_by', 'created_at', 'updated_at', 'sent_at'];
const ORDER_COLUMNS = ['store_id', 'customer_id', 'source_no', 'order_date', 'item', 'amount', 'paid', 'source', 'created_at', 'updated_at'];

export async function seedDashboard(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  const r = ctx.random.fork(7101);
  const changed = new Map<number, Set<number>>();
  (await db.transaction(async (db) => {
    for (const [index, store] of ctx.stores.entries()) {
      changed.set(store.id, await seedStoreResults({ ...ctx, db }, store, index, r.fork(index + 1)));
    }
  }));
  for (const [storeId, ids] of changed) await recomputeCustomers(db, storeId, ids, now);
}
