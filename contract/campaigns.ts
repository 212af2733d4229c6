// Campaigns (AI monthly drafts, approval, execution, the per-tier scripts) and the reminder
// rules that can become campaigns.
import { Type, type Static } from 'typebox';
import { Campaign, Count, Id, IdParams, TIERS, TextEnum, type RouteTable } from './shared';

export const GenerateRequest = Type.Object({
  /** A lifecycle tier to aim the draft at; empty: the whole store. */
  target_tier: Type.Optional(TextEnum(['', ...TIERS], { detail: '目标分层取值无效' })),
});
export type GenerateRequest = Static<typeof GenerateRequest>;

export const GeneratedCampaign = Type.Object({
  ...Campaign.properties,
  /** What drafted it: `library` for the built-in drafter. */
  engine: Type.String(),
});

const SEGMENT_TEXT = '话术内容格式不正确';
const segmentText = () => Type.Optional(Type.String({ detail: SEGMENT_TEXT }));
export const SegmentEdit = Type.Object(
  { tier: Type.String({ detail: '话术分层格式不正确' }), offer: segmentText(), script_a: segmentText(), script_b: segmentText() },
  { detail: '话术分层格式不正确' },
);
export type SegmentEdit = Static<typeof SegmentEdit>;

export const PlanSave = Type.Object({
  /** Only the tiers edited; the others keep their texts. */
  segments: Type.Array(SegmentEdit, { minItems: 1, detail: '请至少提交一个分层的话术' }),
});
export type PlanSave = Static<typeof PlanSave>;

export const ExecuteResult = Type.Object({
  /** New outbox tasks; 0 when every customer of the campaign already had one. */
  created: Count(),
  /** Customers who got no task because no channel reaches them, by reason; the WeChat copy on the customer page stays. */
  unreachable: Type.Optional(
    Type.Object({
      /** Opted out of marketing. */
      opt_out: Count(),
      /** No owners' app and the store's SMS channel is not set up. */
      no_app_sms_not_ready: Count(),
      /** No owners' app and no SMS consent on record. */
      no_app_no_consent: Count(),
    }),
  ),
  /** Customers who would have got a task but were held out as the campaign's control group ("对照组"). */
  held_out: Type.Optional(Count()),
  /** Customers left out because another campaign's message to them still waits, with those campaigns; absent: none. */
  already_waiting: Type.Optional(
    Type.Object({
      count: Count(),
      campaigns: Type.Array(Type.Object({ id: Id(), title: Type.String() })),
    }),
  ),
});
export type ExecuteResult = Static<typeof ExecuteResult>;

export const ReminderPreview = Type.Object({ name: Type.String(), phone_masked: Type.String(), overdue_days: Count() });

export const ReminderRule = Type.Object({
  seq: Type.Integer(),
  /** The vehicle system. */
  system: Type.String(),
  item: Type.String(),
  cycle_text: Type.String(),
  due_count: Count(),
  /** Present: the interval was estimated from the mileage. */
  interval_months_est: Type.Optional(Type.Number()),
  has_script: Type.Optional(Type.Boolean()),
  purpose: Type.Optional(Type.String()),
  duration: Type.Optional(Type.String()),
  script: Type.Optional(Type.String()),
  /** Some of the customers due now. */
  preview: Type.Array(ReminderPreview),
});
export type ReminderRule = Static<typeof ReminderRule>;

export const ReminderList = Type.Object({ rules: Type.Array(ReminderRule) });
export type ReminderList = Static<typeof ReminderList>;

export const SeqParams = Type.Object({ seq: Type.String() });

export const ReminderCampaign = Type.Object({
  ...Campaign.properties,
  /** Customers the draft covers. */
  audience: Count(),
});

export const campaignRoutes = {
  'GET /api/marketing/campaigns': { response: { 200: Type.Array(Campaign) } },
  'POST /api/marketing/campaigns/generate': { manager: true, body: GenerateRequest, response: { 200: GeneratedCampaign } },
  'POST /api/marketing/campaigns/:id/approve': { manager: true, params: IdParams, response: { 200: Campaign } },
  'POST /api/marketing/campaigns/:id/discard': { manager: true, params: IdParams, response: { 200: Campaign } },
  'POST /api/marketing/campaigns/:id/execute': { manager: true, params: IdParams, response: { 200: ExecuteResult } },
  'PUT /api/marketing/campaigns/:id/plan': { manager: true, params: IdParams, body: PlanSave, response: { 200: Campaign } },
  'GET /api/marketing/reminders': { response: { 200: ReminderList } },
  'POST /api/marketing/reminders/:seq/campaign': { manager: true, params: SeqParams, response: { 200: ReminderCampaign } },
} satisfies RouteTable;
