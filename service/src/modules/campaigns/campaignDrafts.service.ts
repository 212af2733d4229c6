// Making draft campaigns in a store's database: the monthly plan from the tier structure and
// due lists, and the reminder draft of one rule. Used by the routes and by the demo seed.
import type { Db } from '../../platform/db';
import type { Clock } from '../../config/clock';
import type { AiEngine } from '../ai';
import { checkScript, draftMonthlyPlan, draftReminderPlan, isTier, type CampaignPlan, type Draft, type DraftFacts, type Tier } from '../scripts';
import { dueRows, loadDueRules, storeName, storeTimeZone, type RuleDue } from '../profiles';
import { conflict, invalid, notFound } from '../../shared/errors';
import { dateIn, localParts } from '../../shared/time';
import { toFullWidthPunctuation } from '../../shared/punctuation';
import { lastApprovedMonthlyPlan, loadRule, reachableCustomers, signalledCustomerIds, type ReachableCustomer, type RuleRow } from './campaignDrafts.repository';
import { campaignById, insertDraft, lockStoreDrafts, titleVersions } from './campaigns.repository';
import { nextVersionTitle, parsePlan, type CampaignRow } from './rules/campaignRecord';

/** How customers are addressed by the store: "Quorin 示范店 · 朝阳店" signs as "朝阳店". */
async function storeSignature(db: Db, storeId: number): Promise<string> {
  const name = (await storeName(db, storeId)) ?? '门店';
  return name.split(' · ').pop() || name;
}

/** Who is due under each rule at one moment, and the reachable customers it was worked out for. */
export interface DueNow {
  due: Map<number, RuleDue>;
  candidates: ReachableCustomer[];
}

/** Who is due under each rule now, among the store's reachable customers. */
export async function dueNow(db: Db, storeId: number, now: number): Promise<DueNow> {
  const today = dateIn(now, await storeTimeZone(db, storeId));
  const candidates = await reachableCustomers(db, storeId);
  const due = new Map<number, RuleDue>();
  for (const rule of await loadDueRules(db)) due.set(rule.seq, { customers: [], byTier: {} });
  // Most overdue first, then by customer id, as the rows come.
  for (const row of await dueRows(db, storeId, today)) {
    const entry = due.get(row.seq);
    if (!entry) continue;
    entry.customers.push({ id: row.id, name: row.name, phone: row.phone, tier: row.tier, overdue_days: row.overdue_days });
    entry.byTier[row.tier] = (entry.byTier[row.tier] ?? 0) + 1;
  }
  return { due, candidates };
}

/**
 * The offers a manager stands behind, per tier: those of the store's monthly plan approved last.
 * A draft promises nothing else; the drafter leaves out any over the red line.
 */
async function confirmedOffers(db: Db, storeId: number): Promise<Partial<Record<Tier, string>>> {
  const plan = await lastApprovedMonthlyPlan(db, storeId);
  const offers: Partial<Record<Tier, string>> = {};
  if (plan === undefined) return offers;
  for (const s of parsePlan(plan).segments) if (isTier(s.tier) && s.offer.trim() !== '') offers[s.tier] = s.offer;
  return offers;
}

interface NewDraft {
  id: number;
  engine: string;
  audience: number;
}

interface MonthlyDraftFacts {
  facts: DraftFacts;
  /** The draft's audience. */
  audience: number[];
}

/**
 * What a monthly draft is written from, and its audience: core and active customers with
 * something due or a warning signal, and every dormant and churned customer, to win them back.
 * `given` is `dueNow` of the same store and moment, for callers that make several drafts in a row.
 */
async function monthlyDraftFacts(db: Db, storeId: number, now: number, targetTier?: Tier, given?: DueNow): Promise<MonthlyDraftFacts> {
  const current = given ?? (await dueNow(db, storeId, now));
  const tz = await storeTimeZone(db, storeId);
  const { due, candidates } = current;
  const signalled = await signalledCustomerIds(db, storeId);
  const dueIds = new Set<number>();
  for (const entry of due.values()) for (const c of entry.customers) dueIds.add(c.id);
  const audience = candidates.filter((c) => {
    if (!isTier(c.tier) || (targetTier && c.tier !== targetTier)) return false;
    return c.tier === 'dormant' || c.tier === 'churned' || dueIds.has(c.id) || signalled.has(c.id);
  });
  const tiers = { core: 0, active: 0, dormant: 0, churned: 0 };
  for (const c of audience) tiers[c.tier as Tier] += 1;
  const inAudience = new Set(audience.map((c) => c.id));
  const items = new Map<string, number>();
  const rules = await loadDueRules(db);
  for (const [seq, entry] of due) {
    const rule = rules.find((r) => r.seq === seq);
    const n = entry.customers.filter((c) => inAudience.has(c.id)).length;
    if (rule && n > 0) items.set(rule.item, (items.get(rule.item) ?? 0) + n);
  }
  return {
    facts: {
      month: localParts(now, tz).month,
      storeName: await storeSignature(db, storeId),
      tiers,
      due: [...items].map(([item, count]) => ({ item, count })).sort((a, b) => b.count - a.count),
      signals: audience.filter((c) => signalled.has(c.id)).length,
      targetTier,
      offers: await confirmedOffers(db, storeId),
    },
    audience: [...inAudience],
  };
}

/** The plan with its scripts punctuated as Chinese is, whether the drafter or a model wrote them. */
function punctuated(plan: CampaignPlan): CampaignPlan {
  return {
    ...plan,
    segments: plan.segments.map((s) => ({ ...s, script_a: toFullWidthPunctuation(s.script_a), script_b: toFullWidthPunctuation(s.script_b) })),
  };
}

/** Stores a written monthly draft for its audience. */
async function saveMonthlyDraft(
  db: Db,
  storeId: number,
  staffId: number | null,
  now: number,
  draft: Pick<Draft, 'title' | 'plan'> & { engine: string },
  audience: readonly number[],
): Promise<NewDraft> {
  // A second draft of the same month is told apart by its version, counted under the store's
  // draft lock so that drafts made at once never share one.
  return db.transaction(async (tx) => {
    await lockStoreDrafts(tx, storeId);
    const title = nextVersionTitle(draft.title, await titleVersions(tx, storeId, draft.title));
    const id = await insertDraft(tx, {
      storeId,
      title,
      kind: 'monthly',
      plan: JSON.stringify(punctuated(draft.plan)),
      audience: JSON.stringify(audience),
      staffId,
      now,
    });
    return { id, engine: draft.engine, audience: audience.length };
  });
}

/** A monthly draft by the local drafter (the demo seed's, and the service's without a model). */
export async function insertMonthlyDraft(
  db: Db,
  storeId: number,
  staffId: number | null,
  now: number,
  targetTier?: Tier,
  given?: DueNow,
): Promise<NewDraft> {
  const { facts, audience } = await monthlyDraftFacts(db, storeId, now, targetTier, given);
  return saveMonthlyDraft(db, storeId, staffId, now, draftMonthlyPlan(facts), audience);
}

export interface DraftWriter {
  db: Db;
  clock: Clock;
  ai: AiEngine;
  /** The demo's pause for the drafter without a model. */
  draftDelayMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A monthly draft written by the AI engine. It only drafts: nothing is sent. */
export async function generateMonthlyDraft(
  { db, clock, ai, draftDelayMs }: DraftWriter,
  staff: { storeId: number; id: number },
  targetTier?: Tier,
  abWinner?: 'A' | 'B',
): Promise<{ row: CampaignRow; engine: string }> {
  const drafted = await monthlyDraftFacts(db, staff.storeId, clock.now(), targetTier);
  const { audience } = drafted;
  // The dashboard's A/B verdict: both variants follow the winner's approach.
  const facts = abWinner ? { ...drafted.facts, abWinner } : drafted.facts;
  // The demo's pause stands for the model's thinking time; a real model takes its own.
  if (!ai.configured && draftDelayMs > 0) await sleep(draftDelayMs);
  const written = await ai.draftMonthlyPlan(facts);
  // Saved as of when the draft was written, after the model's time.
  const draft = await saveMonthlyDraft(db, staff.storeId, staff.id, clock.now(), written, audience);
  return { row: await campaignById(db, draft.id), engine: draft.engine };
}

/** A reminder draft for the customers due under the rule now; null when nobody is due. */
export async function insertReminderDraft(
  db: Db,
  storeId: number,
  staffId: number | null,
  rule: RuleRow,
  now: number,
  given?: DueNow,
): Promise<NewDraft | null> {
  const current = given ?? (await dueNow(db, storeId, now));
  const entry = current.due.get(rule.seq);
  const customers = entry?.customers ?? [];
  if (customers.length === 0) return null;
  // The rule's own script goes out as its A version.
  const own = checkScript(rule.script, `提醒规则 #${rule.seq} 的话术`);
  if (!own.ok) throw invalid(own.detail);
  const draft = draftReminderPlan(rule, entry?.byTier ?? {}, await storeSignature(db, storeId), await confirmedOffers(db, storeId));
  // Drafts of one rule are told apart by their version, as monthly plans are, under the same lock.
  const id = await db.transaction(async (tx) => {
    await lockStoreDrafts(tx, storeId);
    return insertDraft(tx, {
      storeId,
      title: nextVersionTitle(draft.title, await titleVersions(tx, storeId, draft.title)),
      kind: 'reminder',
      ruleSeq: rule.seq,
      plan: JSON.stringify(punctuated(draft.plan)),
      audience: JSON.stringify(customers.map((c) => c.id)),
      staffId,
      now,
    });
  });
  return { id, engine: draft.engine, audience: customers.length };
}

/** A reminder draft of one rule (`seq` null: no such rule) for the customers due under it now. */
export async function createReminderCampaign(
  db: Db,
  staff: { storeId: number; id: number },
  seq: number | null,
  now: number,
): Promise<{ row: CampaignRow; audience: number }> {
  const rule = seq === null ? undefined : await loadRule(db, seq);
  if (!rule) throw notFound('提醒规则不存在');
  if (rule.has_script !== 1) throw conflict('这条规则是进店检查项,没有话术,不能生成提醒活动');
  const draft = await insertReminderDraft(db, staff.storeId, staff.id, rule, now);
  if (!draft) throw conflict('这条规则现在没有到期客户,不用生成提醒活动');
  return { row: await campaignById(db, draft.id), audience: draft.audience };
}
