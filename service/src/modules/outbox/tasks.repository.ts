// The SQL of outbox tasks: making them when a campaign runs, settling campaigns, and the reads
// of the day's list. The list's statements are served by indexes (tasks_outbox_order,
// tasks_store_campaign), so the list costs the rows it shows, not the store's whole backlog.
import { sql } from 'kysely';
import type { Db } from '../../platform/db';
import type { OutboxTask } from '../../../../contract/outbox';
import type { OpenTaskGroup } from './rules/outboxFigures';
import type { SendChannel } from './rules/sendChecks';

export interface OutboxTaskRow {
  id: number;
  customer_id: number;
  name: string;
  phone: string;
  plate: string | null;
  // Profiles hold the classifier's tiers and grades; tasks copy the profile's tier.
  tier: NonNullable<OutboxTask['tier']> | null;
  grade: NonNullable<OutboxTask['grade']> | null;
  task_tier: NonNullable<OutboxTask['tier']> | null;
  channel: OutboxTask['channel'];
  variant: OutboxTask['variant'];
  behavior_tags: string | null;
  due_json: string | null;
  signals_json: string | null;
  trigger_text: string;
  campaign_id: number;
  title: string;
  script: string;
  uses_app: number;
}

/**
 * Waiting tasks of the store up to `today` (an unhandled task of an earlier day stays on the
 * list): customers with something due first, then those with a warning signal, then by
 * priority and age. The order comes from `outbox_rank`, kept from the profile by triggers.
 */
export async function outboxPage(db: Db, storeId: number, today: string, limit: number): Promise<OutboxTaskRow[]> {
  const page = await sql<OutboxTaskRow>`
    SELECT t.id, t.customer_id, c.name, c.phone, c.uses_app,
      (SELECT v.plate FROM vehicles v WHERE v.customer_id = t.customer_id AND v.plate <> '' ORDER BY v.id LIMIT 1) AS plate,
      p.tier, p.grade, t.tier AS task_tier, t.channel, t.variant, p.behavior_tags, p.due_json, p.signals_json,
      t.trigger_text, t.campaign_id, k.title, t.script
    FROM (SELECT id, outbox_rank, priority FROM tasks
          WHERE store_id = ${storeId} AND status = 'waiting' AND task_date <= ${today}
          ORDER BY outbox_rank, priority, id
          LIMIT ${limit}) o
    JOIN tasks t ON t.id = o.id
    JOIN customers c ON c.id = t.customer_id
    JOIN campaigns k ON k.id = t.campaign_id
    LEFT JOIN profiles p ON p.customer_id = t.customer_id
    ORDER BY o.outbox_rank, o.priority, o.id`.execute(db.kysely);
  return page.rows;
}

/** Every waiting task of the store up to `today`, in the list's order: what a send-all has to handle. */
export async function waitingTaskIds(db: Db, storeId: number, today: string): Promise<number[]> {
  const rows = await db.rows(
    db.qb
      .selectFrom('tasks')
      .select('id')
      .where('store_id', '=', storeId)
      .where('status', '=', 'waiting')
      .where('task_date', '<=', today)
      .orderBy('outbox_rank')
      .orderBy('priority')
      .orderBy('id'),
  );
  return rows.map((r) => Number(r.id));
}

/** Those of the given tasks that still wait, with what sending them takes. */
export async function waitingTasksByIds(db: Db, storeId: number, ids: readonly number[]): Promise<SendableTask[]> {
  if (ids.length === 0) return [];
  const rows = await db.rows(
    db.qb
      .selectFrom('tasks')
      .select(['id', 'customer_id', 'campaign_id', 'channel', 'script'])
      .where('store_id', '=', storeId)
      .where('status', '=', 'waiting')
      .where('id', 'in', [...ids]),
  );
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  // In the order asked for, which is the list's.
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [{ id, customer_id: Number(r.customer_id), campaign_id: Number(r.campaign_id), channel: r.channel as SendChannel, script: r.script }] : [];
  });
}

export interface SendableTask {
  id: number;
  customer_id: number;
  campaign_id: number;
  channel: SendChannel;
  script: string;
}

/** The rule scripts the outbox offers beside a task, by rule seq. */
export async function ruleScripts(db: Db): Promise<Map<number, string>> {
  const rows = await db.all<{ seq: number; script: string }>(`SELECT seq, script FROM reminder_rules WHERE has_script = 1 AND script <> ''`);
  return new Map(rows.map((r) => [Number(r.seq), r.script]));
}

/** A reminder rule's item and own script; empty when the rule has none or is unknown. */
export async function ruleOf(db: Db, seq: number): Promise<{ item: string; script: string }> {
  return (await db.row(db.qb.selectFrom('reminder_rules').select(['item', 'script']).where('seq', '=', seq))) ?? { item: '', script: '' };
}

/** Waiting tasks up to `today` and queued ones, counted by campaign and status in one reading. */
export function openTaskGroups(db: Db, storeId: number, today: string): Promise<OpenTaskGroup[]> {
  return db.all<OpenTaskGroup>(
    `SELECT t.campaign_id, k.title, t.status, COUNT(*) AS n FROM tasks t JOIN campaigns k ON k.id = t.campaign_id
     WHERE t.store_id = ? AND ((t.status = 'waiting' AND t.task_date <= ?) OR t.status = 'queued')
     GROUP BY t.campaign_id, k.title, t.status`,
    storeId,
    today,
  );
}

/** Whether the customer has a waiting task on the outbox up to `today`. */
export async function hasWaitingTaskDue(db: Db, storeId: number, customerId: number, today: string): Promise<boolean> {
  const row = await db.get(`SELECT 1 FROM tasks WHERE store_id = ? AND customer_id = ? AND status = 'waiting' AND task_date <= ? LIMIT 1`, storeId, customerId, today);
  return row !== undefined;
}

export interface TaskRow {
  id: number;
  customer_id: number;
  campaign_id: number;
  channel: SendChannel;
  script: string;
  status: string;
}

/** A task of the store, in whatever status. */
export function taskOfStore(db: Db, storeId: number, id: number): Promise<TaskRow | undefined> {
  return db.get<TaskRow>('SELECT id, customer_id, campaign_id, channel, script, status FROM tasks WHERE id = ? AND store_id = ?', id, storeId);
}

/** How many tasks still wait for review on the outbox up to `today`. */
export async function waitingDueCount(db: Db, storeId: number, today: string): Promise<number> {
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM tasks WHERE store_id = ? AND status = 'waiting' AND task_date <= ?`, storeId, today);
  return (row as { n: number }).n;
}

/** What a task is made from: the customer's reach, profile, and whether a task is still open. */
export interface CustomerFacts {
  id: number;
  name: string;
  phone: string;
  uses_app: number;
  marketing_opt_out: number;
  consent_at: number | null;
  consent_source: string | null;
  tier: string | null;
  due_json: string | null;
  signals_json: string | null;
  /** A waiting or queued task of any campaign (1/0 on SQLite, true/false on PostgreSQL). */
  pending: number | boolean;
}

// Well under either engine's parameter limit per statement.
const LOCK_BATCH = 1000;

/**
 * Locks the store's customers of `ids` until the transaction ends, in id order so that two
 * executions over overlapping audiences never wait on each other in a circle. A task made
 * after it counts every open task committed before; a send to them waits. SQLite's
 * BEGIN IMMEDIATE already holds the whole database.
 */
export async function lockCustomers(db: Db, storeId: number, ids: readonly number[]): Promise<void> {
  if (db.engine !== 'postgres') return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  for (let i = 0; i < sorted.length; i += LOCK_BATCH) {
    await db.rows(
      db.qb
        .selectFrom('customers')
        .select('id')
        .where('store_id', '=', storeId)
        .where('id', 'in', sorted.slice(i, i + LOCK_BATCH))
        .orderBy('id')
        .forNoKeyUpdate(),
    );
  }
}

export function customerFacts(db: Db, storeId: number, customerId: number): Promise<CustomerFacts | undefined> {
  return db.get<CustomerFacts>(
    `SELECT c.id, c.name, c.phone, c.uses_app, c.marketing_opt_out, c.consent_at, c.consent_source,
            p.tier, p.due_json, p.signals_json,
            EXISTS (SELECT 1 FROM tasks t WHERE t.customer_id = c.id AND t.status IN ('waiting', 'queued')) AS pending
     FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
     WHERE c.id = ? AND c.store_id = ?`,
    customerId,
    storeId,
  );
}

/** The customer's open task: what it is about, so a more important message can take its place. */
export interface OpenTask {
  id: number;
  status: string;
  title: string;
  campaign_kind: string;
  /** The item of the reminder rule its campaign was made from. */
  rule_item: string | null;
}

export function openTaskOf(db: Db, storeId: number, customerId: number): Promise<OpenTask | undefined> {
  return db.row(
    db.qb
      .selectFrom('tasks as t')
      .innerJoin('campaigns as k', 'k.id', 't.campaign_id')
      .leftJoin('reminder_rules as r', 'r.seq', 'k.rule_seq')
      .select(['t.id', 't.status', 'k.title', 'k.kind as campaign_kind', 'r.item as rule_item'])
      .where('t.customer_id', '=', customerId)
      .where('t.store_id', '=', storeId)
      .where('t.status', 'in', ['waiting', 'queued'])
      // A queued one first: staff already confirmed it.
      .orderBy('t.status')
      .orderBy('t.id')
      .limit(1),
  );
}

/** The store's share of every audience kept as a control group, as stored. */
export async function storedHoldoutPercent(db: Db, storeId: number): Promise<number | undefined> {
  return (await db.row(db.qb.selectFrom('stores').select('holdout_percent').where('id', '=', storeId)))?.holdout_percent;
}

/** A customer held out of a campaign: no task, no contact; kept once per campaign. */
export async function recordHoldout(db: Db, h: { storeId: number; campaignId: number; customerId: number; tier: string | null; now: number }): Promise<void> {
  await db.write(
    db.qb
      .insertInto('holdouts')
      .values({ store_id: h.storeId, campaign_id: h.campaignId, customer_id: h.customerId, tier: h.tier, held_at: h.now })
      .onConflict((oc) => oc.columns(['campaign_id', 'customer_id']).doNothing()),
  );
}

/** The open (waiting or queued) tasks of the given customers, with the campaign holding each. */
export async function openTasksOf(db: Db, storeId: number, customerIds: readonly number[]): Promise<{ customer_id: number; campaign_id: number; title: string }[]> {
  if (customerIds.length === 0) return [];
  const rows = await db.rows(
    db.qb
      .selectFrom('tasks as t')
      .innerJoin('campaigns as k', 'k.id', 't.campaign_id')
      .select(['t.customer_id', 't.campaign_id', 'k.title'])
      .where('t.store_id', '=', storeId)
      .where('t.status', 'in', ['waiting', 'queued'])
      .where('t.customer_id', 'in', [...customerIds])
      .orderBy('t.campaign_id'),
  );
  return rows.map((r) => ({ customer_id: Number(r.customer_id), campaign_id: Number(r.campaign_id), title: r.title }));
}

export interface NewTask {
  storeId: number;
  campaignId: number;
  customerId: number;
  taskDate: string;
  tier: string | null;
  variant: 'A' | 'B';
  channel: SendChannel;
  script: string;
  triggerText: string;
  ruleSeq: number | null;
  priority: number;
  now: number;
}

/** A task waiting for staff on the outbox. */
export async function insertTask(db: Db, t: NewTask): Promise<void> {
  await db.write(
    db.qb.insertInto('tasks').values({
      store_id: t.storeId,
      campaign_id: t.campaignId,
      customer_id: t.customerId,
      task_date: t.taskDate,
      tier: t.tier,
      variant: t.variant,
      channel: t.channel,
      script: t.script,
      trigger_text: t.triggerText,
      rule_seq: t.ruleSeq,
      priority: t.priority,
      status: 'waiting',
      created_at: t.now,
      updated_at: t.now,
    }),
  );
}

/** Marks an executing campaign of the store done once none of its tasks is waiting or queued. */
export async function settleCampaign(db: Db, storeId: number, campaignId: number, now: number): Promise<void> {
  await db.run(
    `UPDATE campaigns SET status = 'done', updated_at = ?
     WHERE id = ? AND store_id = ? AND status = 'executing'
       AND NOT EXISTS (SELECT 1 FROM tasks WHERE campaign_id = campaigns.id AND status IN ('waiting', 'queued'))`,
    now,
    campaignId,
    storeId,
  );
}
