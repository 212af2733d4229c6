// POST /api/hooks/orders: the store's register (or its middleware) pushes paid orders, signed
// as the gateways sign receipts and replies, with the same secret, instead of a staff token.
import { hookRoutes as contract } from '../../../../contract/hooks';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { signedHooks } from '../delivery';
import { stageHookOrders } from './ordersHook.service';

const ordersHook: RouteModule = async (app, { db, clock, settings }) => {
  signedHooks(app, { secret: settings.delivery.webhook?.secret ?? null, clock });
  app.post('/api/hooks/orders', contractOf(contract['POST /api/hooks/orders']), async (request) => stageHookOrders(db, request.body, clock.now()));
};

export default ordersHook;
