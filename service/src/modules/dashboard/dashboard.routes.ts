/*
 * Serves four marketing endpoints, each bound to its contract: the dashboard report, the channel
 * status, a customer sync and a spreadsheet export. The handlers keep no state; they take the
 * store from staffOf(request) and leave the work to the services. Where a result depends on the
 * date, clock.now() is read per request, so a fixed clock gives repeatable figures.
 */
import { dashboardRoutes as contract } from '../../../../contract/dashboard';
import { meRoutes } from '../../../../contract/me';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { staffOf } from '../../platform/http/request';
import { attachmentHeader } from '../../platform/http/attachment';
import { syncStore } from '../customers';
import { channelStatus, dashboardReport } from './dashboard.service';
import { profileWorkbook } from './profileWorkbook.service';

const dashboardRoutes: RouteModule = async (app, { db, clock, settings }) => {
  // The role goes along because dashboardReport leaves the staff scorecard out for 'advisor'.
  app.get('/api/marketing/dashboard', contractOf(contract['GET /api/marketing/dashboard']), async (request) =>
    dashboardReport(db, staffOf(request).storeId, clock.now(), staffOf(request).role),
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
    // no-store keeps caches from holding a copy of the exported customer data.
    return reply
      .header('Content-Type', file.contentType)
      .header('Content-Disposition', attachmentHeader(file.fileName))
      .header('Cache-Control', 'no-store')
      .send(file.bytes);
  });
};

export default dashboardRoutes;
