// Reads of the outbox: the day's waiting tasks in their order and the counts beside them.
// Every statement here is served by an index (tasks_outbox_order, tasks_store_campaign), so the
// list costs the rows it shows, not the store's whole backlog.
import { sql } from 'kysely';
import type { Db } from '../db';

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
