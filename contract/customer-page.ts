// The customer list side: the value matrix, the class-change report, the customers of one
// matrix cell, the customer one-page, the script-library rewrite and the direct send.
import { Type, type Static } from 'typebox';
import {
  Count,
  TextEnum,
  Id,
  IdParams,
  LifecycleTier,
  Money,
  Seconds,
  SendChannel,
  SendOutcome,
  TaskIssues,
  DueItem,
  ValueGrade,
  ContactChannel,
  WechatSent,
  WechatSentOutcome,
  type RouteTable,
} from './shared';

export const MatrixCell = Type.Object({ tier: LifecycleTier(), grade: ValueGrade(), count: Count() });
export const MatrixReport = Type.Object({ cells: Type.Array(MatrixCell) });
export type MatrixReport = Static<typeof MatrixReport>;

export const ChurnQuery = Type.Object({
  /** How many high-risk customers to list, as decimal digits; anything else: the default. */
  top: Type.Optional(Type.String()),
});

export const HighRiskCustomer = Type.Object({
  customer_id: Id(),
  /** "极高" is the highest. */
  priority: Type.String(),
  name: Type.String(),
  plate: Type.Optional(Type.String()),
  phone_masked: Type.String(),
  /** Value class of the earlier 12 months, a letter such as A. */
  prior_class: Type.String(),
  recent_class: Type.String(),
  status_label: Type.String(),
  loss: Money(),
  signals: Type.Array(Type.String()),
});
export type HighRiskCustomer = Static<typeof HighRiskCustomer>;

const changeCount = () => Type.Optional(Count());
export const ChurnReport = Type.Object({
  /** Keyed by class change; a missing key counts as 0. */
  counts: Type.Object({ up: changeCount(), keep: changeCount(), down: changeCount(), new: changeCount(), lost: changeCount() }),
  high_risk: Type.Array(HighRiskCustomer),
  high_risk_total: Count(),
});
export type ChurnReport = Static<typeof ChurnReport>;

// Query values are texts as they arrive; the route reads numbers and lists out of them itself.
export const CellQuery = Type.Object({
  tier: Type.Optional(Type.String()),
  grade: Type.Optional(Type.String()),
  /** `due`, `signal` or empty. */
  issue: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
  size: Type.Optional(Type.String()),
  brand: Type.Optional(Type.String()),
  min_age_years: Type.Optional(Type.String()),
  /** Behaviour tags joined by ",". */
  tags: Type.Optional(Type.String()),
});

export const CellCustomer = Type.Object({
  customer_id: Id(),
  name: Type.String(),
  plate: Type.Optional(Type.String()),
  phone_masked: Type.String(),
  tier_label: Type.String(),
  grade_label: Type.String(),
  monetary_total: Money(),
  /** 9999 or more: never visited. */
  recency_days: Count(),
  last_sent_at: Type.Optional(Seconds()),
  behavior_tags: Type.String(),
  /** Absent: no due items and no signals. */
  issues: Type.Optional(Type.Object({ due: Type.Array(DueItem), signals: Type.Array(Type.String()) })),
});
export type CellCustomer = Static<typeof CellCustomer>;

export const CellCustomerPage = Type.Object({ rows: Type.Array(CellCustomer), total: Count() });
export type CellCustomerPage = Static<typeof CellCustomerPage>;

export const CustomerIdentity = Type.Object({
  id: Id(),
  name: Type.String(),
  /** The full number, shown unmasked on this page. */
  phone: Type.String(),
  tags: Type.String(),
});

export const Vehicle = Type.Object({
  /** The vehicle's id, which a customer update names to change it. */
  id: Type.Optional(Id()),
  plate: Type.String(),
  brand: Type.String(),
  model: Type.String(),
  /** Whole kilometres; absent or 0: not known. */
  mileage: Type.Optional(Count()),
});

export const ValueProfile = Type.Object({
  tier: LifecycleTier(),
  grade: ValueGrade(),
  monetary_total: Money(),
  recency_days: Count(),
  frequency_12m: Count(),
  monetary_12m: Money(),
  score: Type.Number(),
  behavior_tags: Type.Optional(Type.String()),
});

export const CustomerChannels = Type.Object({ in_app: Type.Boolean(), sms: Type.Boolean(), opt_out: Type.Boolean() });

export const RuleSuggestion = Type.Object({
  seq: Type.Integer(),
  item: Type.String(),
  overdue_days: Count(),
  purpose: Type.String(),
  script: Type.String(),
  duration: Type.Optional(Type.String()),
});

export const PlanSuggestion = Type.Object({ script: Type.String(), campaign: Type.String() });

export const HistoryEntry = Type.Object({
  id: Type.Union([Id(), Type.Number()]),
  at: Type.Optional(Seconds()),
  service: Type.Optional(Type.String()),
  amount: Money(),
});

const DeliveryFields = {
  /** Where the message of this contact is: absent for contacts from before the delivery queue and WeChat ones. */
  delivery: Type.Optional(TextEnum(['queued', 'sending', 'accepted', 'delivered', 'failed', 'cancelled'])),
  /** For a message that did not go out, in words: "发送失败：…" or "未发送：…". */
  failure: Type.Optional(Type.String()),
};

export const TouchEntry = Type.Object({ at: Seconds(), channel: SendChannel(), ...DeliveryFields });

/** A customer's SMS reply, newest first. */
export const ReplyEntry = Type.Object({
  at: Seconds(),
  text: Type.String(),
  /** Yes: the reply asked for no more messages, and the opt-out was saved. */
  unsubscribe: Type.Boolean(),
});

/** A contact by any channel, WeChat sends told by staff included. */
export const ContactEntry = Type.Object({ at: Seconds(), channel: ContactChannel(), ...DeliveryFields });

export const CustomerPage = Type.Object({
  customer: CustomerIdentity,
  vehicles: Type.Array(Vehicle),
  /** Absent: not classified yet. */
  profile: Type.Optional(ValueProfile),
  channels: CustomerChannels,
  issues: TaskIssues,
  suggestions: Type.Object({ rules: Type.Array(RuleSuggestion), plan: Type.Optional(PlanSuggestion) }),
  /** Messages waiting or queued for the customer. */
  pending_tasks: Count(),
  history: Type.Array(HistoryEntry),
  /** In-app and SMS contacts only. */
  recent_touches: Type.Array(TouchEntry),
  /** The same newest-first contacts with the WeChat ones among them; read it instead when present. */
  recent_contacts: Type.Optional(Type.Array(ContactEntry)),
  /** The customer's latest replies to the store's messages. */
  replies: Type.Optional(Type.Array(ReplyEntry)),
});
export type CustomerPage = Static<typeof CustomerPage>;

export const ScriptRequest = Type.Object({
  customer_id: Type.Optional(Type.Union([Id(), Type.Integer()])),
  /** The maintenance item the script is to be about. */
  topic: Type.Optional(Type.String()),
});

export const ScriptSuggestion = Type.Object({
  /** `llm` when a model wrote it; anything else: the script library. */
  engine: Type.String(),
  script: Type.String(),
});
export type ScriptSuggestion = Static<typeof ScriptSuggestion>;

export const DirectSend = Type.Object({
  script: Type.Optional(Type.String()),
  channel: SendChannel({ detail: '发送渠道无效' }),
});
export type DirectSend = Static<typeof DirectSend>;

export const customerPageRoutes = {
  'GET /api/marketing/matrix': { response: { 200: MatrixReport } },
  'GET /api/marketing/churn-risk': { querystring: ChurnQuery, response: { 200: ChurnReport } },
  'GET /api/marketing/customers-by-cell': { querystring: CellQuery, response: { 200: CellCustomerPage } },
  'GET /api/marketing/customer/:id': { params: IdParams, response: { 200: CustomerPage } },
  'POST /api/marketing/script': { body: ScriptRequest, response: { 200: ScriptSuggestion } },
  'POST /api/marketing/customer/:id/send': { params: IdParams, body: DirectSend, response: { 200: SendOutcome } },
  /** Records the text staff copied and sent in WeChat as a contact (the 30-day cap, attribution, reach). */
  'POST /api/marketing/customer/:id/wechat-sent': { params: IdParams, body: WechatSent, response: { 200: WechatSentOutcome } },
} satisfies RouteTable;
