// The day's outbox and the task operations.
import { Type, type Static } from 'typebox';
import { CalendarDate, Count, DueItem, Id, IdParams, LifecycleTier, ScriptVariant, SendChannel, SendOutcome, TaskIssues, TextEnum, ValueGrade, WechatSentOutcome, type RouteTable } from './shared';

export const ScriptOption = Type.Object({ ...DueItem.properties, script: Type.String() });

export const OutboxTask = Type.Object({
  id: Id(),
  customer_id: Id(),
  name: Type.String(),
  plate: Type.Optional(Type.String()),
  phone_masked: Type.String(),
  tier: Type.Optional(LifecycleTier()),
  grade: Type.Optional(ValueGrade()),
  channel: SendChannel(),
  variant: ScriptVariant(),
  behavior_tags: Type.String(),
  issues: TaskIssues,
  /** Why this customer is contacted; empty: the campaign's title says it. */
  trigger: Type.Optional(Type.String()),
  campaign: Type.String(),
  campaign_id: Id(),
  /** Other scripts, one per maintenance item due for the customer. */
  script_options: Type.Array(ScriptOption),
  script: Type.String(),
  /** No: the customer has no owners' app, so the card offers "已在微信发出" beside the send. */
  reachable_in_app: Type.Optional(Type.Boolean()),
});
export type OutboxTask = Static<typeof OutboxTask>;

export const OutboxCampaignGroup = Type.Object({ campaign_id: Id(), title: Type.String(), review_count: Count() });

export const OutboxList = Type.Object({
  /** In the order to show: due maintenance items first, then warning signals. */
  rows: Type.Array(OutboxTask),
  date: CalendarDate(),
  /** Every task waiting today; `rows` may hold fewer. */
  total: Count(),
  queued: Count(),
  quiet_hours: Type.Boolean(),
  by_campaign: Type.Optional(Type.Array(OutboxCampaignGroup)),
});
export type OutboxList = Static<typeof OutboxList>;

export const ScriptSave = Type.Object({ script: Type.String({ detail: '话术内容格式不正确' }) });
export const SavedScript = Type.Object({ id: Id(), script: Type.String() });
export const SkippedTask = Type.Object({ id: Id(), status: Type.String() });

export const SendAllResult = Type.Object({
  dispatch: Type.Optional(
    Type.Object({
      /** Yes: what could not go now waits for the quiet hours to end. */
      deferred: Type.Optional(Type.Boolean()),
      sent: Type.Optional(Count()),
      queued: Count(),
      skipped: Count(),
      /** Tasks that cannot go as they stand (an emptied script, a red-line word); they stay on the list. */
      failed: Count(),
      /** The skipped ones by reason; they add up to `skipped`. */
      skip_reasons: Type.Optional(
        Type.Object({ frequency_cap: Count(), opt_out: Count(), in_app_unavailable: Count() }),
      ),
      /** The reason most of the skipped had; absent when none was skipped. */
      main_skip_reason: Type.Optional(TextEnum(['frequency_cap', 'opt_out', 'in_app_unavailable'])),
      /** That reason in words, e.g. "30 天触达频控已达上限". */
      main_skip_text: Type.Optional(Type.String()),
    }),
  ),
});
export type SendAllResult = Static<typeof SendAllResult>;

/** The text staff sent in WeChat; absent: the task's script as it stands. */
export const TaskWechatSent = Type.Object({ script: Type.Optional(Type.String({ detail: '话术内容格式不正确' })) });

export const ClearRequest = Type.Object({ campaign_id: Type.Optional(Type.Union([Id(), Type.Integer()])) });

export const OutboxClearResult = Type.Object({
  title: Type.String(),
  /** That campaign's waiting tasks now marked skipped. */
  cleared: Count(),
  /** Tasks still waiting for review in the whole list. */
  remaining_review: Count(),
});
export type OutboxClearResult = Static<typeof OutboxClearResult>;

export const outboxRoutes = {
  'GET /api/marketing/outbox': { response: { 200: OutboxList } },
  'POST /api/marketing/tasks/:id/script': { params: IdParams, body: ScriptSave, response: { 200: SavedScript } },
  'POST /api/marketing/tasks/:id/send': { params: IdParams, response: { 200: SendOutcome } },
  'POST /api/marketing/tasks/:id/skip': { params: IdParams, response: { 200: SkippedTask } },
  /** Settles the task as sent by staff in WeChat; it counts as a contact like any send. */
  'POST /api/marketing/tasks/:id/wechat-sent': { params: IdParams, body: TaskWechatSent, response: { 200: WechatSentOutcome } },
  'POST /api/marketing/outbox/send-all': { manager: true, response: { 200: SendAllResult } },
  'POST /api/marketing/outbox/clear': { manager: true, body: ClearRequest, response: { 200: OutboxClearResult } },
} satisfies RouteTable;
