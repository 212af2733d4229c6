// The customer list side of the marketing service: the value matrix, the class-change report
// with its high-risk list, the paged customers of a matrix cell, the customer one-page with its
// scripts, the script-library rewrite and the direct send.
import { customerPageRoutes as contract } from '../../../../contract/customer-page';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { parseId, staffOf } from '../../platform/http/request';
import type { AiEngine } from '../ai';
import { readCustomerFilter } from '../../shared/customerFilter';
import { customerPage, sendToCustomer, suggestScript, wechatSentToCustomer } from './customerPage.service';
import { cellCustomers, churnReport, valueMatrix } from './customers.service';
import { customerIdOf } from './rules/customerRecord';
import { queryText, wholeIn } from './rules/wire';

/**
 * Sizes for one page of a cell. cellPage skips (page - 1) * size rows, so page 3 at the default
 * size starts after the first 100 customers.
 */
const CELL_PAGE_DEFAULT = 50;
const CELL_PAGE_MAX = 100;
const CHURN_TOP_DEFAULT = 20;
const CHURN_TOP_MAX = 1000;

/**
 * The handlers only read the request and pass plain values on. The time goes in as a number from
 * the injected clock, so the services shown here never read a clock themselves.
 */
const customerPageRoutes: RouteModule<{ ai: AiEngine }> = async (app, { db, clock, settings, ai }) => {
  // The store comes from the staff member behind the request, here and in every handler below, and
  // not from a parameter the caller could choose. The store conditions in the queries depend on
  // that.
  app.get('/api/marketing/matrix', contractOf(contract['GET /api/marketing/matrix']), async (request) =>
    valueMatrix(db, staffOf(request).storeId),
  );

  app.get('/api/marketing/churn-risk', contractOf(contract['GET /api/marketing/churn-risk']), async (request) =>
    churnReport(db, staffOf(request).storeId, wholeIn(request.query.top, CHURN_TOP_DEFAULT, 1, CHURN_TOP_MAX)),
  );

  app.get('/api/marketing/customers-by-cell', contractOf(contract['GET /api/marketing/customers-by-cell']), async (request) => {
    const { query } = request;
    // The page starts at 1 because a 0 would make the offset in cellPage negative. Tier and grade
    // are passed on as text: a value that no profile has gives an empty page, while '' leaves that
    // condition out.
    const selection = {
      tier: queryText(query.tier),
      grade: queryText(query.grade),
      issue: queryText(query.issue),
      filter: readCustomerFilter(query),
      page: wholeIn(query.page, 1, 1, 1_000_000),
      size: wholeIn(query.size, CELL_PAGE_DEFAULT, 1, CELL_PAGE_MAX),
    };
    return cellCustomers(db, staffOf(request).storeId, selection, clock.now());
  });

  // smsReady comes from the settings, not from the customer, and ends up as channels.sms on the
  // page.
  app.get('/api/marketing/customer/:id', contractOf(contract['GET /api/marketing/customer/:id']), async (request) =>
    customerPage(db, staffOf(request).storeId, customerIdOf(parseId(request.params.id)), settings.smsReady),
  );

  // Here the customer's id is in the body, not in the path. A missing topic becomes '', which
  // suggestScript replaces with its default topic, 保养.
  app.post('/api/marketing/script', contractOf(contract['POST /api/marketing/script']), async (request) => {
    const { storeId } = staffOf(request);
    const id = customerIdOf(parseId(request.body.customer_id));
    return suggestScript(db, ai, storeId, id, request.body.topic ?? '', clock.now());
  });

  app.post('/api/marketing/customer/:id/send', contractOf(contract['POST /api/marketing/customer/:id/send']), async (request) =>
    sendToCustomer(db, staffOf(request), customerIdOf(parseId(request.params.id)), request.body, clock.now(), settings.smsReady),
  );

  // Unlike the send route, this one passes no smsReady: the staff member has already sent the
  // text, and the call only records it.
  app.post('/api/marketing/customer/:id/wechat-sent', contractOf(contract['POST /api/marketing/customer/:id/wechat-sent']), async (request) =>
    wechatSentToCustomer(db, staffOf(request), customerIdOf(parseId(request.params.id)), request.body, clock.now()),
  );
};

export default customerPageRoutes;
