import type { RouteModule } from '../app';
import type { Db } from '../db';
import { requireManager, staffOf } from '../http';
import { attribute, campaignFigures, monthSpan, type Contact, type PaidVisit } from '../domain/attribution';
import { buildProfileWorkbook, workbookRows, XLSX_CONTENT_TYPE } from '../domain/profileWorkbook';
import { storeTimeZone } from '../domain/recompute';
import { lastSyncAt, syncStore } from '../domain/storeSync';
import { dateIn } from '../domain/time';

export const SMS_NOT_READY_REASON = '门店短信签名与模板尚未配置，暂不能直发，请联系总部开通';
export const WECHAT_NOTE = '微信与企业微信没有发送接口：复制话术后由员工在微信里手动发送';
export const WORKBOOK_FILE_STEM = '客户画像总表';

interface CampaignRow {
  id: number;
  title: string;
}

/**
 * The answer of the dashboard read: the current store-local month, newest campaign first. A
 * campaign is listed when it was executed this month or reached or skipped somebody this month;
 * its figures count this month's contacts and skips only. Visits are matched against every
 * campaign contact, so an order already credited to last month's contact is not counted again.
 */
export async function dashboardReport(db: Db, storeId: number, now: number) {
  const tz = (await storeTimeZone(db, storeId));
  const { start, end } = monthSpan(now, tz);
  const campaigns = (await db.all(`SELECT c.id, c.title FROM campaigns c
       WHERE c.store_id = ? AND c.executed_at IS NOT NULL AND c.status <> 'discarded'
         AND ((c.executed_at >= ? AND c.executed_at < ?)
           OR EXISTS (SELECT 1 FROM touches t WHERE t.campaign_id = c.id AND t.at >= ? AND t.at < ?)
           OR EXISTS (SELECT 1 FROM tasks k WHERE k.campaign_id = c.id AND k.status = 'skipped' AND k.updated_at >= ? AND k.updated_at < ?))
       ORDER BY c.executed_at DESC, c.id DESC`, storeId, start, end, start, end, start, end)) as CampaignRow[];
  if (campaigns.length === 0) return { campaigns: [] };

  const contacts: (Contact & { at: number })[] = (
    (await db.all(`SELECT t.id, t.campaign_id, t.customer_id, COALESCE(t.variant, k.variant) AS variant, t.at
         FROM touches t LEFT JOIN tasks k ON k.id = t.task_id
         JOIN campaigns c ON c.id = t.campaign_id
         WHERE t.store_id = ? AND c.executed_at IS NOT NULL AND c.status <> 'discarded'`, storeId)) as { id: number; campaign_id: number; customer_id: number; variant: string | null; at: number }[]
  ).map((r) => ({
    id: r.id,
    campaignId: r.campaign_id,
    customerId: r.customer_id,
    variant: r.variant ?? '',
    day: dateIn(r.at, tz),
    at: r.at,
  }));

  const first = contacts.reduce((min, c) => (c.day < min ? c.day : min), '9999-12-31');
  const visits: PaidVisit[] = (
    (await db.all(`SELECT o.id, o.customer_id, o.order_date, o.amount FROM orders o
         WHERE o.store_id = ? AND o.paid = 1 AND o.amount > 0 AND o.order_date >= ?
           AND o.customer_id IN (SELECT DISTINCT customer_id FROM touches WHERE store_id = ? AND campaign_id IS NOT NULL)`, storeId, first, storeId)) as { id: number; customer_id: number; order_date: string; amount: number }[]
  ).map((r) => ({ id: r.id, customerId: r.customer_id, day: r.order_date, amount: r.amount }));

  const figures = campaignFigures(
    campaigns.map((c) => c.id),
    contacts.filter((c) => c.at >= start && c.at < end),
    attribute(contacts, visits),
  );
  const skipped = new Map(
    (
      (await db.all(`SELECT campaign_id, COUNT(*) AS n FROM tasks
           WHERE store_id = ? AND status = 'skipped' AND updated_at >= ? AND updated_at < ? GROUP BY campaign_id`, storeId, start, end)) as { campaign_id: number; n: number }[]
    ).map((r) => [r.campaign_id, r.n]),
  );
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
  // For 客户画像总表_2026-03-01.xlsx this drops the Chinese characters, then the leading underscore,
  // leaving 2026-03-01.xlsx. Quotes and backslashes would break the quoted string, so they become
  // underscores; a name with nothing left becomes "download".
  const ascii = fileName.replace(/[^\x20-\x7e]+/g, '').replace(/["\\]/g, '_').replace(/^[_\s]+/, '') || 'download';
  // encodeURIComponent leaves ' ( ) * as they are, but the extended form does not allow them bare,
  // so the second replace escapes them too: "(" becomes %28.
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

const dashboardRoutes: RouteModule = async (app, { db, clock, settings }) => {
  app.get('/api/marketing/dashboard', async (request) => (await dashboardReport(db, staffOf(request).storeId, clock.now())));

  app.get('/api/marketing/channels', async (request) => {
    const { storeId } = staffOf(request);
    const counts = (await db.get('SELECT COUNT(*) AS total, COALESCE(SUM(uses_app), 0) AS registered FROM customers WHERE store_id = ?', storeId)) as { total: number; registered: number };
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
    const file = await buildProfileWorkbook((await workbookRows(db, storeId)), new Date(now));
    const fileName = `${WORKBOOK_FILE_STEM}_${new Date(now).toISOString().slice(0, 10)}.xlsx`;
    return reply
      .header('Content-Type', XLSX_CONTENT_TYPE)
      .header('Content-Disposition', attachmentHeader(fileName))
      .header('Cache-Control', 'no-store')
      .send(file);
  });
};

export default dashboardRoutes;
