// Making draft campaigns in a store's database: the monthly plan from the tier structure and
// due lists, and the reminder draft of one rule. Used by the routes and by the demo seed.
import type { Db } from '../../platform/db';
import { draftMonthlyPlan, draftReminderPlan, isTier, type Draft, type DraftFacts, type Tier } from '../scripts';
import type { RuleDue } from '../profiles';
import { dueRows } from '../profiles';
import { storeName } from '../profiles';
import { loadDueRules, storeTimeZone } from '../profiles';
import { dateIn, localParts } from '../../shared/time';

export interface RuleRow {
  seq: number;
  system: string;
  item: string;
  cycle_text: string;
  interval_months_est: number | null;
  has_script: number;
  purpose: string;
  duration: string;
  script: string;
}

const RULE_COLUMNS = 'seq, system, item, cycle_text, interval_months_est, has_script, purpose, duration, script';

export async function loadRules(db: Db): Promise<RuleRow[]> {
  return (await db.all(`SELECT ${RULE_COLUMNS} FROM reminder_rules ORDER BY seq`)) as RuleRow[];
}

export async function loadRule(db: Db, seq: number): Promise<RuleRow | undefined> {
  return (await db.get(`SELECT ${RULE_COLUMNS} FROM reminder_rules WHERE seq = ?`, seq)) as RuleRow | undefined;
}

/** How customers are addressed by the store: "Quorin 示范店 · 朝阳店" signs as "朝阳店". */
export async function storeSignature(db: Db, storeId: number): Promise<string> {
  const name = (await storeName(db, storeId)) ?? '门店';
  return name.split(' · ').pop() || name;
}

/** A customer who may be contacted (not opted out). */
export interface ReachableCustomer {
  id: number;
  name: string;
  phone: string;
  tier: string;
}

/** Who is due under each rule at one moment, and the reachable customers it was worked out for. */
export interface DueNow {
  due: Map<number, RuleDue>;
  candidates: ReachableCustomer[];
}

/** Who is due under each rule now, among the store's reachable customers. */
export async function dueNow(db: Db, storeId: number, now: number): Promise<DueNow> {
  const today = dateIn(now, await storeTimeZone(db, storeId));
  const candidates = await db.all<ReachableCustomer>(
    `SELECT c.id, c.name, c.phone, COALESCE(p.tier, '') AS tier
     FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
     WHERE c.store_id = ? AND c.marketing_opt_out = 0
     ORDER BY c.id`,
    storeId,
  );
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

export interface NewDraft {
  id: number;
  engine: string;
  audience: number;
}

export interface MonthlyDraftFacts {
  facts: DraftFacts;
  /** The draft's audience. */
  audience: number[];
}

/**
 * What a monthly draft is written from, and its audience: core and active customers with
 * something due or a warning signal, and every dormant and churned customer, to win them back.
 * `given` is `dueNow` of the same store and moment, for callers that make several drafts in a row.
 */
export async function monthlyDraftFacts(db: Db, storeId: number, now: number, targetTier?: Tier, given?: DueNow): Promise<MonthlyDraftFacts> {
  const current = given ?? (await dueNow(db, storeId, now));
  const tz = (await storeTimeZone(db, storeId));
  const { due, candidates } = current;
  const signalled = new Set(
    ((await db.all(`SELECT customer_id FROM profiles WHERE store_id = ? AND signal_count > 0`, storeId)) as { customer_id: number }[]).map(
      (r) => r.customer_id,
    ),
  );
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
  const rules = (await loadDueRules(db));
  for (const [seq, entry] of due) {
    const rule = rules.find((r) => r.seq === seq);
    const n = entry.customers.filter((c) => inAudience.has(c.id)).length;
    if (rule && n > 0) items.set(rule.item, (items.get(rule.item) ?? 0) + n);
  }
  return {
    facts: {
      month: localParts(now, tz).month,
      storeName: (await storeSignature(db, storeId)),
      tiers,
      due: [...items].map(([item, count]) => ({ item, count })).sort((a, b) => b.count - a.count),
      signals: audience.filter((c) => signalled.has(c.id)).length,
      targetTier,
    },
    audience: [...inAudience],
  };
}

/** Stores a written monthly draft for its audience. */
export async function saveMonthlyDraft(
  db: Db,
  storeId: number,
  staffId: number | null,
  now: number,
  draft: Pick<Draft, 'title' | 'plan'> & { engine: string },
  audience: readonly number[],
): Promise<NewDraft> {
  // A second draft of the same month is told apart by its version.
  const same = (await db.get(`SELECT COUNT(*) AS n FROM campaigns WHERE store_id = ? AND status <> 'discarded' AND (title = ? OR title LIKE ?)`, storeId, draft.title, `${draft.title} · 第 % 版`)) as { n: number };
  const title = Number(same.n) > 0 ? `${draft.title} · 第 ${Number(same.n) + 1} 版` : draft.title;
  const id = (await db.insert(`INSERT INTO campaigns (store_id, title, status, kind, plan, audience, created_by, created_at, updated_at)
       VALUES (?, ?, 'draft', 'monthly', ?, ?, ?, ?, ?)`, storeId, title, JSON.stringify(draft.plan), JSON.stringify(audience), staffId, now, now)) as number;
  return { id, engine: draft.engine, audience: audience.length };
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
  const draft = draftReminderPlan(rule, entry?.byTier ?? {}, (await storeSignature(db, storeId)));
  const id = (await db.insert(`INSERT INTO campaigns (store_id, title, status, kind, rule_seq, plan, audience, created_by, created_at, updated_at)
       VALUES (?, ?, 'draft', 'reminder', ?, ?, ?, ?, ?, ?)`, storeId, draft.title, rule.seq, JSON.stringify(draft.plan), JSON.stringify(customers.map((c) => c.id)), staffId, now, now)) as number;
  return { id, engine: draft.engine, audience: customers.length };
}
