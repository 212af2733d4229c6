// Outbox tasks: creating them when a campaign runs, settling campaigns whose tasks are all
// handled, and the day's list.
import type { Db } from '../../platform/db';
import { cachedForVersion, type Area } from '../../platform/db/versioned';
import { dateIn } from '../../shared/time';
import type { OutboxList, OutboxTask } from '../../../../contract/outbox';
import { fillScript } from '../scripts';
import { storeTimeZone } from '../profiles';
import { isQuietHours } from './rules/quietHours';
import { maskPhone } from './rules/masking';
import { outboxFigures } from './rules/outboxFigures';
import { chooseTaskChannel, hasSmsConsent, type UnreachableReason } from './rules/sendChecks';
import { parseDue, parseSignals, segmentsOf, taskPriority, taskTemplate, type PlanSegmentInput } from './rules/taskContent';
import { holdoutPercentOf, isHeldOut } from './rules/holdout';
import { leadingDue, messageKind, outranks, reasonText } from './rules/messagePriority';
import { moveTask } from './taskStates.repository';
import {
  customerFacts,
  insertTask,
  lockCustomers,
  openTaskGroups,
  openTaskOf,
  openTasksOf,
  outboxPage,
  recordHoldout,
  ruleOf,
  ruleScripts,
  settleCampaign,
  storedHoldoutPercent,
  type OutboxTaskRow,
} from './tasks.repository';

export const OUTBOX_ROW_LIMIT = 200;

export interface CampaignForTasks {
  id: number;
  storeId: number;
  /** The campaign plan, as an object or as its stored JSON text. */
  plan: { segments?: PlanSegmentInput[] } | string;
  /** The reminder rule a reminder campaign was made from. */
  ruleSeq?: number | null;
  /** How the campaign came about: `monthly`, `reminder` or `custom`; absent counts as a promotion. */
  kind?: string;
}

/** Customers of an execution who got no task because no channel reaches them, by reason. */
type UnreachableCounts = Record<UnreachableReason, number>;

/** Customers who got no task because another campaign's message to them still waits. */
export interface AlreadyWaiting {
  count: number;
  /** The campaigns holding those messages, oldest first. */
  campaigns: { id: number; title: string }[];
}

interface TasksCreated {
  created: number;
  unreachable: UnreachableCounts;
  /** Eligible customers kept out as the campaign's control group; absent when none. */
  held_out?: number;
  alreadyWaiting: AlreadyWaiting;
}

/** Why a waiting task gave way: a more important message for the same customer came. */
const SUPERSEDED = 'superseded';

/**
 * Creates today's outbox tasks of a campaign for the given customers of its store. Each task
 * gets a channel the customer can receive (`chooseTaskChannel`); customers no channel reaches
 * get no task and are counted by reason. A customer with a queued task, or a waiting one at
 * least as important (safety, maintenance, win-back, promotion), is left out; a less important
 * waiting one is skipped as superseded. Of the customers who would get a task, the store's
 * share is held out, drawn by campaign and customer, and recorded as the control group.
 * Variants alternate A/B within each tier among those who get one.
 */
export async function createTasks(
  db: Db,
  campaign: CampaignForTasks,
  customerIds: readonly number[],
  now: number,
  options: { smsReady: boolean },
): Promise<TasksCreated> {
  const today = dateIn(now, await storeTimeZone(db, campaign.storeId));
  const segments = segmentsOf(campaign.plan);
  const rule = campaign.ruleSeq != null ? await ruleOf(db, campaign.ruleSeq) : { item: '', script: '' };
  const holdoutPercent = await storeHoldoutPercent(db, campaign.storeId);
  const perTier = new Map<string, number>();
  const result: TasksCreated = {
    created: 0,
    unreachable: { opt_out: 0, no_app_sms_not_ready: 0, no_app_no_consent: 0 },
    alreadyWaiting: { count: 0, campaigns: [] },
  };
  await db.transaction(async (tx) => {
    // Whether a customer already waits elsewhere is read after the lock, as a new statement.
    await lockCustomers(tx, campaign.storeId, customerIds);
    const waiting: number[] = [];
    for (const customerId of new Set(customerIds)) {
      const c = await customerFacts(tx, campaign.storeId, customerId);
      if (!c) continue;
      const due = parseDue(c.due_json);
      const signals = parseSignals(c.signals_json);
      const open = c.pending ? await openTaskOf(tx, campaign.storeId, c.id) : undefined;
      if (open) {
        const kind = messageKind({ campaignKind: campaign.kind ?? '', ruleItem: rule.item, tier: c.tier, signals });
        const holder = messageKind({ campaignKind: open.campaign_kind, ruleItem: open.rule_item, tier: c.tier, signals });
        if (open.status !== 'waiting' || !outranks(kind, holder)) {
          waiting.push(c.id);
          continue;
        }
      }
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
      if (isHeldOut(campaign.id, c.id, holdoutPercent)) {
        await recordHoldout(tx, { storeId: campaign.storeId, campaignId: campaign.id, customerId: c.id, tier: c.tier, now });
        result.held_out = (result.held_out ?? 0) + 1;
        continue;
      }
      // The message it gives way to stays on record as skipped; taken meanwhile, it no longer competes.
      const replaced = open && (await moveTask(tx, campaign.storeId, open.id, ['waiting'], 'skipped', { outcome: 'skipped', skip_reason: SUPERSEDED, updated_at: now })) ? open.title : undefined;
      const tier = c.tier ?? '';
      const n = perTier.get(tier) ?? 0;
      perTier.set(tier, n + 1);
      const variant = n % 2 === 0 ? 'A' : 'B';
      await insertTask(tx, {
        storeId: campaign.storeId,
        campaignId: campaign.id,
        customerId: c.id,
        taskDate: today,
        tier: c.tier,
        variant,
        channel: choice.channel,
        script: fillScript(taskTemplate(segments, tier, variant, rule.script), c.name),
        triggerText: reasonText(due, signals, campaign.ruleSeq, replaced),
        ruleSeq: leadingDue(due, campaign.ruleSeq)?.seq ?? campaign.ruleSeq ?? null,
        priority: taskPriority(due, signals),
        now,
      });
      result.created++;
    }
    result.alreadyWaiting = alreadyWaiting(await openTasksOf(tx, campaign.storeId, waiting));
  });
  return result;
}

/** The store's control-group share in whole percent, as executions apply it. */
export async function storeHoldoutPercent(db: Db, storeId: number): Promise<number> {
  return holdoutPercentOf(await storedHoldoutPercent(db, storeId));
}

/** Who is held by which other campaigns' open messages. */
function alreadyWaiting(open: readonly { customer_id: number; campaign_id: number; title: string }[]): AlreadyWaiting {
  const campaigns = new Map<number, string>();
  for (const t of open) campaigns.set(t.campaign_id, t.title);
  return {
    count: new Set(open.map((t) => t.customer_id)).size,
    campaigns: [...campaigns].sort((a, b) => a[0] - b[0]).map(([id, title]) => ({ id, title })),
  };
}

/** A campaign whose tasks are all handled is done. */
export async function settleCampaigns(db: Db, storeId: number, campaignIds: Iterable<number>, now: number): Promise<void> {
  for (const id of new Set(campaignIds)) await settleCampaign(db, storeId, id, now);
}

/**
 * The same, after tasks were handled and committed: the answer must tell what was done, so a
 * database too busy for this tidy-up is not the caller's failure. The campaigns list settles
 * every executing campaign again when it is read.
 */
export async function settleAfterHandling(db: Db, storeId: number, campaignIds: Iterable<number>, now: number): Promise<void> {
  try {
    await settleCampaigns(db, storeId, campaignIds, now);
  } catch {
    // Left for the next read of the campaigns.
  }
}

// ---- the day's list ------------------------------------------------------------------------

/** The contract's list as this service gives it: always with the campaign counts. */
type DayList = OutboxList & Required<Pick<OutboxList, 'by_campaign'>>;

// The outbox reads no orders: a visit reaches it only through the profile it changes.
const OUTBOX_AREAS: readonly Area[] = ['tasks', 'campaigns', 'customers', 'vehicles', 'profiles'];

/**
 * The day's outbox of a store: waiting tasks in priority order, at most `limit` of them. Built
 * once per store data version, day and quiet-hours state; callers must not change it.
 */
export async function outboxList(db: Db, storeId: number, now: number, limit = OUTBOX_ROW_LIMIT): Promise<DayList> {
  const tz = await storeTimeZone(db, storeId);
  const today = dateIn(now, tz);
  const quiet = isQuietHours(now, tz);
  return cachedForVersion(db, storeId, `outbox|${today}|${limit}|${quiet}`, () => buildOutbox(db, storeId, today, limit, quiet), OUTBOX_AREAS);
}

async function buildOutbox(db: Db, storeId: number, today: string, limit: number, quiet: boolean): Promise<DayList> {
  const [rows, scripts, groups] = await Promise.all([outboxPage(db, storeId, today, limit), ruleScripts(db), openTaskGroups(db, storeId, today)]);
  return { rows: rows.map((r) => taskRecord(r, scripts)), date: today, ...outboxFigures(groups), quiet_hours: quiet };
}

/** A row of the list as it goes out; the rule scripts are offered for the items due. */
function taskRecord(r: OutboxTaskRow, ruleScripts: ReadonlyMap<number, string>): OutboxTask {
  const due = parseDue(r.due_json);
  const record: OutboxTask = {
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
      const script = ruleScripts.get(d.seq);
      return script ? [{ ...d, script: fillScript(script, r.name) }] : [];
    }),
    script: r.script,
    reachable_in_app: Number(r.uses_app) === 1,
  };
  const tier = r.tier ?? r.task_tier;
  if (tier) record.tier = tier;
  if (r.grade) record.grade = r.grade;
  return record;
}
