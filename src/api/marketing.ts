// Marketing operations of the service, one small function each.
//
// Absent members: every operation normalises its answer before giving it back. A member the
// service may leave out and for which the client has a fallback (an empty list, an empty text,
// 0, "no") is filled in here, so the record types below mark it as always present and screens
// never write their own fallbacks. Members that may be absent without a fallback (a tier, a
// grade, a consent snapshot ...) stay optional. The `to*` normalisers are exported for the
// customer operations that return the same records (`SendOutcome`, `TaskIssues`).

import { encodePathPiece, requestJson } from './client';
import { count, list, obj, text } from './normalize';
import type { Open } from './outbox';
import type { CampaignPlan, PlanSegment } from '../../contract/shared';

export * from './outbox';

export type CampaignStatus = 'draft' | 'approved' | 'executing' | 'done';
/**
 * `ChurnReport.counts` is keyed by this union, so a new member here stops `toChurnReport` from
 * compiling until its literal reads that key too.
 */
export type ClassChange = 'up' | 'keep' | 'down' | 'new' | 'lost';

export type { CampaignPlan, PlanSegment };

export interface Campaign {
  id: string;
  title: string;
  /**
   * `Open` keeps the known statuses for editor completion yet admits any other text. A comparison
   * over the four known values therefore needs a branch for the rest, including the empty text
   * that `toCampaign` gives when the service sent no status.
   */
  status: Open<CampaignStatus>;
  plan: CampaignPlan;
}

export interface ExecuteResult {
  created: number;
  /** Customers left out because another campaign's message to them still waits; absent: none. */
  already_waiting?: { count: number; campaigns: { id: string; title: string }[] };
}

export interface MatrixCell {
  tier: string;
  grade: string;
  count: number;
}

export interface MatrixReport {
  cells: MatrixCell[];
}

export interface HighRiskCustomer {
  customer_id: string;
  priority: string;
  name: string;
  plate: string;
  phone_masked: string;
  prior_class: string;
  recent_class: string;
  status_label: string;
  loss: number;
  signals: string[];
}

export interface ChurnReport {
  /** Every `ClassChange` key is present; a key the service left out is 0. */
  counts: Record<ClassChange, number>;
  high_risk: HighRiskCustomer[];
  /**
   * Read from its own member of the answer, not from the length of `high_risk`, so the two numbers
   * can differ and neither should be used in place of the other.
   */
  high_risk_total: number;
}

export interface VariantResult {
  reached: number;
  converted: number;
}

export interface CampaignResult {
  id: string;
  campaign: string;
  reached: number;
  converted: number;
  converted_amount: number;
  skipped: number;
  /**
   * Taken over as the service sent it. It is not worked out here from `converted` and `reached`,
   * so a missing rate reads 0 even when both of those are above 0.
   */
  conversion_rate: number;
  variants: { A: VariantResult; B: VariantResult };
}

/** One side of the control-group comparison. */
export interface GroupResult {
  customers: number;
  converted: number;
  conversion_rate: number;
  revenue: number;
  revenue_per_customer: number;
}

/** Contacted customers against the held-out ones of the same audiences. */
export interface HoldoutEffect {
  /** The held-out share of every audience, a fraction; 0: no control groups are kept. */
  share: number;
  window_days: number;
  from: string;
  to: string;
  contacted: GroupResult;
  held_out: GroupResult;
  /** Percentage points, contacted minus held out, with the 95 % interval. */
  uplift_pp: number;
  uplift_low_pp: number;
  uplift_high_pp: number;
  revenue_uplift_per_customer: number;
  /** No: a group is smaller than `min_group`, and nothing is concluded. */
  enough_data: boolean;
  min_group: number;
}

export type Variant = 'A' | 'B';

/** The service's A/B verdict; any other text as a winner or leader reads as none. */
export interface AbVerdict {
  A: VariantResult;
  B: VariantResult;
  winner: Variant | null;
  confidence: number;
  leader: Variant | null;
  min_reached: number;
  needed_confidence: number;
}

export interface TrendWeek {
  /** The Monday. */
  week_start: string;
  contacted: number;
  converted: number;
  revenue: number;
}

export interface StaffPeriod {
  tasks_handled: number;
  sent: number;
  sent_by_channel: { in_app: number; sms: number; wechat: number };
  skipped: number;
  skipped_by_reason: {
    frequency_cap: number;
    opt_out: number;
    in_app_unavailable: number;
    staff_skip: number;
    campaign_cleared: number;
    superseded: number;
    other: number;
  };
  customers_reached: number;
  converted: number;
  converted_amount: number;
}

export interface StaffScore {
  staff_id: string;
  name: string;
  role: string;
  this_month: StaffPeriod;
  last_month: StaffPeriod;
}

export interface StaffScorecard {
  this_month: string;
  last_month: string;
  staff: StaffScore[];
}

/**
 * The month's figures. `reach_includes_wechat`, absent: no; `trend`, absent: no weeks. The
 * control group, the verdict and the scorecard stay absent when the service sends none.
 */
export interface DashboardReport {
  campaigns: CampaignResult[];
  reach_includes_wechat: boolean;
  holdout?: HoldoutEffect;
  ab?: AbVerdict;
  trend: TrendWeek[];
  staff_scorecard?: StaffScorecard;
}

export interface ReminderPreview {
  name: string;
  phone_masked: string;
  overdue_days: number;
}

export interface ReminderRule {
  seq: number;
  system: string;
  item: string;
  cycle_text: string;
  due_count: number;
  /**
   * Passed on without a type check, hence `unknown`: a reader has to narrow it before use, and
   * `null` is a possible value.
   */
  interval_months_est?: unknown;
  has_script: boolean;
  purpose: string;
  duration: string;
  script: string;
  preview: ReminderPreview[];
}

export interface ReminderList {
  rules: ReminderRule[];
}

export interface ChannelStatus {
  in_app: { adoption_rate: number; registered: number; total: number };
  sms: { ready: boolean; reason: string };
  wechat: { note: string };
  /** Epoch seconds; 0 means never synced. */
  last_sync_at: number;
  /** Whether a language model serves the AI features; absent when the service does not say. */
  llm_connected?: boolean;
}

export interface SyncResult {
  synced_orders: number;
  profiles: { customers: number };
}

// ---- normalisers -------------------------------------------------------------------------

function toPlanSegment(value: unknown): PlanSegment {
  const raw = obj(value);
  return {
    tier: text(raw.tier),
    offer: text(raw.offer),
    script_a: text(raw.script_a),
    script_b: text(raw.script_b),
  };
}

/**
 * Accepts any value without throwing. An answer of `null` gives a campaign whose texts are empty
 * and whose `segments` is an empty list, so a caller that needs a real campaign has to look at
 * `id`, not at whether the call resolved.
 */
export function toCampaign(value: unknown): Campaign {
  const raw = obj(value);
  // The nested record goes through `obj` first because a missing `plan` would otherwise make
  // `plan.theme` throw. As an empty record it just yields the fallbacks.
  const plan = obj(raw.plan);
  return {
    id: text(raw.id),
    title: text(raw.title),
    status: text(raw.status),
    plan: {
      theme: text(plan.theme),
      kpi: text(plan.kpi),
      segments: list(plan.segments).map(toPlanSegment),
    },
  };
}

/**
 * The five counters are read by name rather than copied, so a class the service adds later is
 * dropped, and `{ up: 4 }` becomes up 4 with the other four at 0.
 */
function toChurnReport(value: unknown): ChurnReport {
  const raw = obj(value);
  const counts = obj(raw.counts);
  return {
    counts: {
      up: count(counts.up),
      keep: count(counts.keep),
      down: count(counts.down),
      new: count(counts.new),
      lost: count(counts.lost),
    },
    high_risk: list(raw.high_risk).map((h) => {
      // An entry that is no object becomes a row of fallbacks instead of being left out, so the
      // row count stays that of the answer: `[null, { loss: 5 }]` gives two rows with losses 0 and
      // 5. Inside `signals` the opposite holds: entries that are not text are removed, so `['a',
      // 3]` becomes `['a']`.
      const r = obj(h);
      return {
        customer_id: text(r.customer_id),
        priority: text(r.priority),
        name: text(r.name),
        plate: text(r.plate),
        phone_masked: text(r.phone_masked),
        prior_class: text(r.prior_class),
        recent_class: text(r.recent_class),
        status_label: text(r.status_label),
        loss: count(r.loss),
        signals: list(r.signals).filter((s): s is string => typeof s === 'string'),
      };
    }),
    high_risk_total: count(raw.high_risk_total),
  };
}

/**
 * Called for A and B whether or not the service sent them. A campaign that ran with A alone still
 * gets B as 0 reached and 0 converted, and screens can read both without a check.
 */
function toVariantResult(value: unknown): VariantResult {
  const raw = obj(value);
  return { reached: count(raw.reached), converted: count(raw.converted) };
}

function toGroupResult(value: unknown): GroupResult {
  const raw = obj(value);
  return {
    customers: count(raw.customers),
    converted: count(raw.converted),
    conversion_rate: count(raw.conversion_rate),
    revenue: count(raw.revenue),
    revenue_per_customer: count(raw.revenue_per_customer),
  };
}

function toHoldoutEffect(value: unknown): HoldoutEffect {
  const raw = obj(value);
  return {
    share: count(raw.share),
    window_days: count(raw.window_days),
    from: text(raw.from),
    to: text(raw.to),
    contacted: toGroupResult(raw.contacted),
    held_out: toGroupResult(raw.held_out),
    uplift_pp: count(raw.uplift_pp),
    uplift_low_pp: count(raw.uplift_low_pp),
    uplift_high_pp: count(raw.uplift_high_pp),
    revenue_uplift_per_customer: count(raw.revenue_uplift_per_customer),
    enough_data: raw.enough_data === true,
    min_group: count(raw.min_group),
  };
}

function toVariant(value: unknown): Variant | null {
  return value === 'A' || value === 'B' ? value : null;
}

function toAbVerdict(value: unknown): AbVerdict {
  const raw = obj(value);
  return {
    A: toVariantResult(raw.A),
    B: toVariantResult(raw.B),
    winner: toVariant(raw.winner),
    confidence: count(raw.confidence),
    leader: toVariant(raw.leader),
    min_reached: count(raw.min_reached),
    needed_confidence: count(raw.needed_confidence),
  };
}

function toStaffPeriod(value: unknown): StaffPeriod {
  const raw = obj(value);
  const channels = obj(raw.sent_by_channel);
  const reasons = obj(raw.skipped_by_reason);
  return {
    tasks_handled: count(raw.tasks_handled),
    sent: count(raw.sent),
    sent_by_channel: { in_app: count(channels.in_app), sms: count(channels.sms), wechat: count(channels.wechat) },
    skipped: count(raw.skipped),
    skipped_by_reason: {
      frequency_cap: count(reasons.frequency_cap),
      opt_out: count(reasons.opt_out),
      in_app_unavailable: count(reasons.in_app_unavailable),
      staff_skip: count(reasons.staff_skip),
      campaign_cleared: count(reasons.campaign_cleared),
      superseded: count(reasons.superseded),
      other: count(reasons.other),
    },
    customers_reached: count(raw.customers_reached),
    converted: count(raw.converted),
    converted_amount: count(raw.converted_amount),
  };
}

function toStaffScorecard(value: unknown): StaffScorecard {
  const raw = obj(value);
  return {
    this_month: text(raw.this_month),
    last_month: text(raw.last_month),
    staff: list(raw.staff).map((s) => {
      const r = obj(s);
      return {
        staff_id: text(r.staff_id),
        name: text(r.name),
        role: text(r.role),
        this_month: toStaffPeriod(r.this_month),
        last_month: toStaffPeriod(r.last_month),
      };
    }),
  };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function toDashboardReport(value: unknown): DashboardReport {
  const raw = obj(value);
  const report: DashboardReport = {
    campaigns: list(raw.campaigns).map((c) => {
      const r = obj(c);
      const variants = obj(r.variants);
      return {
        id: text(r.id),
        campaign: text(r.campaign),
        reached: count(r.reached),
        converted: count(r.converted),
        converted_amount: count(r.converted_amount),
        skipped: count(r.skipped),
        conversion_rate: count(r.conversion_rate),
        variants: { A: toVariantResult(variants.A), B: toVariantResult(variants.B) },
      };
    }),
    reach_includes_wechat: raw.reach_includes_wechat === true,
    trend: list(raw.trend).map((w) => {
      const r = obj(w);
      return { week_start: text(r.week_start), contacted: count(r.contacted), converted: count(r.converted), revenue: count(r.revenue) };
    }),
  };
  if (present(raw.holdout)) report.holdout = toHoldoutEffect(raw.holdout);
  if (present(raw.ab)) report.ab = toAbVerdict(raw.ab);
  if (present(raw.staff_scorecard)) report.staff_scorecard = toStaffScorecard(raw.staff_scorecard);
  return report;
}

function toReminderList(value: unknown): ReminderList {
  return {
    rules: list(obj(value).rules).map((v) => {
      const r = obj(v);
      // Built as a typed constant rather than returned directly, so the optional member can be
      // added afterwards. `has_script` is compared with `true` itself: 1 or the text "true" reads
      // as no script.
      const rule: ReminderRule = {
        seq: count(r.seq),
        system: text(r.system),
        item: text(r.item),
        cycle_text: text(r.cycle_text),
        due_count: count(r.due_count),
        has_script: r.has_script === true,
        purpose: text(r.purpose),
        duration: text(r.duration),
        script: text(r.script),
        preview: list(r.preview).map((p) => {
          const pr = obj(p);
          return { name: text(pr.name), phone_masked: text(pr.phone_masked), overdue_days: count(pr.overdue_days) };
        }),
      };
      // Leaves the key off the rule when the service sent nothing. Only `undefined` counts as
      // nothing here; `null` is kept, unlike `consent_evidence` in `toSendOutcome`.
      if (r.interval_months_est !== undefined) rule.interval_months_est = r.interval_months_est;
      return rule;
    }),
  };
}

function toChannelStatus(value: unknown): ChannelStatus {
  const raw = obj(value);
  const inApp = obj(raw.in_app);
  const sms = obj(raw.sms);
  const status: ChannelStatus = {
    in_app: {
      adoption_rate: count(inApp.adoption_rate),
      registered: count(inApp.registered),
      total: count(inApp.total),
    },
    sms: { ready: sms.ready === true, reason: text(sms.reason) },
    wechat: { note: text(obj(raw.wechat).note) },
    last_sync_at: count(raw.last_sync_at),
  };
  if (typeof raw.llm_connected === 'boolean') status.llm_connected = raw.llm_connected;
  return status;
}

function toSyncResult(value: unknown): SyncResult {
  const raw = obj(value);
  return { synced_orders: count(raw.synced_orders), profiles: { customers: count(obj(raw.profiles).customers) } };
}

// ---- operations --------------------------------------------------------------------------

const M = '/api/marketing';

export async function readMatrix(): Promise<MatrixReport> {
  const raw = obj(await requestJson<unknown>(`${M}/matrix`, { timeoutMs: 30000 }));
  return {
    cells: list(raw.cells).map((c) => {
      const cell = obj(c);
      return { tier: text(cell.tier), grade: text(cell.grade), count: count(cell.count) };
    }),
  };
}

/** `top` 0 or absent asks for the service's default length, without a query. */
export async function readChurnRisk(top?: number): Promise<ChurnReport> {
  // The truth test treats 0, an absent argument and NaN alike, so none of them reaches the URL. A
  // fraction is cut, not rounded: 20.9 asks for `?top=20`.
  const query = top ? `?top=${Math.trunc(top)}` : '';
  return toChurnReport(await requestJson<unknown>(`${M}/churn-risk${query}`, { timeoutMs: 60000 }));
}

/**
 * The body carries `target_tier` even when the caller leaves the argument out. The wait of 90
 * seconds is the longest in this module, against 15 for the simple campaign changes.
 */
export async function generateCampaign(targetTier = ''): Promise<Campaign> {
  return toCampaign(
    await requestJson<unknown>(`${M}/campaigns/generate`, {
      method: 'POST',
      body: { target_tier: targetTier },
      timeoutMs: 90000,
    }),
  );
}

export async function listCampaigns(): Promise<Campaign[]> {
  // The answer itself must be the array here, not a record holding one; any other form gives an
  // empty list. `map` also hands over the index, so a second parameter on `toCampaign` would be
  // filled with it unnoticed.
  return list(await requestJson<unknown>(`${M}/campaigns`, { timeoutMs: 15000 })).map(toCampaign);
}

export async function discardCampaign(id: string): Promise<Campaign> {
  return toCampaign(
    await requestJson<unknown>(`${M}/campaigns/${encodePathPiece(id)}/discard`, { method: 'POST', timeoutMs: 15000 }),
  );
}

export async function approveCampaign(id: string): Promise<Campaign> {
  return toCampaign(
    await requestJson<unknown>(`${M}/campaigns/${encodePathPiece(id)}/approve`, { method: 'POST', timeoutMs: 15000 }),
  );
}

export async function executeCampaign(id: string): Promise<ExecuteResult> {
  const raw = obj(
    await requestJson<unknown>(`${M}/campaigns/${encodePathPiece(id)}/execute`, { method: 'POST', timeoutMs: 60000 }),
  );
  const result: ExecuteResult = { created: count(raw.created) };
  const waiting = obj(raw.already_waiting);
  if (count(waiting.count) > 0) {
    const campaigns = list(waiting.campaigns).map((c) => ({ id: text(obj(c).id), title: text(obj(c).title) }));
    result.already_waiting = { count: count(waiting.count), campaigns };
  }
  return result;
}

/** Sends the given segments as they stand (not trimmed), each with its four members in order. */
export async function saveCampaignPlan(id: string, segments: readonly PlanSegment[]): Promise<Campaign> {
  // Copies the four members by name because a caller's objects may carry more than the type shows,
  // such as a row key for the screen, and those extras would otherwise be serialised into the
  // request. The caller's array is left unchanged.
  const body = {
    segments: segments.map((s) => ({ tier: s.tier, offer: s.offer, script_a: s.script_a, script_b: s.script_b })),
  };
  return toCampaign(
    await requestJson<unknown>(`${M}/campaigns/${encodePathPiece(id)}/plan`, { method: 'PUT', body, timeoutMs: 15000 }),
  );
}

export async function readDashboard(): Promise<DashboardReport> {
  return toDashboardReport(await requestJson<unknown>(`${M}/dashboard`, { timeoutMs: 30000 }));
}

export async function listReminderRules(): Promise<ReminderList> {
  return toReminderList(await requestJson<unknown>(`${M}/reminders`, { timeoutMs: 60000 }));
}

/** The rule number goes into the path as plain decimal digits. */
export async function createReminderCampaign(seq: number): Promise<Campaign> {
  // Being a number, `seq` is only cut to a whole one (7.9 becomes 7) and needs no
  // `encodePathPiece`, which the text ids of the other operations go through.
  return toCampaign(
    await requestJson<unknown>(`${M}/reminders/${Math.trunc(seq)}/campaign`, { method: 'POST', timeoutMs: 60000 }),
  );
}

export async function readChannels(): Promise<ChannelStatus> {
  return toChannelStatus(await requestJson<unknown>(`${M}/channels`, { timeoutMs: 30000 }));
}

export async function syncStoreSystem(): Promise<SyncResult> {
  return toSyncResult(await requestJson<unknown>(`${M}/sync`, { method: 'POST', timeoutMs: 30000 }));
}

// The workbook export is a download; it lives with the account operations and is offered here too.

export interface ScriptCheck {
  ok: boolean;
  /** When not ok: what fails, in the words a save or a send would be refused with. */
  detail: string;
}

/**
 * The red-line verdict on a text being written; with a customer, on the message as it would go
 * out to them. Nothing is saved or sent.
 */
export async function checkScript(script: string, customerId?: string): Promise<ScriptCheck> {
  const body = customerId === undefined ? { script } : { script, customer_id: customerId };
  const r = obj(await requestJson<unknown>(`${M}/scripts/check`, { method: 'POST', body, timeoutMs: 15000 }));
  return { ok: r.ok === true, detail: text(r.detail) };
}
