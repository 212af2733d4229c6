// Routes that gateways call: the raw body is kept as it came, and the signature over it is
// checked before anything else is read. A request whose signature is missing, wrong or older
// than five minutes is refused with 401.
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

const rawBodies = new WeakMap<object, string>();

/** Installs the signature check on every route of this plugin; `secret` null refuses all. */
export function signedHooks(app: RouteApp, options: { secret: string | null; clock: Clock }): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    rawBodies.set(request, text);
    if (text === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, '请求内容格式不正确'), undefined);
    }
  });
  app.addHook('preValidation', async (request) => {
    const header = (name: string) => {
      const value = request.headers[name.toLowerCase()];
      return typeof value === 'string' ? value : undefined;
    };
    const verdict: SignatureCheck = options.secret
      ? checkSignature({
          secret: options.secret,
          signature: header(SIGNATURE_HEADER),
          timestamp: header(TIMESTAMP_HEADER),
          body: rawBodies.get(request) ?? '',
          nowMs: options.clock.now(),
        })
      : 'forged';
    if (verdict !== 'ok') throw new HttpError(401, REFUSED[verdict]);
  });
}

/** What tells one signed request from another: a gateway that sends it again sends the same. */
export function requestKeyOf(request: object & { headers: Record<string, unknown> }): string {
  return String(request.headers[SIGNATURE_HEADER.toLowerCase()] ?? '');
}
