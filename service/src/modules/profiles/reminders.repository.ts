// Reads of who is due under the reminder rules, from the due services the profile recompute
// keeps (service_due), and the per-store counts of the rule list, counted once per day and
// store version: every profile write bumps the version, so a count never outlives a change.
import type { Db } from '../../platform/db/index';
import { DUE_LOOKBACK_DAYS } from './rules/due';
import { addDays, dayNumber } from '../../shared/time';

/** Marks the store's due services as changed; call in the transaction that changed them. */
export async function markDueChanged(db: Db, storeId: number): Promise<void> {
  await db.run(
    `INSERT INTO due_versions (store_id, version) VALUES (?, 1)
     ON CONFLICT (store_id) DO UPDATE SET version = due_versions.version + 1`,
    storeId,
  );
}

// Due on `today`: due date reached, last visit within the look-back, reachable customer.
const DUE_NOW = `FROM service_due d JOIN customers c ON c.id = d.customer_id
  WHERE d.store_id = ? AND d.due_date <= ? AND d.last_seen >= ? AND d.last_seen <= ? AND c.marketing_opt_out = 0`;

const dueParams = (storeId: number, today: string) => [storeId, today, addDays(today, -DUE_LOOKBACK_DAYS), today] as const;

export interface DueRow {
  seq: number;
  id: number;
  name: string;
  phone: string;
  tier: string;
  overdue_days: number;
}

/** Every reachable customer due under any rule on `today`, most overdue first, then by id. */
export async function dueRows(db: Db, storeId: number, today: string): Promise<DueRow[]> {
  const rows = await db.all<{ seq: number; id: number; name: string; phone: string; tier: string; due_date: string }>(
    `SELECT d.rule_seq AS seq, c.id, c.name, c.phone, COALESCE(p.tier, '') AS tier, d.due_date
     ${DUE_NOW.replace('WHERE', 'LEFT JOIN profiles p ON p.customer_id = c.id WHERE')}
     ORDER BY d.rule_seq, d.due_date, c.id`,
    ...dueParams(storeId, today),
  );
  const day = dayNumber(today);
  return rows.map((r) => ({ seq: r.seq, id: r.id, name: r.name, phone: r.phone, tier: r.tier, overdue_days: day - dayNumber(r.due_date) }));
}

export interface RuleCount {
  count: number;
  /** The most overdue few. */
  preview: { name: string; phone: string; overdue_days: number }[];
}

export const PREVIEW_SIZE = 3;

/** Due counts and previews per rule seq on `today`. */
export async function reminderCounts(db: Db, storeId: number, today: string): Promise<Map<number, RuleCount>> {
  const version = (await db.get<{ version: number }>('SELECT version FROM due_versions WHERE store_id = ?', storeId))?.version ?? 0;
  const cached = await db.get<{ day: string; version: number; summary: string }>(
    'SELECT day, version, summary FROM reminder_summaries WHERE store_id = ?',
    storeId,
  );
  if (cached && cached.day === today && Number(cached.version) === Number(version)) {
    return new Map(JSON.parse(cached.summary) as [number, RuleCount][]);
  }
  // Every due row off its index, less the opted-out customers' (few): no join per due row.
  const due = await db.all<{ seq: number; n: number }>(
    `SELECT d.rule_seq AS seq, COUNT(*) AS n FROM service_due d
     WHERE d.store_id = ? AND d.due_date <= ? AND d.last_seen >= ? AND d.last_seen <= ? GROUP BY d.rule_seq`,
    ...dueParams(storeId, today),
  );
  // From the opted-out customers to their due rows: on SQLite CROSS JOIN keeps that order, which
  // its planner otherwise turns round into a walk over every due row of the store.
  const optedOut = await db.all<{ seq: number; n: number }>(
    `SELECT d.rule_seq AS seq, COUNT(*) AS n FROM customers c ${db.engine === 'sqlite' ? 'CROSS JOIN' : 'JOIN'} service_due d ON d.customer_id = c.id
     WHERE c.store_id = ? AND c.marketing_opt_out > 0 AND d.store_id = ? AND d.due_date <= ? AND d.last_seen >= ? AND d.last_seen <= ?
     GROUP BY d.rule_seq`,
    storeId,
    ...dueParams(storeId, today),
  );
  const lessOptedOut = new Map(optedOut.map((o) => [Number(o.seq), Number(o.n)]));
  const counts = due
    .map((d) => ({ seq: Number(d.seq), n: Number(d.n) - (lessOptedOut.get(Number(d.seq)) ?? 0) }))
    .filter((d) => d.n > 0);
  // The most overdue few of each rule, walked in its index order.
  const previews: { seq: number; name: string; phone: string; due_date: string }[] = [];
  for (const { seq } of counts) {
    previews.push(
      ...(await db.all<{ seq: number; name: string; phone: string; due_date: string }>(
        `SELECT d.rule_seq AS seq, c.name, c.phone, d.due_date ${DUE_NOW} AND d.rule_seq = ? ORDER BY d.due_date, d.customer_id LIMIT ?`,
        ...dueParams(storeId, today),
        seq,
        PREVIEW_SIZE,
      )),
    );
  }
  const day = dayNumber(today);
  const out = new Map<number, RuleCount>();
  for (const c of counts) out.set(c.seq, { count: c.n, preview: [] });
  for (const p of previews) out.get(p.seq)?.preview.push({ name: p.name, phone: p.phone, overdue_days: day - dayNumber(p.due_date) });
  await db.run(
    `INSERT INTO reminder_summaries (store_id, day, version, summary) VALUES (?, ?, ?, ?)
     ON CONFLICT (store_id) DO UPDATE SET day = excluded.day, version = excluded.version, summary = excluded.summary`,
    storeId,
    today,
    version,
    JSON.stringify([...out]),
  );
  return out;
}
