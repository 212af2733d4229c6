// Reads of the outbox: the day's waiting tasks in their order and the counts beside them.
// Every statement here is served by an index (tasks_outbox_order, tasks_store_campaign), so the
// list costs the rows it shows, not the store's whole backlog.
import { sql } from 'kysely';
import type { Db } from '../../platform/db';
import type { SendChannel } from './rules/sendChecks';

export interface OutboxTaskRow {
  id: number;
  customer_id: number;
  name: string;
  phone: string;
  plate: string | null;
  tier: string | null;
  grade: string | null;
  task_tier: string | null;
  channel: string;
  variant: string;
  behavior_tags: string | null;
  due_json: string | null;
  signals_json: string | null;
  trigger_text: string;
  campaign_id: number;
  title: string;
  script: string;
}

/**
 * Waiting tasks of the store up to `today` (an unhandled task of an earlier day stays on the
 * list): customers with something due first, then those with a warning signal, then by
 * priority and age. The order comes from `outbox_rank`, kept from the profile by triggers.
 */
export async function outboxPage(db: Db, storeId: number, today: string, limit: number): Promise<OutboxTaskRow[]> {
  const page = await sql<OutboxTaskRow>`
    SELECT t.id, t.customer_id, c.name, c.phone,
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

/** The rule scripts the outbox offers beside a task, by rule seq. */
export async function ruleScripts(db: Db): Promise<Map<number, string>> {
  const rows = await db.all<{ seq: number; script: string }>(`SELECT seq, script FROM reminder_rules WHERE has_script = 1 AND script <> ''`);
  return new Map(rows.map((r) => [Number(r.seq), r.script]));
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
