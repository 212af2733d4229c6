// Reads of the customer aggregate (customers, their vehicles and profiles) for the lists and the
// search. Pages are picked on narrow index-ordered rows first; the per-customer extras (first
// plate, last contact) are looked up for the page's rows only.
import type { MatrixReport } from '../../../../contract/customer-page';
import type { Db, Param } from '../../platform/db';

/** SQL conditions on a customer aliased `c` and its profile aliased `p`, with their parameters. */
export interface Condition {
  sql: string;
  params: readonly Param[];
}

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

/** LIKE patterns (ESCAPE '\\') of one search. */
export interface SearchPatterns {
  name: string;
  phone: string;
  /** Matched against plates without their middle dot and blanks. */
  plate: string;
}

/** The shortest fragment a trigram index can serve. */
const TRIGRAM = 3;

/** A double-quoted FTS5 string: only its own quotes need doubling. */
const ftsPhrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** The raw texts behind the patterns (the LIKE escapes taken out). */
const bare = (pattern: string) => pattern.slice(1, -1).replace(/\\(.)/g, '$1');

/**
 * A fragment of one or two characters that no phone (bare digits) and no plate of the store can
 * hold: only names can match it, and their pieces are indexed.
 */
async function onlyNamesHold(db: Db, storeId: number, texts: { name: string; phone: string; plate: string }): Promise<boolean> {
  const length = [...texts.name].length;
  if (length < 1 || length >= TRIGRAM || /^\d+$/.test(texts.phone)) return false;
  const foreign = [...new Set([...texts.plate].filter((ch) => ch.codePointAt(0)! > 127))];
  if (foreign.length === 0) return false;
  const held = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM plate_chars WHERE store_id = ? AND ch IN (${foreign.map(() => '?').join(', ')})`,
    storeId,
    ...foreign,
  );
  return Number(held?.n ?? 0) < foreign.length;
}

/**
 * Customers named exactly `q`, then those whose name, phone or a plate matches its patterns, by
 * name. Fragments of three characters or more are found through the trigram index; shorter ones
 * through the pieces of names when only names can hold them, else by walking the name order,
 * which stops after the first matches of a common fragment.
 */
export async function searchCustomers(db: Db, storeId: number, q: string, like: SearchPatterns): Promise<CustomerBrief[]> {
  const exact = await db.all<CustomerBrief>(
    "SELECT id, name, phone FROM customers WHERE store_id = ? AND name = ? ORDER BY id LIMIT ?",
    storeId,
    q,
    SEARCH_LIMIT,
  );
  const limit = SEARCH_LIMIT + exact.length;
  const texts = { name: bare(like.name), phone: bare(like.phone), plate: bare(like.plate) };
  const indexed = [...texts.name].length >= TRIGRAM && [...texts.phone].length >= TRIGRAM && [...texts.plate].length >= TRIGRAM;
  let matching: CustomerBrief[];
  if (indexed && db.engine === 'sqlite') {
    matching = await db.all<CustomerBrief>(
      `SELECT c.id, c.name, c.phone FROM customers c
       WHERE c.store_id = ? AND c.id IN (
         SELECT rowid FROM customer_search WHERE customer_search MATCH ?
         UNION SELECT rowid FROM customer_search WHERE customer_search MATCH ?
         UNION SELECT customer_id FROM plate_search WHERE plate_search MATCH ?)
       ORDER BY c.name, c.id
       LIMIT ?`,
      storeId,
      `name : ${ftsPhrase(texts.name)}`,
      `phone : ${ftsPhrase(texts.phone)}`,
      `plate : ${ftsPhrase(texts.plate)}`,
      limit,
    );
  } else if (indexed) {
    matching = await db.all<CustomerBrief>(
      `SELECT c.id, c.name, c.phone FROM customers c
       WHERE c.store_id = ? AND c.id IN (
         SELECT id FROM customers WHERE name LIKE ? ESCAPE '\\'
         UNION SELECT id FROM customers WHERE phone LIKE ? ESCAPE '\\'
         UNION SELECT customer_id FROM vehicles WHERE REPLACE(REPLACE(plate, '·', ''), ' ', '') LIKE ? ESCAPE '\\')
       ORDER BY c.name, c.id
       LIMIT ?`,
      storeId,
      like.name,
      like.phone,
      like.plate,
      limit,
    );
  } else if (await onlyNamesHold(db, storeId, texts)) {
    matching = await db.all<CustomerBrief>(
      `SELECT c.id, c.name, c.phone
       FROM (SELECT customer_id, name FROM name_grams WHERE store_id = ? AND gram = lower(?) ORDER BY name, customer_id LIMIT ?) g
       JOIN customers c ON c.id = g.customer_id
       ORDER BY g.name, g.customer_id`,
      storeId,
      texts.name,
      limit,
    );
  } else {
    // Digits and letters are in most phones or plates: the name order meets matches soon.
    matching = await db.all<CustomerBrief>(
      `SELECT c.id, c.name, c.phone FROM customers c
       WHERE c.store_id = ? AND (
         c.name LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\' OR EXISTS (
           SELECT 1 FROM vehicles v WHERE v.customer_id = c.id AND REPLACE(REPLACE(v.plate, '·', ''), ' ', '') LIKE ? ESCAPE '\\'))
       ORDER BY c.name, c.id
       LIMIT ?`,
      storeId,
      like.name,
      like.phone,
      like.plate,
      limit,
    );
  }
  const seen = new Set(exact.map((c) => c.id));
  return [...exact, ...matching.filter((c) => !seen.has(c.id))].slice(0, SEARCH_LIMIT);
}

export interface CellQuery {
  tier: string;
  grade: string;
  /** 'due', 'signal' or '' */
  issue: string;
  /** The list filters (brand, vehicle age, behaviour tags). */
  narrowed: Condition;
  /** The filters read the profile. */
  readsProfile: boolean;
  /** The filters read the customer's vehicles. */
  readsVehicles: boolean;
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
export async function cellPage(db: Db, storeId: number, query: CellQuery, page: number, size: number): Promise<{ rows: CellRow[]; total: number }> {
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
  const onProfile = where.length > 0 || query.readsProfile;
  where.push(query.narrowed.sql);
  params.push(...query.narrowed.params);
  const offset = (page - 1) * size;

  if (onProfile) {
    // Any condition on the profile: only customers with one, walked in the cell's index order.
    const from = `FROM profiles p ${query.readsVehicles ? 'JOIN customers c ON c.id = p.customer_id' : ''}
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

  // Every customer (narrowed by vehicle only): those with a profile in the score order of their
  // index, then those without one yet, by id.
  const narrowed = where.join(' AND ');
  const counted = await db.get<{ total: number }>(`SELECT COUNT(*) AS total FROM customers c WHERE c.store_id = ? AND ${narrowed}`, storeId, ...params);
  const total = Number(counted?.total ?? 0);
  const rows = await db.all<CellRow>(
    `${PAGE_DETAILS}
     FROM (SELECT p.customer_id AS id, p.score, p.monetary_total FROM profiles p JOIN customers c ON c.id = p.customer_id
           WHERE p.store_id = ? AND ${narrowed}
           ORDER BY p.score DESC, p.monetary_total DESC, p.customer_id LIMIT ? OFFSET ?) pick
     JOIN customers c ON c.id = pick.id JOIN profiles p ON p.customer_id = pick.id
     ORDER BY pick.score DESC, pick.monetary_total DESC, pick.id`,
    storeId,
    ...params,
    size,
    offset,
  );
  if (rows.length === size) return { rows, total };
  const profiled = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM profiles p JOIN customers c ON c.id = p.customer_id WHERE p.store_id = ? AND ${narrowed}`,
    storeId,
    ...params,
  );
  const rest = await db.all<CellRow>(
    `${PAGE_DETAILS}
     FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
     WHERE c.store_id = ? AND p.customer_id IS NULL AND ${narrowed}
     ORDER BY c.id LIMIT ? OFFSET ?`,
    storeId,
    ...params,
    size - rows.length,
    Math.max(0, offset - Number(profiled?.n ?? 0)),
  );
  return { rows: [...rows, ...rest], total };
}

/** Customers per tier and grade. */
export async function matrixCells(db: Db, storeId: number): Promise<MatrixReport['cells']> {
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

// The win-back rank and loss of a high-risk profile, as the index of migration 70 has them.
const RISK_RANK = "CASE WHEN p.prior_class = 'A' AND (p.class_change = 'lost' OR p.recent_class = 'C') THEN 0 WHEN p.prior_class = 'A' OR p.class_change = 'lost' THEN 1 ELSE 2 END";
const RISK_WHERE = "p.prior_class IN ('A', 'B') AND p.class_change IN ('down', 'lost')";
const riskLoss = (db: Db) =>
  db.engine === 'sqlite' ? 'MAX(0, ROUND(p.monetary_prior_12m - p.monetary_12m, 2))' : 'GREATEST(0, ROUND(p.monetary_prior_12m - p.monetary_12m, 2))';

/**
 * The store's first `top` high-risk customers (A or B who went down or were lost) by win-back
 * rank, loss and id, read off their index; and how many there are.
 */
export async function highRiskTop(db: Db, storeId: number, top: number): Promise<{ rows: RiskRow[]; total: number }> {
  const counted = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM profiles p WHERE p.store_id = ? AND ${RISK_WHERE}`, storeId);
  const rows = await db.all<RiskRow>(
    `SELECT c.id, c.name, c.phone, (SELECT v.plate FROM vehicles v WHERE v.customer_id = c.id ORDER BY v.id LIMIT 1) AS plate,
       pick.prior_class, pick.recent_class, pick.monetary_12m, pick.monetary_prior_12m, pick.recency_days, pick.frequency_12m, pick.signals_json
     FROM (SELECT p.customer_id, p.prior_class, p.recent_class, p.monetary_12m, p.monetary_prior_12m, p.recency_days, p.frequency_12m,
             p.signals_json, ${RISK_RANK} AS risk_rank, ${riskLoss(db)} AS loss
           FROM profiles p WHERE p.store_id = ? AND ${RISK_WHERE}
           ORDER BY ${RISK_RANK}, ${riskLoss(db)} DESC, p.customer_id LIMIT ?) pick
     JOIN customers c ON c.id = pick.customer_id
     ORDER BY pick.risk_rank, pick.loss DESC, pick.customer_id`,
    storeId,
    top,
  );
  return { rows, total: Number(counted?.n ?? 0) };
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
  /** The list filters (brand, vehicle age, behaviour tags). */
  narrowed: Condition;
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
  where.push(query.narrowed.sql);
  params.push(...query.narrowed.params);
  return db.all<AudienceCandidate>(`SELECT c.id, p.tier,
           EXISTS (SELECT 1 FROM touches t WHERE t.customer_id = c.id AND t.at >= ?) AS recent,
           EXISTS (SELECT 1 FROM tasks k WHERE k.customer_id = c.id AND k.status IN ('waiting', 'queued')) AS waiting
         FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
         WHERE ${where.join(' AND ')}
         ORDER BY c.id`, query.contactedSince, ...params);
}
