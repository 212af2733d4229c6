import { dashboardRoutes as contract } from '../../../../contract/dashboard';
import { meRoutes } from '../../../../contract/me';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { staffOf } from '../../platform/http/request';
import { syncStore } from '../customers';
import { channelStatus, dashboardReport } from './dashboard.service';
import { profileWorkbook } from './profileWorkbook.service';

/** `filename*` in the RFC 5987 form, with a plain ASCII fallback for old clients. */
export function attachmentHeader(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]+/g, '').replace(/["\\]/g, '_').replace(/^[_\s]+/, '') || 'download';
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

const dashboardRoutes: RouteModule = async (app, { db, clock, settings }) => {
  app.get('/api/marketing/dashboard', contractOf(contract['GET /api/marketing/dashboard']), async (request) =>
    dashboardReport(db, staffOf(request).storeId, clock.now()),
  );

  app.get('/api/marketing/channels', contractOf(meRoutes['GET /api/marketing/channels']), async (request) =>
    channelStatus(db, staffOf(request).storeId, { smsReady: settings.smsReady, llmConnected: settings.llm !== null }),
  );

  app.post('/api/marketing/sync', contractOf(meRoutes['POST /api/marketing/sync']), async (request) => {
    const report = await syncStore(db, staffOf(request).storeId, clock.now());
    return { synced_orders: report.syncedOrders, profiles: { customers: report.customers } };
  });

  app.get('/api/marketing/customers/export.xlsx', contractOf(meRoutes['GET /api/marketing/customers/export.xlsx']), async (request, reply) => {
    const file = await profileWorkbook(db, staffOf(request).storeId, clock.now());
    return reply
      .header('Content-Type', file.contentType)
      .header('Content-Disposition', attachmentHeader(file.fileName))
      .header('Cache-Control', 'no-store')
      .send(file.bytes);
  });
};

export default dashboardRoutes;
