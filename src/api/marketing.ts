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
export type ClassChange = 'up' | 'keep' | 'down' | 'new' | 'lost';

export type { CampaignPlan, PlanSegment };

export interface Campaign {
  id: string;
  title: string;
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
  conversion_rate: number;
  variants: { A: VariantResult; B: VariantResult };
}

export interface DashboardReport {
  campaigns: CampaignResult[];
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

export function toCampaign(value: unknown): Campaign {
  const raw = obj(value);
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

function toVariantResult(value: unknown): VariantResult {
  const raw = obj(value);
  return { reached: count(raw.reached), converted: count(raw.converted) };
}

function toDashboardReport(value: unknown): DashboardReport {
  return {
    campaigns: list(obj(value).campaigns).map((c) => {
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
  };
}

function toReminderList(value: unknown): ReminderList {
  return {
    rules: list(obj(value).rules).map((v) => {
      const r = obj(v);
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
  const query = top ? `?top=${Math.trunc(top)}` : '';
  return toChurnReport(await requestJson<unknown>(`${M}/churn-risk${query}`, { timeoutMs: 60000 }));
}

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
