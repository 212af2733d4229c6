// Receipts from the gateway: a message it took was delivered, or not.
import { hookRoutes as contract } from '../../../../contract/hooks';
import { invalid } from '../../platform/http/request';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { applyReceipt } from './delivery.service';
import { signedHooks } from './signature.hook';

/**
 * An id may come as text or as a number, and the pattern keeps both to plain digits: " 41 "
 * becomes 41, while "", "-1" and "1.5" throw. Fifteen digits stay below 2^53, so Number() is
 * exact; a longer id could be rounded to another delivery's.
 */
const deliveryIdOf = (value: string | number): number => {
  const text = String(value).trim();
  if (!/^\d{1,15}$/.test(text)) throw invalid('回执的投递编号不正确');
  return Number(text);
};

const receiptRoutes: RouteModule = async (app, { db, clock, settings }) => {
  // Without webhook settings the secret is passed as null, and the route is still registered.
  signedHooks(app, { secret: settings.delivery.webhook?.secret ?? null, clock });
  app.post('/api/hooks/receipt', contractOf(contract['POST /api/hooks/receipt']), async (request) => {
    const id = deliveryIdOf(request.body.id);
    const { status, changed } = await applyReceipt(db, { id, status: request.body.status, reason: request.body.reason, now: clock.now() });
    return { id: String(id), status, changed };
  });
};

export default receiptRoutes;
