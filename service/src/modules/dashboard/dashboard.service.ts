// The dashboard's figures and the Me screen's channel report.
import type { Db } from '../../platform/db';
import type { DashboardReport } from '../../../../contract/dashboard';
import type { ChannelStatus } from '../../../../contract/me';
import { cachedForVersion } from '../../platform/db/versioned';
import { storeTimeZone } from '../profiles';
import { lastSyncAt } from '../customers';
import { dateIn } from '../../shared/time';
import { appAdoption, campaignContacts, campaignsOfMonth, paidVisitsOfContacted, skipsPerCampaign } from './dashboard.repository';
import { attribute, campaignFigures, monthSpan, type Contact, type PaidVisit } from './rules/attribution';

const SMS_NOT_READY_REASON = '门店短信签名与模板尚未配置，暂不能直发，请联系总部开通';
const WECHAT_NOTE = '微信与企业微信没有发送接口：复制话术后由员工在微信里手动发送';

/**
 * The current store-local month, newest campaign first. A campaign is listed when it was
 * executed this month or reached or skipped somebody this month; its figures count this month's
 * contacts and skips only. Visits are matched against every campaign contact, so an order
 * already credited to last month's contact is not counted again.
 */
export async function dashboardReport(db: Db, storeId: number, now: number): Promise<DashboardReport> {
  const tz = await storeTimeZone(db, storeId);
  const { start, end } = monthSpan(now, tz);
  // Built once per month and store data version (contacts, tasks, campaigns and orders are versioned).
  return cachedForVersion(db, storeId, `dashboard|${tz}|${start}|${end}`, () => buildReport(db, storeId, tz, start, end));
}

async function buildReport(db: Db, storeId: number, tz: string, start: number, end: number): Promise<DashboardReport> {
  const campaigns = await campaignsOfMonth(db, storeId, start, end);
  if (campaigns.length === 0) return { campaigns: [] };

  const contacts: (Contact & { at: number })[] = (await campaignContacts(db, storeId)).map((r) => ({
    id: r.id,
    campaignId: r.campaign_id,
    customerId: r.customer_id,
    variant: r.variant ?? '',
    day: dateIn(r.at, tz),
    at: r.at,
  }));

  const first = contacts.reduce((min, c) => (c.day < min ? c.day : min), '9999-12-31');
  const visits: PaidVisit[] = (await paidVisitsOfContacted(db, storeId, first)).map((r) => ({ id: r.id, customerId: r.customer_id, day: r.order_date, amount: r.amount }));

  const figures = campaignFigures(
    campaigns.map((c) => c.id),
    contacts.filter((c) => c.at >= start && c.at < end),
    attribute(contacts, visits),
  );
  const skipped = await skipsPerCampaign(db, storeId, start, end);
  return {
    campaigns: campaigns.map((c) => {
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
    }),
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
