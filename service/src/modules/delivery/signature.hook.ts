// Routes that systems outside call (gateways, a store's register): the raw body is kept as it
// came, and the signature over it is checked before anything else is read. A request whose
// signature is missing, wrong or older than five minutes is refused with 401; while no secret
// is set, every one is refused with 503.
import type { FastifyRequest } from 'fastify';
import type { Clock } from '../../config/clock';
import { HttpError } from '../../platform/http/request';
import type { RouteModule } from '../../platform/http/routes';
import { checkSignature, SIGNATURE_HEADER, TIMESTAMP_HEADER, type SignatureCheck } from './rules/signature';

type RouteApp = Parameters<RouteModule>[0];

const REFUSED: Record<Exclude<SignatureCheck, 'ok'>, string> = {
  missing: '请求缺少签名',
  forged: '签名无效',
  stale: '请求时间戳已过期',
};

/** Said while QUORIN_WEBHOOK_SECRET is not set: nothing can be checked, so nothing is taken. */
export const HOOKS_OFF = '推送接口未启用:服务未设置 QUORIN_WEBHOOK_SECRET';

const rawBodies = new WeakMap<object, Buffer>();
// Said only after the signature holds, so a stranger learns nothing from the parse.
const unparsable = new WeakSet<object>();

/** Installs the signature check on every route of this plugin; `secret` null refuses all. */
export function signedHooks(app: RouteApp, options: { secret: string | null; clock: Clock }): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    rawBodies.set(request, bytes);
    if (bytes.length === 0) {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(bytes.toString('utf8')));
    } catch {
      unparsable.add(request);
      done(null, undefined);
    }
  });
  app.addHook('preValidation', async (request: FastifyRequest) => {
    if (!options.secret) throw new HttpError(503, HOOKS_OFF);
    const header = (name: string) => {
      const value = request.headers[name.toLowerCase()];
      return typeof value === 'string' ? value.trim() : undefined;
    };
    const verdict = checkSignature({
      secret: options.secret,
      signature: header(SIGNATURE_HEADER),
      timestamp: header(TIMESTAMP_HEADER),
      body: rawBodies.get(request) ?? '',
      nowMs: options.clock.now(),
    });
    if (verdict !== 'ok') throw new HttpError(401, REFUSED[verdict]);
    if (unparsable.has(request)) throw new HttpError(400, '请求内容格式不正确');
  });
}

/** What tells one signed request from another: a gateway that sends it again sends the same. */
export function requestKeyOf(request: object & { headers: Record<string, unknown> }): string {
  return String(request.headers[SIGNATURE_HEADER.toLowerCase()] ?? '');
}
