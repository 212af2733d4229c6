/*
 * Binds the marketing outbox endpoints to the service functions that do the work. Each handler
 * takes the store or staff member from staffOf(request), not from the path or body, and passes a
 * single clock.now() down, so one request works with one instant. Rules on status, conflicts and
 * missing records are left to the services.
 */
import { outboxRoutes as contract } from '../../../../contract/outbox';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { parseId, staffOf } from '../../platform/http/request';
import { serializeOnce } from '../../platform/http/serializeOnce';
import { clearCampaign, editTaskScript, sendTask, skipTask, wechatSentTask } from './outbox.service';
import { sendAll } from './sendAll.service';
import { outboxList } from './tasks.service';

const outboxRoutes: RouteModule = async (app, { db, clock, settings }) => {
  app.get('/api/marketing/outbox', contractOf(contract['GET /api/marketing/outbox']), async (request, reply) => {
    // The list is cached per data version; so is its text.
    serializeOnce(reply);
    // A read never sends: queued messages go out with the minute dispatcher.
    return outboxList(db, staffOf(request).storeId, clock.now());
  });

  // A null from parseId is passed on as it is: waitingTask answers it with the same not-found
  // error as an id the store does not have.
  app.post('/api/marketing/tasks/:id/script', contractOf(contract['POST /api/marketing/tasks/:id/script']), async (request) =>
    editTaskScript(db, staffOf(request), parseId(request.params.id), request.body.script, clock.now()),
  );

  // smsReady is read from settings on each request, not copied once when the route is registered.
  app.post('/api/marketing/tasks/:id/send', contractOf(contract['POST /api/marketing/tasks/:id/send']), async (request) =>
    sendTask(db, staffOf(request), parseId(request.params.id), clock.now(), settings.smsReady),
  );

  app.post('/api/marketing/tasks/:id/skip', contractOf(contract['POST /api/marketing/tasks/:id/skip']), async (request) =>
    skipTask(db, staffOf(request), parseId(request.params.id), clock.now()),
  );

  app.post('/api/marketing/tasks/:id/wechat-sent', contractOf(contract['POST /api/marketing/tasks/:id/wechat-sent']), async (request) =>
    wechatSentTask(db, staffOf(request), parseId(request.params.id), request.body.script, clock.now()),
  );

  app.post('/api/marketing/outbox/send-all', contractOf(contract['POST /api/marketing/outbox/send-all']), async (request) =>
    sendAll(db, staffOf(request), clock.now(), settings.smsReady),
  );

  // The campaign id comes from the body here, and a null one ends in clearCampaign's not-found
  // error.
  app.post('/api/marketing/outbox/clear', contractOf(contract['POST /api/marketing/outbox/clear']), async (request) =>
    clearCampaign(db, staffOf(request), parseId(request.body.campaign_id), clock.now()),
  );
};

export default outboxRoutes;
