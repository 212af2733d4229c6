// Building blocks of the wire contract shared by several route areas: the units of the answers,
// the enumerations the service sends, and the records that more than one answer carries.
//
// Presence follows what the client may rely on: a member the client must tolerate being absent
// is optional here even where today's service always sends it.
import { Type, type Static, type TSchema, type TSchemaOptions } from 'typebox';

/**
 * Request members may carry `detail`: the Chinese text the service answers (422) when that
 * member is missing or of the wrong form, the same text the route itself gives for it.
 */
export interface MemberOptions extends TSchemaOptions {
  detail?: string;
}

// ---- units ------------------------------------------------------------------------------

/** An opaque identifier, always text on the wire. */
export const Id = (options?: MemberOptions) => Type.String(options);
/** A whole count, never negative. */
export const Count = (options?: MemberOptions) => Type.Integer({ minimum: 0, ...options });
/** Yuan as a plain number, possibly with a fraction. */
export const Money = (options?: MemberOptions) => Type.Number(options);
/** A fraction from 0 to 1. */
export const Rate = () => Type.Number({ minimum: 0, maximum: 1 });
/** A time from the service: epoch seconds; 0 stands for "never". */
export const Seconds = () => Type.Integer({ minimum: 0 });
/** A calendar date written as 2026-03-10. */
export const CalendarDate = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** One of a fixed list of texts; typed as a string too, so the answer serializer keeps its fast path. */
export function TextEnum<const V extends string[]>(values: readonly [...V], options?: MemberOptions) {
  return Type.Enum(values, { type: 'string', ...options });
}

// ---- enumerations -------------------------------------------------------------------------

export const TIERS = ['core', 'active', 'dormant', 'churned'] as const;
export const GRADES = ['high', 'mid', 'low'] as const;
export const LifecycleTier = (options?: MemberOptions) => TextEnum([...TIERS], options);
export const ValueGrade = (options?: MemberOptions) => TextEnum([...GRADES], options);
export const SendChannel = (options?: MemberOptions) => TextEnum(['in_app', 'sms'], options);
/** How a contact reached the customer: the service's own channels, or WeChat sent by staff by hand. */
export const ContactChannel = () => TextEnum(['in_app', 'sms', 'wechat']);
export const ScriptVariant = () => TextEnum(['A', 'B']);
/** `queued`: held until the quiet hours end. */
export const SendStatus = () => TextEnum(['sent', 'in_app_only', 'converted', 'skipped', 'queued']);
export const SkipReason = () => TextEnum(['frequency_cap', 'opt_out', 'in_app_unavailable']);
/** `discarded` is only ever the answer of the discard itself; listed campaigns never hold it. */
export const CampaignStatus = () => TextEnum(['draft', 'approved', 'executing', 'done', 'discarded']);

// ---- records --------------------------------------------------------------------------------

/** The body of every unsuccessful answer. */
export const ErrorRecord = Type.Object({ detail: Type.String() });
export type ErrorRecord = Static<typeof ErrorRecord>;

/** How a mileage-based due date was estimated: "估计依据:近 {visits} 次进店 {km} km / {days} 天". */
export const MileageBasis = Type.Object({
  /** Odometer readings (visits) the estimate rests on. */
  visits: Count(),
  /** Kilometres driven between the first and the last of them. */
  km: Count(),
  /** Days between the first and the last of them. */
  days: Count(),
});
export type MileageBasis = Static<typeof MileageBasis>;

export const DueItem = Type.Object({
  /** The reminder rule behind the item; unique within the list. */
  seq: Type.Integer(),
  item: Type.String(),
  overdue_days: Count(),
  /** Present: the due date follows this vehicle's own driving, read from its odometer at visits. */
  mileage_basis: Type.Optional(MileageBasis),
});
export type DueItem = Static<typeof DueItem>;

export const TaskIssues = Type.Object({
  due: Type.Array(DueItem),
  signals: Type.Array(Type.String()),
  /** The win-back priority; only the customer page carries it. */
  priority: Type.Optional(Type.String()),
});
export type TaskIssues = Static<typeof TaskIssues>;

/** What was on record about the customer's consent when an SMS left; kept with the SMS. */
export const ConsentSnapshot = Type.Object({
  customer_id: Id(),
  phone_masked: Type.String(),
  source: Type.String(),
  granted_at: Seconds(),
  opt_out: Type.Boolean(),
  captured_at: Seconds(),
});

export const SendOutcome = Type.Object({
  status: SendStatus(),
  /** Set when `status` is `skipped`. */
  skip_reason: Type.Optional(SkipReason()),
  channel: Type.Optional(SendChannel()),
  consent_evidence: Type.Optional(ConsentSnapshot),
  dispatch: Type.Optional(Type.Object({ deferred: Type.Optional(Type.Boolean()), sent: Type.Optional(Count()) })),
  /** A remark shown after the result, such as why an SMS went out in-app instead. */
  note: Type.Optional(Type.String()),
});
export type SendOutcome = Static<typeof SendOutcome>;

/** One tier's part of a plan: its offer and the two script variants. */
export const PlanSegment = Type.Object({
  /** A lifecycle tier; any other text is shown as it is. */
  tier: Type.String(),
  offer: Type.String(),
  script_a: Type.String(),
  script_b: Type.String(),
});
export type PlanSegment = Static<typeof PlanSegment>;

/** A campaign's plan as the service writes it, and as the client holds it once read. */
export const CampaignPlan = Type.Object({
  theme: Type.String(),
  kpi: Type.String(),
  segments: Type.Array(PlanSegment),
});
export type CampaignPlan = Static<typeof CampaignPlan>;

/** A plan as answered: the client tolerates any member being absent but a segment's tier. */
const AnsweredPlan = Type.Partial(
  Type.Object({
    ...CampaignPlan.properties,
    segments: Type.Array(Type.Object({ tier: PlanSegment.properties.tier, ...Type.Partial(Type.Omit(PlanSegment, ['tier'])).properties })),
  }),
);

/** The members of every campaign answer; areas add their own beside them. */
export const campaignMembers = {
  id: Id(),
  title: Type.String(),
  status: CampaignStatus(),
  plan: AnsweredPlan,
};

export const Campaign = Type.Object({
  ...campaignMembers,
  /** How the draft came about: `monthly`, `reminder` or `custom`. */
  kind: Type.String(),
  created_at: Seconds(),
});
export type Campaign = Static<typeof Campaign>;

/** A contact staff made by hand in WeChat, as they tell the service: the text they sent. */
export const WechatSent = Type.Object({ script: Type.String({ detail: '话术内容格式不正确' }) });
export type WechatSent = Static<typeof WechatSent>;

/** What became of a WeChat contact told to the service. */
export const WechatSentOutcome = Type.Object({
  /** `sent`: recorded as a contact; `skipped`: not recorded, `skip_reason` says why. */
  status: TextEnum(['sent', 'skipped']),
  skip_reason: Type.Optional(SkipReason()),
  channel: TextEnum(['wechat']),
  /** When the contact was recorded; absent when skipped. */
  at: Type.Optional(Seconds()),
});
export type WechatSentOutcome = Static<typeof WechatSentOutcome>;

/** The path of every route that works on one record: `/…/:id`. */
export const IdParams = Type.Object({ id: Type.String() });

// ---- route table entries ---------------------------------------------------------------------

/** What one route takes and answers. A missing `response` means the answer is not JSON. */
export interface RouteSchema {
  /** Only managers may call it: an advisor gets 403 before the request itself is looked at. */
  manager?: true;
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  response?: Record<number, TSchema>;
}

/** Routes keyed by "METHOD /url/:pattern", exactly as the service registers them. */
export type RouteTable = Record<string, RouteSchema>;
