// POST /api/hooks/orders: the store's register pushes paid orders, signed with the shared
// secret instead of a staff token (see shared/webhookSignature.ts).
import type { FastifyRequest } from 'fastify';
import { hookRoutes as contract } from '../../../../contract/hooks';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { HttpError } from '../../platform/http/request';
import { checkSignature, SIGNATURE_HEADER, TIMESTAMP_HEADER, type SignatureCheck } from '../../shared/webhookSignature';
import { stageHookOrders } from './ordersHook.service';

const HOOK_BODY_LIMIT = 2 * 1024 * 1024;

const REFUSALS: Record<Exclude<SignatureCheck, { ok: true }>['reason'], string> = {
  missing: '缺少签名:请带上 X-Quorin-Timestamp 和 X-Quorin-Signature 请求头',
  malformed: '签名格式不正确:X-Quorin-Signature 应为 sha256=<十六进制>,X-Quorin-Timestamp 为秒级时间戳',
  stale: '请求已过期:X-Quorin-Timestamp 与服务器时间相差超过 5 分钟',
  mismatch: '签名不正确',
};

const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : undefined;
};

const ordersHook: RouteModule = async (app, { db, clock, settings }) => {
  // The signature is over the bytes as sent, so this room keeps them beside the parsed body.
  const rawBodies = new WeakMap<FastifyRequest, Buffer>();
  const unparsable = new WeakSet<FastifyRequest>();
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: HOOK_BODY_LIMIT }, (request, body, done) => {
    const bytes = body as Buffer;
    rawBodies.set(request, bytes);
    try {
      done(null, JSON.parse(bytes.toString('utf8')));
    } catch {
      // Said after the signature is checked: a stranger learns nothing from the parse.
      unparsable.add(request);
      done(null, undefined);
    }
  });

  const verify = async (request: FastifyRequest) => {
    if (settings.webhookSecret === '') throw new HttpError(503, '门店系统推送未启用:服务未设置 QUORIN_WEBHOOK_SECRET');
    const check = checkSignature({
      secret: settings.webhookSecret,
      timestamp: header(request, TIMESTAMP_HEADER),
      signature: header(request, SIGNATURE_HEADER),
      body: rawBodies.get(request) ?? Buffer.alloc(0),
      now: clock.now(),
    });
    if (!check.ok) throw new HttpError(401, REFUSALS[check.reason]);
    if (unparsable.has(request)) throw new HttpError(400, '请求内容不是有效的 JSON');
  };

  app.post('/api/hooks/orders', { ...contractOf(contract['POST /api/hooks/orders']), preValidation: verify }, async (request) =>
    stageHookOrders(db, request.body, clock.now()),
  );
};

export default ordersHook;
