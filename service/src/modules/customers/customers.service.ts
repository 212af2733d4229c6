// The customer lists: the search, the value matrix, the class-change report with its high-risk
// customers, the customers of one matrix cell, and the audience of a custom campaign.
import type { CellCustomer, CellCustomerPage, ChurnReport, MatrixReport } from '../../../../contract/customer-page';
import type { Db } from '../../platform/db';
import { cachedForVersion, type Area } from '../../platform/db/versioned';
import { maskPhone, parseDue, parseSignals } from '../outbox';
import { GRADE_LABELS, isGrade, isTier, rankHighRisk, TIER_LABELS } from '../profiles';
import { customerFilterSql, likeText, type CustomerFilter } from '../../shared/customerFilter';
import {
  audienceCandidates as audienceRows,
  cellPage,
  classChangeCounts,
  highRiskTop,
  matrixCells,
  recentCustomers,
  searchCustomers,
  type AudienceCandidate,
  type CellRow,
} from './customers.repository';
import { seconds } from './rules/wire';

// The tables each cached list reads.
const SEARCHED: readonly Area[] = ['customers', 'vehicles'];
const CHURN_READS: readonly Area[] = ['customers', 'vehicles', 'profiles'];
const CELL_READS: readonly Area[] = ['customers', 'vehicles', 'profiles', 'touches'];

const CLASS_CHANGES = ['up', 'keep', 'down', 'new', 'lost'] as const;

/** The store's customers matching `q` (trimmed), or its recent ones when `q` is empty. */
export async function findCustomers(db: Db, storeId: number, q: string) {
  const term = q.trim();
  const rows =
    term === '' ? await recentCustomers(db, storeId) : await cachedForVersion(db, storeId, `search|${term}`, () => search(db, storeId, term), SEARCHED);
  return rows.map((r) => ({ id: String(r.id), name: r.name, phone: r.phone }));
}

function search(db: Db, storeId: number, q: string) {
  return searchCustomers(db, storeId, q, {
    name: likeText(q),
    // Phones are stored as bare digits; a number copied from elsewhere often has blanks or dashes.
    phone: likeText(q.replace(/[\s-]/g, '') || q),
    // Plates are stored as 京A·12345; staff type them with or without the dot and spaces.
    plate: likeText(q.replace(/[·・.\s-]/g, '') || q),
  });
}

/** Customers per tier and grade. */
export async function valueMatrix(db: Db, storeId: number): Promise<MatrixReport> {
  return { cells: await cachedForVersion(db, storeId, 'matrix', () => matrixCells(db, storeId), ['profiles']) };
}

/** Customers per value-class change, and the first `top` high-risk customers by priority and loss. */
export function churnReport(db: Db, storeId: number, top: number): Promise<ChurnReport> {
  return cachedForVersion(db, storeId, `churn|${top}`, () => buildChurnReport(db, storeId, top), CHURN_READS);
}

async function buildChurnReport(db: Db, storeId: number, top: number): Promise<ChurnReport> {
  const counts: Record<string, number> = Object.fromEntries(CLASS_CHANGES.map((k) => [k, 0]));
  for (const row of await classChangeCounts(db, storeId)) {
    if (row.class_change in counts) counts[row.class_change] = row.n;
  }
  // The top rows come in rank order from their index; ranking them again only labels them.
  const { rows, total } = await highRiskTop(db, storeId, top);
  const ranked = rankHighRisk(
    rows.map((r) => ({
      ...r,
      customerId: r.id,
      priorClass: r.prior_class,
      recentClass: r.recent_class,
      monetary12m: Number(r.monetary_12m),
      monetaryPrior12m: Number(r.monetary_prior_12m),
      recencyDays: r.recency_days,
      frequency12m: r.frequency_12m,
    })),
  );
  return {
    counts,
    high_risk: ranked.slice(0, top).map(({ facts, priority, loss, statusLabel }) => ({
      customer_id: String(facts.id),
      priority,
      name: facts.name,
      plate: facts.plate ?? '',
      phone_masked: maskPhone(facts.phone),
      prior_class: facts.prior_class,
      // No spending in the last 12 months is below every threshold: class C.
      recent_class: facts.recent_class || 'C',
      status_label: statusLabel,
      loss,
      signals: parseSignals(facts.signals_json),
    })),
    high_risk_total: total,
  };
}

/** The list filters as conditions, with what they read. */
function narrowing(filter: CustomerFilter, currentYear: number) {
  return {
    narrowed: customerFilterSql(filter, currentYear),
    readsProfile: filter.tags.length > 0,
    readsVehicles: filter.brand !== '' || filter.minAgeYears > 0,
  };
}

export interface CellSelection {
  tier: string;
  grade: string;
  /** 'due', 'signal' or '' */
  issue: string;
  /** Brand, vehicle age and behaviour tags; the same narrowing as the custom campaign. */
  filter: CustomerFilter;
  page: number;
  size: number;
}

function cellCustomer(r: CellRow): CellCustomer {
  const due = parseDue(r.due_json);
  const signals = parseSignals(r.signals_json);
  const row: CellCustomer = {
    customer_id: String(r.id),
    name: r.name,
    plate: r.plate ?? '',
    phone_masked: maskPhone(r.phone),
    tier_label: isTier(r.tier) ? TIER_LABELS[r.tier] : '未分层',
    grade_label: isGrade(r.grade) ? GRADE_LABELS[r.grade] : '未分级',
    monetary_total: r.monetary_total ?? 0,
    recency_days: r.recency_days ?? 9999,
    last_sent_at: seconds(r.last_at),
    behavior_tags: r.behavior_tags ?? '',
  };
  if (due.length > 0 || signals.length > 0) row.issues = { due, signals };
  return row;
}

/** One page of the customers of a matrix cell (or of all), best score first, with their number. */
export async function cellCustomers(db: Db, storeId: number, selection: CellSelection, now: number): Promise<CellCustomerPage> {
  const { tier, grade, issue, filter, page, size } = selection;
  const currentYear = new Date(now).getUTCFullYear();
  const key = `cell|${JSON.stringify([tier, grade, issue, filter, currentYear, page, size])}`;
  const { rows, total } = await cachedForVersion(db, storeId, key, () =>
    cellPage(db, storeId, { tier, grade, issue, ...narrowing(filter, currentYear) }, page, size),
  CELL_READS);
  return { rows: rows.map(cellCustomer), total };
}

export interface AudienceQuery {
  tier: string;
  grade: string;
  filter: CustomerFilter;
  currentYear: number;
  contactedSince: number;
}

/** The store's customers open to marketing that match the list filters, by id. */
export function audienceCandidates(db: Db, storeId: number, query: AudienceQuery): Promise<AudienceCandidate[]> {
  const { tier, grade, filter, currentYear, contactedSince } = query;
  return audienceRows(db, storeId, { tier, grade, narrowed: narrowing(filter, currentYear).narrowed, contactedSince });
}
