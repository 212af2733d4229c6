// Reads of the customer aggregate (customers, their vehicles and profiles) for the lists and the
// search. Pages are picked on narrow index-ordered rows first; the per-customer extras (first
// plate, last contact) are looked up for the page's rows only.
import type { Db, Param } from '../../platform/db';
import { customerFilterSql, likeText, type CustomerFilter } from '../../shared/customerFilter';
import { cachedForVersion } from '../../platform/db/versioned';

export interface CustomerBrief {
  id: number;
  name: string;
  phone: string;
}

export const SEARCH_LIMIT = 20;

/** The store's newest customers. */
export async function recentCustomers(db: Db, storeId: number): Promise<CustomerBrief[]> {
  return db.rows(
    db.qb
      .selectFrom('customers')
      .select(['id', 'name', 'phone'])
      .where('store_id', '=', storeId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SEARCH_LIMIT),
  );
}

/**
 * Customers whose name, phone or a plate holds `q`: exact names first, then by name. The name
 * order comes from the index, so a common fragment stops after the first matches.
 */
export function searchCustomers(db: Db, storeId: number, q: string): Promise<CustomerBrief[]> {
  return cachedForVersion(db, storeId, `search|${q}`, () => findCustomers(db, storeId, q));
}

async function findCustomers(db: Db, storeId: number, q: string): Promise<CustomerBrief[]> {
  // Plates are stored as 京A·12345; staff type them with or without the dot and spaces.
  const plateLike = likeText(q.replace(/[·・.\s-]/g, '') || q);
  // Phones are stored as bare digits; a number copied from elsewhere often has blanks or dashes.
  const phoneLike = likeText(q.replace(/[\s-]/g, '') || q);
  const exact = await db.all<CustomerBrief>(
    'SELECT id, name, phone FROM customers WHERE store_id = ? AND name = ? ORDER BY id LIMIT ?',
    storeId,
    q,
    SEARCH_LIMIT,
  );
  const matching = await db.all<CustomerBrief>(
    `SELECT c.id, c.name, c.phone FROM customers c
     WHERE c.store_id = ? AND (
       c.name LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\' OR EXISTS (
         SELECT 1 FROM vehicles v WHERE v.customer_id = c.id AND REPLACE(REPLACE(v.plate, '·', ''), ' ', '') LIKE ? ESCAPE '\\'))
     ORDER BY c.name, c.id
     LIMIT ?`,
    storeId,
    likeText(q),
    phoneLike,
    plateLike,
    SEARCH_LIMIT + exact.length,
  );
  const seen = new Set(exact.map((c) => c.id));
  return [...exact, ...matching.filter((c) => !seen.has(c.id))].slice(0, SEARCH_LIMIT);
}

export interface CellQuery {
  tier: string;
  grade: string;
  /** 'due', 'signal' or '' */
  issue: string;
  filter: CustomerFilter;
  currentYear: number;
}

export interface CellRow {
  id: number;
  name: string;
  phone: string;
  plate: string | null;
  tier: string | null;
  grade: string | null;
  monetary_total: number | null;
  recency_days: number | null;
  behavior_tags: string | null;
  due_json: string | null;
  signals_json: string | null;
  last_at: number | null;
}

const PAGE_DETAILS = `SELECT c.id, c.name, c.phone,
    (SELECT v.plate FROM vehicles v WHERE v.customer_id = c.id ORDER BY v.id LIMIT 1) AS plate,
    p.tier, p.grade, p.monetary_total, p.recency_days, p.behavior_tags, p.due_json, p.signals_json,
    (SELECT MAX(t.at) FROM touches t WHERE t.customer_id = c.id) AS last_at`;

/**
 * One page of a matrix cell (or of all customers), best score first, and the number of
 * customers in it. A tier or grade outside the tables matches nobody rather than everybody.
 */
export function cellPage(db: Db, storeId: number, query: CellQuery, page: number, size: number): Promise<{ rows: CellRow[]; total: number }> {
  return cachedForVersion(db, storeId, `cell|${JSON.stringify([query, page, size])}`, () => readCellPage(db, storeId, query, page, size));
}

async function readCellPage(db: Db, storeId: number, query: CellQuery, page: number, size: number): Promise<{ rows: CellRow[]; total: number }> {
  const narrowed = customerFilterSql(query.filter, query.currentYear);
  const where: string[] = [];
  const params: Param[] = [];
  if (query.tier !== '') {
    where.push('p.tier = ?');
    params.push(query.tier);
  }
  if (query.grade !== '') {
    where.push('p.grade = ?');
    params.push(query.grade);
  }
  if (query.issue === 'due') where.push('p.due_count > 0');
  else if (query.issue === 'signal') where.push('p.signal_count > 0');
  const onProfile = where.length > 0 || query.filter.tags.length > 0;
  where.push(narrowed.sql);
  params.push(...narrowed.params);
  const offset = (page - 1) * size;
  const needsVehicles = query.filter.brand !== '' || query.filter.minAgeYears > 0;

  if (onProfile) {
    // Any condition on the profile: only customers with one, walked in the cell's index order.
    const from = `FROM profiles p ${needsVehicles ? 'JOIN customers c ON c.id = p.customer_id' : ''}
      WHERE p.store_id = ? AND ${where.join(' AND ')}`;
    const counted = await db.get<{ total: number }>(`SELECT COUNT(*) AS total ${from}`, storeId, ...params);
    const rows = await db.all<CellRow>(
      `${PAGE_DETAILS}
       FROM (SELECT p.customer_id AS id, p.score, p.monetary_total ${from}
             ORDER BY p.score DESC, p.monetary_total DESC, p.customer_id LIMIT ? OFFSET ?) pick
       JOIN customers c ON c.id = pick.id JOIN profiles p ON p.customer_id = pick.id
       ORDER BY pick.score DESC, pick.monetary_total DESC, pick.id`,
      storeId,
      ...params,
      size,
      offset,
    );
    return { rows, total: Number(counted?.total ?? 0) };
  }

  // Every customer (narrowed by vehicle only), those without a profile yet last.
  const from = `FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id WHERE c.store_id = ? AND ${where.join(' AND ')}`;
  const counted = await db.get<{ total: number }>(`SELECT COUNT(*) AS total ${from}`, storeId, ...params);
  const rows = await db.all<CellRow>(
    `${PAGE_DETAILS}
     FROM (SELECT c.id, COALESCE(p.score, -1) AS score, COALESCE(p.monetary_total, 0) AS money ${from}
           ORDER BY COALESCE(p.score, -1) DESC, COALESCE(p.monetary_total, 0) DESC, c.id LIMIT ? OFFSET ?) pick
     JOIN customers c ON c.id = pick.id LEFT JOIN profiles p ON p.customer_id = pick.id
     ORDER BY pick.score DESC, pick.money DESC, pick.id`,
    storeId,
    ...params,
    size,
    offset,
  );
  return { rows, total: Number(counted?.total ?? 0) };
}

/** Customers per tier and grade. */
export async function matrixCells(db: Db, storeId: number): Promise<{ tier: string; grade: string; count: number }[]> {
  return db.all('SELECT tier, grade, COUNT(*) AS count FROM profiles WHERE store_id = ? GROUP BY tier, grade ORDER BY tier, grade', storeId);
}

/** Customers per value-class change. */
export async function classChangeCounts(db: Db, storeId: number): Promise<{ class_change: string; n: number }[]> {
  return db.all('SELECT class_change, COUNT(*) AS n FROM profiles WHERE store_id = ? GROUP BY class_change', storeId);
}

export interface RiskRow {
  id: number;
  name: string;
  phone: string;
  plate: string | null;
  prior_class: string;
  recent_class: string;
  monetary_12m: number;
  monetary_prior_12m: number;
  recency_days: number;
  frequency_12m: number;
  signals_json: string;
}

/** Customers who were class A or B and went down or were lost: the high-risk candidates. */
export async function highRiskCandidates(db: Db, storeId: number): Promise<RiskRow[]> {
  return db.all<RiskRow>(
    `SELECT c.id, c.name, c.phone, (SELECT v.plate FROM vehicles v WHERE v.customer_id = c.id ORDER BY v.id LIMIT 1) AS plate,
       p.prior_class, p.recent_class, p.monetary_12m, p.monetary_prior_12m, p.recency_days, p.frequency_12m, p.signals_json
     FROM profiles p JOIN customers c ON c.id = p.customer_id
     WHERE p.store_id = ? AND p.prior_class IN ('A', 'B') AND p.class_change IN ('down', 'lost')`,
    storeId,
  );
}

export interface AudienceCandidate {
  id: number;
  tier: string;
  /** Contacted since `contactedSince`. */
  recent: number;
  /** Has a task waiting or queued. */
  waiting: number;
}

export interface AudienceQuery {
  tier: string;
  grade: string;
  filter: CustomerFilter;
  currentYear: number;
  contactedSince: number;
}

/** The store's customers open to marketing that match the list filters, by id. */
export async function audienceCandidates(db: Db, storeId: number, query: AudienceQuery): Promise<AudienceCandidate[]> {
  const where: string[] = ['c.store_id = ?', 'c.marketing_opt_out = 0'];
  const params: Param[] = [storeId];
  if (query.tier) {
    where.push('p.tier = ?');
    params.push(query.tier);
  }
  if (query.grade) {
    where.push('p.grade = ?');
    params.push(query.grade);
  }
  const narrowed = customerFilterSql(query.filter, query.currentYear);
  where.push(narrowed.sql);
  params.push(...narrowed.params);
  return db.all<AudienceCandidate>(`SELECT c.id, p.tier,
           EXISTS (SELECT 1 FROM touches t WHERE t.customer_id = c.id AND t.at >= ?) AS recent,
           EXISTS (SELECT 1 FROM tasks k WHERE k.customer_id = c.id AND k.status IN ('waiting', 'queued')) AS waiting
         FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
         WHERE ${where.join(' AND ')}
         ORDER BY c.id`, query.contactedSince, ...params);
}
