// Customers' replies, passed on by the SMS gateway, signed like the receipts.
import { hookRoutes as contract } from '../../../../contract/hooks';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { requestKeyOf, signedHooks } from '../delivery';
import { receiveReply } from './replies.service';

const replyRoutes: RouteModule = async (app, { db, clock, settings }) => {
  signedHooks(app, { secret: settings.delivery.webhook?.secret ?? null, clock });
  // The request key goes with each stored reply: where insertReply answers null for a customer,
  // receiveReply skips the opt-out steps for that one, yet still counts them in `customers`.
  app.post('/api/hooks/reply', contractOf(contract['POST /api/hooks/reply']), async (request) =>
    receiveReply(db, request.body, requestKeyOf(request), clock.now()),
  );
};

export default replyRoutes;
