// Outbox tasks: creating them when a campaign runs, and reading the day's list.

import { fillScript } from '../scripts';
import type { Db } from '../../platform/db';
import { outboxPage, ruleScripts } from './tasks.repository';
import { cachedForVersion } from '../../platform/db/versioned';
import { isQuietHours } from './rules/quietHours';
import { storeTimeZone } from '../profiles';
import { maskPhone } from './send.service';
import { chooseTaskChannel, hasSmsConsent, type UnreachableReason } from './rules/sendChecks';
import { dateIn } from '../../shared/time';

export const OUTBOX_ROW_LIMIT = 200;

/** Said when a campaign has no script for a customer's tier. */
export const FALLBACK_SCRIPT = '{name}您好,门店近期为老客户准备了用车关怀,欢迎回复本消息预约到店,我们为您安排时间。';

export interface PlanSegmentInput {
  tier?: string;
  script_a?: string;
  script_b?: string;
}

export interface CampaignForTasks {
  id: number;
  storeId: number;
  /** The campaign plan, as an object or as its stored JSON text. */
  plan: { segments?: PlanSegmentInput[] } | string;
  /** The reminder rule a reminder campaign was made from. */
  ruleSeq?: number | null;
}

interface DueEntry {
  seq: number;
  item: string;
  overdue_days: number;
}

/** Fills the customer's form of address into a script. */
export function parseDue(json: string | null | undefined): DueEntry[] {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
    if (!Array.isArray(value)) return [];
    return value
      .filter((d): d is Record<string, unknown> => d !== null && typeof d === 'object')
      .map((d) => ({
        seq: typeof d.seq === 'number' ? d.seq : 0,
        item: typeof d.item === 'string' ? d.item : '',
        overdue_days: typeof d.overdue_days === 'number' ? Math.max(0, Math.trunc(d.overdue_days)) : 0,
      }));
  } catch {
    return [];
  }
}

export function parseSignals(json: string | null | undefined): string[] {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Sort key of a task, lower first: customers with due maintenance items (most overdue first),
 * then those with warning signals, then the rest.
 */
export function taskPriority(due: readonly DueEntry[], signals: readonly string[]): number {
  const group = due.length > 0 ? 0 : signals.length > 0 ? 1 : 2;
  const overdue = due.reduce((max, d) => Math.max(max, d.overdue_days), 0);
  return group * 100_000 + (99_999 - Math.min(overdue, 99_999));
}

/** Why the customer is contacted, in words; empty when the campaign itself is the reason. */
export function triggerText(due: readonly DueEntry[], signals: readonly string[], ruleSeq?: number | null): string {
  const chosen = due.find((d) => d.seq === ruleSeq) ?? due[0];
  if (chosen) return chosen.overdue_days > 0 ? `${chosen.item}到期,已逾期 ${chosen.overdue_days} 天` : `${chosen.item}到期`;
  if (signals.length > 0) return `预警:${signals[0]}`;
  return '';
}

function segmentsOf(plan: CampaignForTasks['plan']): PlanSegmentInput[] {
  let value: unknown = plan;
  if (typeof plan === 'string') {
    try {
      value = JSON.parse(plan);
    } catch {
      value = {};
    }
  }
  const segments = (value as { segments?: unknown } | null)?.segments;
  return Array.isArray(segments) ? (segments as PlanSegmentInput[]) : [];
}

/** The campaign's script for a tier and variant; the other variant, then any tier's, then none. */
export function scriptFor(segments: readonly PlanSegmentInput[], tier: string, variant: 'A' | 'B'): string {
  const pick = (s: PlanSegmentInput) => {
    const a = (s.script_a ?? '').trim();
    const b = (s.script_b ?? '').trim();
    return variant === 'A' ? a || b : b || a;
  };
  const own = segments.find((s) => s.tier === tier);
  if (own && pick(own)) return pick(own);
  for (const s of segments) if (pick(s)) return pick(s);
  return '';
}

interface CustomerFacts {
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
  pending: number;
}

/** Customers of an execution who got no task because no channel reaches them, by reason. */
export type UnreachableCounts = Record<UnreachableReason, number>;

export interface TasksCreated {
  created: number;
  unreachable: UnreachableCounts;
}

export const noUnreachable = (): UnreachableCounts => ({ opt_out: 0, no_app_sms_not_ready: 0, no_app_no_consent: 0 });

/**
 * Creates today's outbox tasks of a campaign for the given customers of its store. Each task
 * gets a channel the customer can receive (`chooseTaskChannel`); customers no channel reaches
 * get no task and are counted by reason. Customers who already have a waiting or queued task,
 * or who are not in the store, are left out. Variants alternate A/B within each tier.
 */
export async function createTasks(
  db: Db,
  campaign: CampaignForTasks,
  customerIds: readonly number[],
  now: number,
  options: { smsReady: boolean },
): Promise<TasksCreated> {
  const tz = (await storeTimeZone(db, campaign.storeId));
  const today = dateIn(now, tz);
  const segments = segmentsOf(campaign.plan);
  const ruleScript =
    campaign.ruleSeq != null
      ? (((await db.get('SELECT script FROM reminder_rules WHERE seq = ?', campaign.ruleSeq)) as { script: string } | undefined)
          ?.script ?? '')
      : '';
  const facts = `SELECT c.id, c.name, c.phone, c.uses_app, c.marketing_opt_out, c.consent_at, c.consent_source,
            p.tier, p.due_json, p.signals_json,
            EXISTS (SELECT 1 FROM tasks t WHERE t.customer_id = c.id AND t.status IN ('waiting', 'queued')) AS pending
     FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
     WHERE c.id = ? AND c.store_id = ?`;
  const insert = `INSERT INTO tasks (store_id, campaign_id, customer_id, task_date, tier, variant, channel, script, trigger_text,
       rule_seq, priority, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'waiting', ?, ?)`;
  const perTier = new Map<string, number>();
  const result: TasksCreated = { created: 0, unreachable: noUnreachable() };
  (await db.transaction(async (db) => {
    for (const customerId of new Set(customerIds)) {
      const c = (await db.get(facts, customerId, campaign.storeId)) as CustomerFacts | undefined;
      if (!c || c.pending) continue;
      const choice = chooseTaskChannel({
        optOut: c.marketing_opt_out === 1,
        usesApp: c.uses_app === 1,
        hasConsent: hasSmsConsent(c),
        smsReady: options.smsReady,
      });
      if (choice.channel === null) {
        result.unreachable[choice.reason]++;
        continue;
      }
      const tier = c.tier ?? '';
      const n = perTier.get(tier) ?? 0;
      perTier.set(tier, n + 1);
      const variant = n % 2 === 0 ? 'A' : 'B';
      const due = parseDue(c.due_json);
      const signals = parseSignals(c.signals_json);
      const template = scriptFor(segments, tier, variant) || ruleScript.trim() || FALLBACK_SCRIPT;
      const trigger = triggerText(due, signals, campaign.ruleSeq);
      const seq = due.find((d) => d.seq === campaign.ruleSeq)?.seq ?? due[0]?.seq ?? campaign.ruleSeq ?? null;
      (await db.run(insert, campaign.storeId, campaign.id, c.id, today, c.tier, variant, choice.channel, fillScript(template, c.name), trigger, seq, taskPriority(due, signals), now, now));
      result.created++;
    }
  }));
  return result;
}

/** A campaign whose tasks are all handled is done. */
export async function settleCampaigns(db: Db, storeId: number, campaignIds: Iterable<number>, now: number): Promise<void> {
  const settle = `UPDATE campaigns SET status = 'done', updated_at = ?
     WHERE id = ? AND store_id = ? AND status = 'executing'
       AND NOT EXISTS (SELECT 1 FROM tasks WHERE campaign_id = campaigns.id AND status IN ('waiting', 'queued'))`;
  for (const id of new Set(campaignIds)) (await db.run(settle, now, id, storeId));
}

// ---- the day's list ------------------------------------------------------------------------

export interface OutboxTaskRecord {
  id: string;
  customer_id: string;
  name: string;
  plate: string;
  phone_masked: string;
  tier?: string;
  grade?: string;
  channel: string;
  variant: string;
  behavior_tags: string;
  issues: { due: DueEntry[]; signals: string[] };
  trigger: string;
  campaign: string;
  campaign_id: string;
  script_options: (DueEntry & { script: string })[];
  script: string;
}

export interface OutboxListRecord {
  rows: OutboxTaskRecord[];
  date: string;
  total: number;
  queued: number;
  quiet_hours: boolean;
  by_campaign: { campaign_id: string; title: string; review_count: number }[];
}

/**
 * The waiting tasks the list shows, in priority order, at most `limit`: the same rows for the
 * outbox read and for send-all, so that "全部发送 N 条" sends exactly the N rows shown.
 */
export function listedTasks(db: Db, storeId: number, today: string, limit = OUTBOX_ROW_LIMIT) {
  return outboxPage(db, storeId, today, limit);
}

export interface OutboxFigures {
  /** Waiting tasks up to today. */
  total: number;
  /** Tasks queued for the end of the quiet hours. */
  queued: number;
  /** The waiting tasks by campaign, most first; their counts add up to `total`. */
  byCampaign: { campaign_id: number; title: string; n: number }[];
}

/** The outbox's counts, all from one reading of the task table, so they always add up. */
export async function outboxFigures(db: Db, storeId: number, today: string): Promise<OutboxFigures> {
  const groups = (await db.all(
    `SELECT t.campaign_id, k.title, t.status, COUNT(*) AS n FROM tasks t JOIN campaigns k ON k.id = t.campaign_id
     WHERE t.store_id = ? AND ((t.status = 'waiting' AND t.task_date <= ?) OR t.status = 'queued')
     GROUP BY t.campaign_id, k.title, t.status`,
    storeId,
    today,
  )) as { campaign_id: number; title: string; status: string; n: number | string }[];
  const figures: OutboxFigures = { total: 0, queued: 0, byCampaign: [] };
  for (const g of groups) {
    const n = Number(g.n);
    if (g.status === 'queued') {
      figures.queued += n;
    } else {
      figures.total += n;
      figures.byCampaign.push({ campaign_id: g.campaign_id, title: g.title, n });
    }
  }
  figures.byCampaign.sort((a, b) => b.n - a.n || a.campaign_id - b.campaign_id);
  return figures;
}

/**
 * The day's outbox of a store: waiting tasks in priority order, at most `limit` of them. Built
 * once per store data version, day and quiet-hours state; callers must not change it.
 */
export async function outboxList(db: Db, storeId: number, now: number, limit = OUTBOX_ROW_LIMIT): Promise<OutboxListRecord> {
  const tz = (await storeTimeZone(db, storeId));
  const today = dateIn(now, tz);
  const quiet = isQuietHours(now, tz);
  return cachedForVersion(db, storeId, `outbox|${today}|${limit}|${quiet}`, async () => ({
    ...(await buildOutbox(db, storeId, today, limit)),
    quiet_hours: quiet,
  }));
}

async function buildOutbox(db: Db, storeId: number, today: string, limit: number): Promise<Omit<OutboxListRecord, 'quiet_hours'>> {
  const [rows, scripts, { total, queued, byCampaign }] = await Promise.all([
    listedTasks(db, storeId, today, limit),
    ruleScripts(db),
    outboxFigures(db, storeId, today),
  ]);

  return {
    rows: rows.map((r) => {
      const due = parseDue(r.due_json);
      const record: OutboxTaskRecord = {
        id: String(r.id),
        customer_id: String(r.customer_id),
        name: r.name,
        plate: r.plate ?? '',
        phone_masked: maskPhone(r.phone),
        channel: r.channel,
        variant: r.variant,
        behavior_tags: r.behavior_tags ?? '',
        issues: { due, signals: parseSignals(r.signals_json) },
        trigger: r.trigger_text,
        campaign: r.title,
        campaign_id: String(r.campaign_id),
        script_options: due.flatMap((d) => {
          const script = scripts.get(d.seq);
          return script ? [{ ...d, script: fillScript(script, r.name) }] : [];
        }),
        script: r.script,
      };
      const tier = r.tier ?? r.task_tier;
      if (tier) record.tier = tier;
      if (r.grade) record.grade = r.grade;
      return record;
    }),
    date: today,
    total,
    queued,
    by_campaign: byCampaign.map((g) => ({ campaign_id: String(g.campaign_id), title: g.title, review_count: g.n })),
  };
}
