import type { RouteModule } from '../../platform/http/routes';
import type { Db } from '../../platform/db';
import { HttpError, requireManager, staffOf } from '../../platform/http/request';
import { attribute, campaignFigures, monthSpan, type Contact, type PaidVisit } from './rules/attribution';
import { buildProfileWorkbookInWorker, ExportFailed, workbookRows, XLSX_CONTENT_TYPE } from './profileWorkbook.service';
import { storeTimeZone } from '../profiles';
import { lastSyncAt, syncStore } from '../customers';
import { dateIn } from '../../shared/time';
import { cachedForVersion } from '../../platform/db/versioned';
import { appAdoption, campaignContacts, campaignsOfMonth, paidVisitsOfContacted, skipsPerCampaign } from './dashboard.repository';

export const SMS_NOT_READY_REASON = '门店短信签名与模板尚未配置，暂不能直发，请联系总部开通';
export const WECHAT_NOTE = '微信与企业微信没有发送接口：复制话术后由员工在微信里手动发送';
export const WORKBOOK_FILE_STEM = '客户画像总表';
export const EXPORT_FAILED = '客户画像总表暂时无法生成，请稍后再试';

/**
 * The answer of the dashboard read: the current store-local month, newest campaign first. A
 * campaign is listed when it was executed this month or reached or skipped somebody this month;
 * its figures count this month's contacts and skips only. Visits are matched against every
 * campaign contact, so an order already credited to last month's contact is not counted again.
 */
export async function dashboardReport(db: Db, storeId: number, now: number) {
  const tz = (await storeTimeZone(db, storeId));
  const { start, end } = monthSpan(now, tz);
  // Built once per month and store data version (contacts, tasks, campaigns and orders are versioned).
  return cachedForVersion(db, storeId, `dashboard|${tz}|${start}|${end}`, () => buildReport(db, storeId, tz, start, end));
}

async function buildReport(db: Db, storeId: number, tz: string, start: number, end: number) {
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

/** `filename*` in the RFC 5987 form, with a plain ASCII fallback for old clients. */
export function attachmentHeader(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]+/g, '').replace(/["\\]/g, '_').replace(/^[_\s]+/, '') || 'download';
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

const dashboardRoutes: RouteModule = async (app, { db, clock, settings }) => {
  app.get('/api/marketing/dashboard', async (request) => (await dashboardReport(db, staffOf(request).storeId, clock.now())));

  app.get('/api/marketing/channels', async (request) => {
    const { storeId } = staffOf(request);
    const counts = await appAdoption(db, storeId);
    const last = (await lastSyncAt(db, storeId));
    return {
      in_app: {
        adoption_rate: counts.total > 0 ? counts.registered / counts.total : 0,
        registered: counts.registered,
        total: counts.total,
      },
      sms: settings.smsReady ? { ready: true, reason: '' } : { ready: false, reason: SMS_NOT_READY_REASON },
      wechat: { note: WECHAT_NOTE },
      last_sync_at: last === null ? 0 : Math.floor(last / 1000),
    };
  });

  app.post('/api/marketing/sync', async (request) => {
    const { storeId } = requireManager(request);
    const report = (await syncStore(db, storeId, clock.now()));
    return { synced_orders: report.syncedOrders, profiles: { customers: report.customers } };
  });

  app.get('/api/marketing/customers/export.xlsx', async (request, reply) => {
    const { storeId } = staffOf(request);
    const now = clock.now();
    const rows = await workbookRows(db, storeId);
    let file: Buffer;
    try {
      file = await buildProfileWorkbookInWorker(rows, new Date(now));
    } catch (error) {
      if (error instanceof ExportFailed) throw new HttpError(503, EXPORT_FAILED);
      throw error;
    }
    const fileName = `${WORKBOOK_FILE_STEM}_${new Date(now).toISOString().slice(0, 10)}.xlsx`;
    return reply
      .header('Content-Type', XLSX_CONTENT_TYPE)
      .header('Content-Disposition', attachmentHeader(fileName))
      .header('Cache-Control', 'no-store')
      .send(file);
  });
};

export default dashboardRoutes;
