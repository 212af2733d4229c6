// Making draft campaigns in a store's database: the monthly plan from the tier structure and
// due lists, and the reminder draft of one rule. Used by the routes and by the demo seed.
import type { Db } from '../db';
import { draftMonthlyPlan, draftReminderPlan, isTier, type Tier } from './drafter';
import type { ServiceRecord } from './due';
import { dueByRule, type DueCandidate, type RuleDue } from './reminderDue';
import { loadDueRules, storeTimeZone } from './recompute';
import { dateIn, localParts } from './time';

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

export function loadRules(db: Db): RuleRow[] {
  return db.prepare(`SELECT ${RULE_COLUMNS} FROM reminder_rules ORDER BY seq`).all() as RuleRow[];
}

export function loadRule(db: Db, seq: number): RuleRow | undefined {
  return db.prepare(`SELECT ${RULE_COLUMNS} FROM reminder_rules WHERE seq = ?`).get(seq) as RuleRow | undefined;
}

/** How customers are addressed by the store: "Quorin 示范店 · 朝阳店" signs as "朝阳店". */
export function storeSignature(db: Db, storeId: number): string {
  const row = db.prepare('SELECT name FROM stores WHERE id = ?').get(storeId) as { name: string } | undefined;
  const name = row?.name ?? '门店';
  return name.split(' · ').pop() || name;
}

/**
 * Customers who may be contacted (not opted out), with their paid service records up to today.
 * Due items depend only on the latest date of each service item (and the latest visit), so one
 * record per customer and item is read: the same answer from far fewer rows.
 */
function reachableCandidates(db: Db, storeId: number, today: string): DueCandidate[] {
  const customers = db
    .prepare(
      `SELECT c.id, c.name, c.phone, COALESCE(p.tier, '') AS tier
       FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
       WHERE c.store_id = ? AND c.marketing_opt_out = 0
       ORDER BY c.id`,
    )
    .all(storeId) as { id: number; name: string; phone: string; tier: string }[];
  const records = new Map<number, ServiceRecord[]>();
  const latest = db
    .prepare(
      `SELECT customer_id, item, MAX(order_date) FROM orders
       WHERE store_id = ? AND paid = 1 AND order_date <= ?
       GROUP BY customer_id, item`,
    )
    .raw(true);
  for (const [customerId, item, date] of latest.iterate(storeId, today) as IterableIterator<[number, string, string]>) {
    let list = records.get(customerId);
    if (!list) records.set(customerId, (list = []));
    list.push({ date, item });
  }
  return customers.map((c) => ({ ...c, records: records.get(c.id) ?? [] }));
}

/** Who is due under each rule at one moment, and the reachable customers it was worked out for. */
export interface DueNow {
  due: Map<number, RuleDue>;
  candidates: DueCandidate[];
}

/** Who is due under each rule now, among the store's reachable customers. */
export function dueNow(db: Db, storeId: number, now: number): DueNow {
  const today = dateIn(now, storeTimeZone(db, storeId));
  const candidates = reachableCandidates(db, storeId, today);
  return { due: dueByRule(loadDueRules(db), candidates, today), candidates };
}

export interface NewDraft {
  id: number;
  engine: 'library';
  audience: number;
}

/**
 * A monthly draft. Its audience: core and active customers with something due or a warning
 * signal, and every dormant and churned customer, to win them back. `current` is `dueNow` of
 * the same store and moment, for callers that make several drafts in a row.
 */
export function insertMonthlyDraft(
  db: Db,
  storeId: number,
  staffId: number | null,
  now: number,
  targetTier?: Tier,
  current: DueNow = dueNow(db, storeId, now),
): NewDraft {
  const tz = storeTimeZone(db, storeId);
  const { due, candidates } = current;
  const signalled = new Set(
    (db.prepare(`SELECT customer_id FROM profiles WHERE store_id = ? AND signal_count > 0`).all(storeId) as { customer_id: number }[]).map(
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
  const rules = loadDueRules(db);
  for (const [seq, entry] of due) {
    const rule = rules.find((r) => r.seq === seq);
    const n = entry.customers.filter((c) => inAudience.has(c.id)).length;
    if (rule && n > 0) items.set(rule.item, (items.get(rule.item) ?? 0) + n);
  }
  const draft = draftMonthlyPlan({
    month: localParts(now, tz).month,
    storeName: storeSignature(db, storeId),
    tiers,
    due: [...items].map(([item, count]) => ({ item, count })).sort((a, b) => b.count - a.count),
    signals: audience.filter((c) => signalled.has(c.id)).length,
    targetTier,
  });
  // A second draft of the same month is told apart by its version.
  const same = db
    .prepare(`SELECT COUNT(*) AS n FROM campaigns WHERE store_id = ? AND status <> 'discarded' AND (title = ? OR title LIKE ?)`)
    .get(storeId, draft.title, `${draft.title} · 第 % 版`) as { n: number };
  const title = same.n > 0 ? `${draft.title} · 第 ${same.n + 1} 版` : draft.title;
  const id = db
    .prepare(
      `INSERT INTO campaigns (store_id, title, status, kind, plan, audience, created_by, created_at, updated_at)
       VALUES (?, ?, 'draft', 'monthly', ?, ?, ?, ?, ?)`,
    )
    .run(storeId, title, JSON.stringify(draft.plan), JSON.stringify([...inAudience]), staffId, now, now)
    .lastInsertRowid as number;
  return { id, engine: draft.engine, audience: inAudience.size };
}

/** A reminder draft for the customers due under the rule now; null when nobody is due. */
export function insertReminderDraft(
  db: Db,
  storeId: number,
  staffId: number | null,
  rule: RuleRow,
  now: number,
  current: DueNow = dueNow(db, storeId, now),
): NewDraft | null {
  const entry = current.due.get(rule.seq);
  const customers = entry?.customers ?? [];
  if (customers.length === 0) return null;
  const draft = draftReminderPlan(rule, entry?.byTier ?? {}, storeSignature(db, storeId));
  const id = db
    .prepare(
      `INSERT INTO campaigns (store_id, title, status, kind, rule_seq, plan, audience, created_by, created_at, updated_at)
       VALUES (?, ?, 'draft', 'reminder', ?, ?, ?, ?, ?, ?)`,
    )
    .run(storeId, draft.title, rule.seq, JSON.stringify(draft.plan), JSON.stringify(customers.map((c) => c.id)), staffId, now, now)
    .lastInsertRowid as number;
  return { id, engine: draft.engine, audience: customers.length };
}
