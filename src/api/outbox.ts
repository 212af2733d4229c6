// The day's outbox and its task operations, with their records; offered through
// `marketing.ts` with the other marketing operations. Answers are normalised as described there.

import type { OutboxTask as WireTask } from '../../contract/outbox';
import { encodePathPiece, requestJson } from './client';
import { count, list, obj, optionalText, text, type Filled, type Opened } from './normalize';
import { OUTBOX_PATH, OUTBOX_TIMEOUT_MS } from './outboxTotal';

// Enumerations. Values outside these lists may arrive; the screens say how they show them.
export type SendStatus = 'sent' | 'in_app_only' | 'converted' | 'skipped';
export type SkipReason = 'frequency_cap' | 'opt_out' | 'in_app_unavailable';
export type SendChannel = 'in_app' | 'sms';

/** A known value of an enumeration or any other text the service sends. */
export type Open<T extends string> = T | (string & {});

export interface DueItem {
  seq: number;
  item: string;
  overdue_days: number;
}

/**
 * `due` and `signals` are always arrays after `toTaskIssues`, so callers can loop over them
 * without a check. `priority` is a missing key, not an empty text, when the service sent no
 * string.
 */
export interface TaskIssues {
  due: DueItem[];
  signals: string[];
  priority?: string;
}

export interface ScriptOption extends DueItem {
  script: string;
}

/**
 * A task of the day's list: the contract's record without the campaign id, which no screen
 * reads. `plate` and `trigger` are empty when the service gave none; screens then show
 * `phone_masked` and `campaign`.
 */
export type OutboxTask = Opened<Filled<Omit<WireTask, 'campaign_id'>, 'plate' | 'trigger'>>;

export interface OutboxCampaignGroup {
  campaign_id: string;
  title: string;
  review_count: number;
}

/**
 * `total`, `queued` and `review_count` are the service's own figures. They are not derived from
 * `rows`, so an answer with three rows and no `total` reads as 0 here.
 */
export interface OutboxList {
  rows: OutboxTask[];
  date: string;
  total: number;
  queued: number;
  quiet_hours: boolean;
  by_campaign: OutboxCampaignGroup[];
}

export interface DispatchInfo {
  deferred: boolean;
  sent: number;
}

/**
 * `status` and `note` are empty when the answer has no string there, while the optional members
 * are then left off altogether.
 */
export interface SendOutcome {
  status: Open<SendStatus>;
  skip_reason?: Open<SkipReason>;
  channel?: Open<SendChannel>;
  consent_evidence?: unknown;
  dispatch: DispatchInfo;
  note: string;
}

export interface SendAllDispatch extends DispatchInfo {
  /** Tasks waiting for the quiet hours to end. */
  queued: number;
  /** Rows the checks skipped. */
  skipped: number;
  /** Tasks that cannot go as they stand; they stay on the list. */
  failed: number;
  /** The reason most of them had, in words; empty when none was skipped. */
  main_skip_text: string;
}

export interface SendAllResult {
  dispatch: SendAllDispatch;
}

export interface OutboxClearResult {
  title: string;
  cleared: number;
  remaining_review: number;
}

/**
 * Only a literal `true` counts as deferred; 1 or "true" reads as false. An absent or malformed
 * value gives not deferred and 0 sent. Both the single send and the send-all build on this.
 */
export function toDispatchInfo(value: unknown): DispatchInfo {
  const raw = obj(value);
  return { deferred: raw.deferred === true, sent: count(raw.sent) };
}

export function toTaskIssues(value: unknown): TaskIssues {
  const raw = obj(value);
  const issues: TaskIssues = {
    due: list(raw.due).map(toDueItem),
    signals: list(raw.signals).filter((s): s is string => typeof s === 'string'),
  };
  // An empty string is still a string, so it is kept as the priority; any other type leaves the
  // key unset.
  const priority = optionalText(raw.priority);
  if (priority !== undefined) issues.priority = priority;
  return issues;
}

/**
 * Negative and fractional numbers pass unchanged, but numeric text does not: `overdue_days` of -3
 * stays -3, "12" becomes 0.
 */
function toDueItem(value: unknown): DueItem {
  const raw = obj(value);
  return { seq: count(raw.seq), item: text(raw.item), overdue_days: count(raw.overdue_days) };
}

/**
 * Reads the due members and the script from the same flat record. A malformed entry becomes a
 * blank option rather than being dropped, so the list keeps its length and order.
 */
function toScriptOption(value: unknown): ScriptOption {
  return { ...toDueItem(value), script: text(obj(value).script) };
}

/**
 * Never rejects a row: one that is not an object becomes a task with an empty `id` and empty
 * lists.
 */
export function toOutboxTask(value: unknown): OutboxTask {
  const raw = obj(value);
  const task: OutboxTask = {
    id: text(raw.id),
    customer_id: text(raw.customer_id),
    name: text(raw.name),
    plate: text(raw.plate),
    phone_masked: text(raw.phone_masked),
    channel: text(raw.channel),
    variant: text(raw.variant),
    behavior_tags: text(raw.behavior_tags),
    issues: toTaskIssues(raw.issues),
    trigger: text(raw.trigger),
    campaign: text(raw.campaign),
    script_options: list(raw.script_options).map(toScriptOption),
    script: text(raw.script),
  };
  // Tier and grade have no fallback, so they are added afterwards, and only when they are strings.
  const tier = optionalText(raw.tier);
  const grade = optionalText(raw.grade);
  if (tier !== undefined) task.tier = tier;
  if (grade !== undefined) task.grade = grade;
  return task;
}

export function toOutboxList(value: unknown): OutboxList {
  const raw = obj(value);
  return {
    rows: list(raw.rows).map(toOutboxTask),
    date: text(raw.date),
    total: count(raw.total),
    queued: count(raw.queued),
    quiet_hours: raw.quiet_hours === true,
    by_campaign: list(raw.by_campaign).map((g) => {
      const group = obj(g);
      return {
        campaign_id: text(group.campaign_id),
        title: text(group.title),
        review_count: count(group.review_count),
      };
    }),
  };
}

export function toSendOutcome(value: unknown): SendOutcome {
  const raw = obj(value);
  const outcome: SendOutcome = {
    status: text(raw.status),
    dispatch: toDispatchInfo(raw.dispatch),
    note: text(raw.note),
  };
  const skipReason = optionalText(raw.skip_reason);
  const channel = optionalText(raw.channel);
  if (skipReason !== undefined) outcome.skip_reason = skipReason;
  if (channel !== undefined) outcome.channel = channel;
  // Passed on unchecked and of any form, which is why it is typed `unknown`. Null counts as
  // absent, but false, 0 and empty text are kept.
  if (raw.consent_evidence !== undefined && raw.consent_evidence !== null) {
    outcome.consent_evidence = raw.consent_evidence;
  }
  return outcome;
}

const M = '/api/marketing';

export async function readOutbox(): Promise<OutboxList> {
  return toOutboxList(await requestJson<unknown>(OUTBOX_PATH, { timeoutMs: OUTBOX_TIMEOUT_MS }));
}

/**
 * The campaign id travels in the JSON body, so it needs no path encoding, unlike the task ids
 * below.
 */
export async function clearCampaignTasks(campaignId: string): Promise<OutboxClearResult> {
  const raw = obj(
    await requestJson<unknown>(`${M}/outbox/clear`, {
      method: 'POST',
      body: { campaign_id: campaignId },
      timeoutMs: 120000,
    }),
  );
  return { title: text(raw.title), cleared: count(raw.cleared), remaining_review: count(raw.remaining_review) };
}

/**
 * The script is sent as given, empty or untrimmed. The answer is ignored; a rejected request
 * reaches the caller.
 */
export async function saveTaskScript(id: string, script: string): Promise<void> {
  await requestJson<unknown>(`${M}/tasks/${encodePathPiece(id)}/script`, {
    method: 'POST',
    body: { script },
    timeoutMs: 15000,
  });
}

/**
 * A resolved promise does not mean the message went out: the status may be `skipped`, or the
 * dispatch deferred, so callers must read the outcome.
 */
export async function sendTask(id: string): Promise<SendOutcome> {
  return toSendOutcome(
    await requestJson<unknown>(`${M}/tasks/${encodePathPiece(id)}/send`, { method: 'POST', timeoutMs: 60000 }),
  );
}

export async function skipTask(id: string): Promise<void> {
  await requestJson<unknown>(`${M}/tasks/${encodePathPiece(id)}/skip`, { method: 'POST', timeoutMs: 15000 });
}

export async function sendAllTasks(): Promise<SendAllResult> {
  const raw = obj(await requestJson<unknown>(`${M}/outbox/send-all`, { method: 'POST', timeoutMs: 120000 }));
  // Missing members become zeros: a dispatch of `{ sent: 5, skipped: 2 }` comes back with those
  // two, `deferred` false, `queued` and `failed` 0 and an empty `main_skip_text`.
  const dispatch = obj(raw.dispatch);
  return {
    dispatch: {
      ...toDispatchInfo(dispatch),
      queued: count(dispatch.queued),
      skipped: count(dispatch.skipped),
      failed: count(dispatch.failed),
      main_skip_text: text(dispatch.main_skip_text),
    },
  };
}
