// The dashboard's figures and the Me screen's channel report.
import type { Db } from '../../platform/db';
import type { DashboardReport } from '../../../../contract/dashboard';
import type { ChannelStatus } from '../../../../contract/me';
import { cachedForVersion } from '../../platform/db/versioned';
import { storeTimeZone } from '../profiles';
import { lastSyncAt } from '../customers';
import { storeHoldoutPercent } from '../outbox';
import { dateIn, instantOf } from '../../shared/time';
import {
  appAdoption,
  campaignsOfMonth,
  campaignsWithHoldouts,
  handledTasksSince,
  holdoutsSince,
  paidVisitsOfFollowed,
  skipsPerCampaign,
  storeContacts,
  storeStaff,
} from './dashboard.repository';
import { attribute, campaignFigures, monthSpan, type Attribution, type Contact, type PaidVisit } from './rules/attribution';
import { AB_MIN_REACHED, AB_NEEDED_CONFIDENCE, abVerdict } from './rules/experiments';
import { comparisonSpan, groupOf, holdoutEffect, type HoldoutEffect, type Member } from './rules/holdoutEffect';
import { staffPeriod, type HandledTask } from './rules/staffScorecard';
import { weeklyTrend } from './rules/trend';

const SMS_NOT_READY_REASON = '门店短信签名与模板尚未配置，暂不能直发，请联系总部开通';
const WECHAT_NOTE = '微信与企业微信没有发送接口：复制话术后由员工在微信里手动发送';

type Role = string | undefined;
/** The report as built: always with every member; the scorecard is shown to managers only. */
type FullReport = Required<Omit<DashboardReport, 'holdout'>> & { holdout: HoldoutEffect };

/**
 * The current store-local month, newest campaign first. A campaign is listed when it was
 * executed this month or reached or skipped somebody this month; its figures count this month's
 * contacts and skips only. Visits are matched against every contact (any channel, with or without
 * a campaign), so an order already credited to an earlier contact is not counted again. Beside
 * the campaigns: the A/B verdict over them, the control-group comparison, the 12-week trend and,
 * for managers, the staff scorecard of this month and the last, all from the same contacts and
 * the same attribution.
 */
export async function dashboardReport(db: Db, storeId: number, now: number, role?: Role): Promise<DashboardReport> {
  const tz = await storeTimeZone(db, storeId);
  const today = dateIn(now, tz);
  // Built once per day and store data version (contacts, holdouts, tasks, campaigns and orders are versioned).
  const full = await cachedForVersion(db, storeId, `dashboard|${tz}|${today}`, () => buildReport(db, storeId, tz, now));
  // The store setting is not versioned: read it fresh.
  const percent = await storeHoldoutPercent(db, storeId);
  const { staff_scorecard, ...shared } = full;
  const answer: DashboardReport = { ...shared, holdout: { ...full.holdout, share: percent / 100 } };
  if (role !== 'advisor') answer.staff_scorecard = staff_scorecard;
  return answer;
}

/** The dashboard's A/B verdict now: the variant that won this month's comparison, if one did. */
export async function abWinnerNow(db: Db, storeId: number, now: number): Promise<'A' | 'B' | undefined> {
  return (await dashboardReport(db, storeId, now)).ab?.winner ?? undefined;
}

interface DashboardContact extends Contact {
  at: number;
  channel: string;
  staffId: number | null;
}

async function buildReport(db: Db, storeId: number, tz: string, now: number): Promise<FullReport> {
  const today = dateIn(now, tz);
  const month = monthSpan(now, tz);
  const lastMonth = monthSpan(month.start - 1, tz);
  const span = comparisonSpan(today);

  const contacts: DashboardContact[] = (await storeContacts(db, storeId)).map((r) => ({
    id: Number(r.id),
    campaignId: r.campaign_id === null ? null : Number(r.campaign_id),
    customerId: Number(r.customer_id),
    variant: r.variant ?? '',
    day: dateIn(Number(r.at), tz),
    at: Number(r.at),
    channel: r.channel,
    staffId: r.staff_id === null ? null : Number(r.staff_id),
  }));
  const holdouts = (await holdoutsSince(db, storeId, instantOf(span.from, 0, 0, tz))).map((h) => ({
    campaignId: Number(h.campaign_id),
    customerId: Number(h.customer_id),
    day: dateIn(Number(h.held_at), tz),
  }));
  const first = [...contacts, ...holdouts].reduce((min, c) => (c.day < min ? c.day : min), today);
  const visits: PaidVisit[] = (await paidVisitsOfFollowed(db, storeId, first)).map((r) => ({
    id: Number(r.id),
    customerId: Number(r.customer_id),
    day: r.order_date,
    amount: Number(r.amount),
  }));
  const attributions = attribute(contacts, visits);

  const campaigns = await campaignsOfMonth(db, storeId, month.start, month.end);
  const figures = campaignFigures(
    campaigns.map((c) => c.id),
    contacts.filter((c) => c.at >= month.start && c.at < month.end),
    attributions,
  );
  const skipped = await skipsPerCampaign(db, storeId, month.start, month.end);
  const results = campaigns.map((c) => {
    const f = figures.get(c.id)!;
    return {
      id: String(c.id),
      campaign: c.title,
      reached: f.reached,
      converted: f.converted,
      converted_amount: f.convertedAmount,
      skipped: skipped.get(c.id) ?? 0,
      conversion_rate: f.reached > 0 ? f.converted / f.reached : 0,
      variants: f.variants,
    };
  });

  return {
    campaigns: results,
    reach_includes_wechat: true,
    ab: abOf(results),
    holdout: await controlGroups(db, storeId, span, contacts, holdouts, visits),
    trend: weeklyTrend(contacts, attributions, today).map((w) => ({ week_start: w.weekStart, contacted: w.contacted, converted: w.converted, revenue: w.revenue })),
    staff_scorecard: await scorecard(db, storeId, tz, { month, lastMonth }, contacts, attributions),
  };
}

/** A and B over the month's campaigns, as the dashboard adds them up, and the verdict. */
function abOf(results: readonly { variants: { A?: { reached: number; converted: number }; B?: { reached: number; converted: number } } }[]) {
  const sum = (v: 'A' | 'B') =>
    results.reduce((t, r) => ({ reached: t.reached + (r.variants[v]?.reached ?? 0), converted: t.converted + (r.variants[v]?.converted ?? 0) }), { reached: 0, converted: 0 });
  const A = sum('A');
  const B = sum('B');
  const verdict = abVerdict(A, B);
  return { A, B, winner: verdict.winner, leader: verdict.leader, confidence: verdict.confidence, min_reached: AB_MIN_REACHED, needed_confidence: AB_NEEDED_CONFIDENCE };
}

/**
 * Contacted members: the first contact of each customer by each campaign that kept a control
 * group; held-out members: the customers it kept out. Both within the comparison span.
 */
async function controlGroups(
  db: Db,
  storeId: number,
  span: { from: string; to: string },
  contacts: readonly DashboardContact[],
  holdouts: readonly { campaignId: number; customerId: number; day: string }[],
  visits: readonly PaidVisit[],
) {
  const inSpan = (day: string) => day >= span.from && day <= span.to;
  const withControl = await campaignsWithHoldouts(db, storeId);
  const firstContact = new Map<string, Member>();
  for (const c of contacts) {
    if (c.campaignId === null || !withControl.has(c.campaignId)) continue;
    const key = `${c.campaignId}:${c.customerId}`;
    const seen = firstContact.get(key);
    if (!seen || c.day < seen.day) firstContact.set(key, { customerId: c.customerId, day: c.day });
  }
  const contacted = [...firstContact.values()].filter((m) => inSpan(m.day));
  const heldOut = holdouts.filter((h) => inSpan(h.day)).map((h) => ({ customerId: h.customerId, day: h.day }));
  return holdoutEffect(groupOf(contacted, visits), groupOf(heldOut, visits), span);
}

/** Every staff member with an account, or with something done in either month. */
async function scorecard(
  db: Db,
  storeId: number,
  tz: string,
  spans: { month: { start: number; end: number }; lastMonth: { start: number; end: number } },
  contacts: readonly DashboardContact[],
  attributions: readonly Attribution[],
) {
  const staff = await storeStaff(db, storeId);
  const tasks: HandledTask[] = (await handledTasksSince(db, storeId, spans.lastMonth.start)).map((t) => ({
    staffId: Number(t.handled_by),
    status: t.status,
    skipReason: t.skip_reason,
    at: Number(t.handled_at),
  }));
  const ids = staff.map((s) => Number(s.id));
  const current = staffPeriod(ids, spans.month, tasks, contacts, attributions);
  const previous = staffPeriod(ids, spans.lastMonth, tasks, contacts, attributions);
  const active = (id: number) => [current.get(id)!, previous.get(id)!].some((p) => p.tasks_handled > 0 || p.sent > 0);
  return {
    this_month: dateIn(spans.month.start, tz).slice(0, 7),
    last_month: dateIn(spans.lastMonth.start, tz).slice(0, 7),
    staff: staff
      .filter((s) => Number(s.disabled) === 0 || active(Number(s.id)))
      .map((s) => ({ staff_id: String(s.id), name: s.name, role: s.role, this_month: current.get(Number(s.id))!, last_month: previous.get(Number(s.id))! })),
  };
}

/** How the store's customers can be reached, and when the store system was last synced. */
export async function channelStatus(db: Db, storeId: number, options: { smsReady: boolean; llmConnected: boolean }): Promise<ChannelStatus> {
  const { smsReady, llmConnected } = options;
  const counts = await appAdoption(db, storeId);
  const last = await lastSyncAt(db, storeId);
  return {
    in_app: {
      adoption_rate: counts.total > 0 ? counts.registered / counts.total : 0,
      registered: counts.registered,
      total: counts.total,
    },
    sms: smsReady ? { ready: true, reason: '' } : { ready: false, reason: SMS_NOT_READY_REASON },
    wechat: { note: WECHAT_NOTE },
    last_sync_at: last === null ? 0 : Math.floor(last / 1000),
    llm_connected: llmConnected,
  };
}
