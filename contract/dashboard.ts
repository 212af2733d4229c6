// The conversion dashboard of the current month.
import { Type, type Static } from 'typebox';
import { CalendarDate, Count, Id, Money, Rate, TextEnum, type RouteTable } from './shared';

export const VariantResult = Type.Object({ reached: Count(), converted: Count() });

export const CampaignResult = Type.Object({
  id: Id(),
  /** The campaign's title. */
  campaign: Type.String(),
  reached: Count(),
  converted: Count(),
  converted_amount: Money(),
  skipped: Count(),
  conversion_rate: Rate(),
  /** A variant nobody was reached with may be absent. */
  variants: Type.Object({ A: Type.Optional(VariantResult), B: Type.Optional(VariantResult) }),
});
export type CampaignResult = Static<typeof CampaignResult>;

/** One side of the control-group comparison. */
export const GroupResult = Type.Object({
  /** Customers in the group, once per campaign that chose them. */
  customers: Count(),
  /** Of them, those with a paid visit within the attribution window. */
  converted: Count(),
  conversion_rate: Rate(),
  /** Paid amount of those visits. */
  revenue: Money(),
  revenue_per_customer: Money(),
});
export type GroupResult = Static<typeof GroupResult>;

/** "对照组效果": contacted customers against the held-out ones drawn from the same audiences. */
export const HoldoutEffect = Type.Object({
  /** The store's held-out share of every audience, a fraction; 0: no control groups are kept. */
  share: Rate(),
  /** Days after the contact (or the holdout) in which a visit counts: 14. */
  window_days: Count(),
  /** First and last day of the contacts and holdouts compared; only those whose window is over. */
  from: CalendarDate(),
  to: CalendarDate(),
  contacted: GroupResult,
  held_out: GroupResult,
  /** Contacted minus held-out conversion rate, in percentage points. */
  uplift_pp: Type.Number(),
  /** The 95 % interval of that difference, in percentage points. */
  uplift_low_pp: Type.Number(),
  uplift_high_pp: Type.Number(),
  /** Contacted minus held-out revenue per customer, in yuan. */
  revenue_uplift_per_customer: Money(),
  /** No ("数据还不够"): a group has fewer than `min_group` customers. */
  enough_data: Type.Boolean(),
  min_group: Count(),
});
export type HoldoutEffect = Static<typeof HoldoutEffect>;

/** The A/B verdict over all campaigns of the month: "✓ 胜出" only for `winner`, else "暂无结论". */
export const AbVerdict = Type.Object({
  A: VariantResult,
  B: VariantResult,
  /** Set only when both reached at least `min_reached` and `confidence` is at least `needed_confidence`. */
  winner: Type.Union([TextEnum(['A', 'B']), Type.Null()]),
  /** The probability that the variant with the better rate truly converts better (0.5: no telling). */
  confidence: Rate(),
  /** The variant with the better rate, whether or not it wins; null when the rates are equal. */
  leader: Type.Union([TextEnum(['A', 'B']), Type.Null()]),
  min_reached: Count(),
  needed_confidence: Rate(),
});
export type AbVerdict = Static<typeof AbVerdict>;

/** One week of the trend, Monday to Sunday in the store's time zone. */
export const TrendWeek = Type.Object({
  /** The Monday. */
  week_start: CalendarDate(),
  /** Customers contacted that week (every channel, WeChat included). */
  contacted: Count(),
  /** Of those contacts, the ones followed by a paid visit within the window. */
  converted: Count(),
  /** Amount attributed to that week's contacts. */
  revenue: Money(),
});
export type TrendWeek = Static<typeof TrendWeek>;

const SentByChannel = Type.Object({ in_app: Count(), sms: Count(), wechat: Count() });
const SkipsByReason = Type.Object({
  frequency_cap: Count(),
  opt_out: Count(),
  in_app_unavailable: Count(),
  /** Skipped by staff on the outbox. */
  staff_skip: Count(),
  /** Cleared with the campaign's pending tasks by a manager. */
  campaign_cleared: Count(),
  /** Gave way to a more important message for the same customer. */
  superseded: Count(),
  other: Count(),
});

/** What one staff member did in one month. */
export const StaffPeriod = Type.Object({
  /** Outbox tasks sent, queued or skipped by them. */
  tasks_handled: Count(),
  /** Contacts made (outbox, customer page and WeChat). */
  sent: Count(),
  sent_by_channel: SentByChannel,
  /** Outbox tasks skipped, by them or by the checks when they sent. */
  skipped: Count(),
  skipped_by_reason: SkipsByReason,
  customers_reached: Count(),
  /** Their contacts followed by an attributed paid visit, and its amount. */
  converted: Count(),
  converted_amount: Money(),
});
export type StaffPeriod = Static<typeof StaffPeriod>;

export const StaffScore = Type.Object({
  staff_id: Id(),
  name: Type.String(),
  role: Type.String(),
  this_month: StaffPeriod,
  last_month: StaffPeriod,
});
export type StaffScore = Static<typeof StaffScore>;

export const StaffScorecard = Type.Object({
  /** The months, written 2026-03. */
  this_month: Type.String(),
  last_month: Type.String(),
  staff: Type.Array(StaffScore),
});
export type StaffScorecard = Static<typeof StaffScorecard>;

export const DashboardReport = Type.Object({
  campaigns: Type.Array(CampaignResult),
  /** Yes: reach counts the contacts staff made in WeChat, so "不含复制粘贴" no longer applies. */
  reach_includes_wechat: Type.Optional(Type.Boolean()),
  holdout: Type.Optional(HoldoutEffect),
  ab: Type.Optional(AbVerdict),
  /** "近 12 周", oldest first; the last week is the current one, still running. */
  trend: Type.Optional(Type.Array(TrendWeek)),
  /** Managers only; an advisor's answer never has it. */
  staff_scorecard: Type.Optional(StaffScorecard),
});
export type DashboardReport = Static<typeof DashboardReport>;

export const dashboardRoutes = {
  'GET /api/marketing/dashboard': { response: { 200: DashboardReport } },
} satisfies RouteTable;
