import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DatabaseBusyError, type Db } from './platform/db';
import type { Clock } from './config/clock';
import type { Settings } from './config/settings';
import { createAiEngine, type AiEngine } from './modules/ai';
import { HttpError, bearerOf, type StaffContext } from './platform/http/request';
import { DomainError } from './shared/errors';
import { STATUS_OF } from './platform/http/errors';
import { staffForToken } from './modules/auth';
import { precompressDist } from './platform/http/precompress';
import { AJV_OPTIONS, applyContract, validationDetail } from './platform/http/contract';
import { installContractCheck } from './platform/http/contractCheck';
import { databaseRateStore } from './platform/db/rateCounters';
import { loggerOptions, requestLogController, type LogDestination } from './platform/http/logging';
import { CONNECTION_LIMITS, serverOptions, type ConnectionLimits } from './platform/http/connectionLimits';
import authRoutes from './modules/auth/auth.routes';
import customerRoutes from './modules/customers/customers.routes';
import customerPageRoutes from './modules/customers/customerPage.routes';
import dashboardRoutes from './modules/dashboard/dashboard.routes';
import campaignRoutes from './modules/campaigns/campaigns.routes';
import outboxRoutes from './modules/outbox/outbox.routes';
import importRoutes from './modules/customers/import.routes';
import customCampaignRoutes from './modules/campaigns/customCampaigns.routes';
import customerRecordRoutes from './modules/customers/records.routes';

export interface AppDeps {
  db: Db;
  clock: Clock;
  settings: Settings;
  /** The AI engine of the rewrite and the plan draft; the library and local drafter without a model. */
  ai: AiEngine;
}

export interface BuildOptions extends Omit<AppDeps, 'ai'> {
  /** Serve the built client from `settings.distDir` with the index.html fallback. */
  serveClient?: boolean;
  /** Where the service log goes; no log when absent. */
  log?: LogDestination;
  connectionLimits?: Partial<ConnectionLimits>;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffContext | null;
  }
}

// One line per area. Each module owns the routes of its area under /api/.
const routeModules: FastifyPluginAsync<AppDeps>[] = [
  authRoutes,
  customerRoutes,
  customerPageRoutes,
  campaignRoutes,
  outboxRoutes,
  dashboardRoutes,
  importRoutes,
  customCampaignRoutes,
  customerRecordRoutes,
];

// The only /api/ routes reachable without a bearer token.
const PUBLIC_API = new Set(['/api/auth/sms', '/api/auth/login-sms', '/api/auth/login']);

// What an account that must still change its initial password may do.
const BEFORE_PASSWORD_CHANGE = new Set(['/api/auth/me', '/api/auth/change-password', '/api/auth/logout']);
export const MUST_CHANGE_DETAIL = '请先修改初始密码';

export const DB_BUSY_DETAIL = '数据库繁忙，请稍后再试';

export const RATE_LIMITED_DETAIL = '操作过于频繁，请稍后再试';

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q === -1 ? request.url : request.url.slice(0, q);
}

export function buildApp(options: BuildOptions): FastifyInstance {
  const { db, clock, settings } = options;
  const dist = resolve(settings.distDir);
  const serveClient = options.serveClient === true && existsSync(resolve(dist, 'index.html'));

  // A page address the client answers itself: anything but /api/ and names of files.
  const clientRoute = (request: FastifyRequest) => {
    const path = pathOf(request);
    const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(path);
    return serveClient && !isApi(path) && !looksLikeFile && (request.method === 'GET' || request.method === 'HEAD');
  };
  const sendClient = (reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.status(200).type('text/html; charset=utf-8').sendFile('index.html');
  };

  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    logger: options.log ? loggerOptions(options.log) : false,
    logController: requestLogController(),
    ...serverOptions(limits),
    bodyLimit: 8 * 1024 * 1024,
    trustProxy: false,
    ajv: AJV_OPTIONS,
    // An address typed with a broken escape (/customers/%E0%A4) still opens the client, whose
    // routes deal with it; elsewhere it gets the usual error record instead of Fastify's own.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      // Nothing is routed yet here, so the file server's reply helpers are not at hand.
      if (error.code === 'FST_ERR_BAD_URL' && clientRoute(request)) {
        return reply
          .status(200)
          .header('Cache-Control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(readFileSync(resolve(dist, 'index.html')));
      }
      return reply.status(error.statusCode ?? 400).send({ detail: '请求内容格式不正确' });
    },
  });

  app.server.maxConnections = limits.maxConnections;

  app.decorateRequest('staff', null);
  applyContract(app);
  // The service's tests hold every JSON answer against its schema (see contract-check.ts).
  if (process.env.QUORIN_CONTRACT_CHECK === '1') installContractCheck(app);

  // The client sends its JSON content type on body-less POSTs too; an empty body means none.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Served over plain HTTP on the store's machine; HSTS would only confuse browsers there.
    strictTransportSecurity: false,
  });

  // API answers hold tokens and customer data: never kept by a browser or proxy cache.
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApi(pathOf(request))) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Files under dist are compressed ahead (see precompress.ts) and go out as they are.
  app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  // Counters live in the database, so a limit holds across every instance on it.
  app.register(rateLimit, {
    global: false,
    store: databaseRateStore(db),
    errorResponseBuilder: () => new HttpError(429, RATE_LIMITED_DETAIL),
  });

  app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, parts: 21 },
  });

  app.addHook('onRequest', async (request) => {
    const path = pathOf(request);
    if (!isApi(path) || PUBLIC_API.has(path)) return;
    const token = bearerOf(request);
    const staff = token ? await staffForToken(db, token, clock.now()) : null;
    if (!staff) throw new HttpError(401, '登录状态已失效，请重新登录');
    if (staff.mustChangePassword && !BEFORE_PASSWORD_CHANGE.has(path)) throw new HttpError(403, MUST_CHANGE_DETAIL);
    request.staff = staff;
  });

  app.setErrorHandler((error: FastifyError | HttpError | DomainError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ detail: error.detail });
    }
    if (error instanceof DomainError) return reply.status(STATUS_OF[error.kind]).send({ detail: error.detail });
    if (error instanceof DatabaseBusyError) {
      request.log.warn('database stayed locked');
      return reply.status(503).header('Retry-After', '2').send({ detail: DB_BUSY_DETAIL });
    }
    const status = error.statusCode ?? 500;
    if (error.validation) return reply.status(422).send({ detail: validationDetail(error.validation) });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.status(415).send({ detail: '不支持的请求内容类型' });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE' || status === 413) {
      return reply.status(413).send({ detail: '上传内容过大' });
    }
    if (status === 400) return reply.status(400).send({ detail: '请求内容格式不正确' });
    // The file server refuses names it cannot look up (a NUL, an overlong segment); a page
    // address is still the client's to answer.
    if ((status === 403 || status === 404) && clientRoute(request)) return sendClient(reply);
    if (status >= 400 && status < 500) return reply.status(status).send({ detail: '请求无法处理' });
    request.log.error(error);
    return reply.status(500).send({ detail: '服务内部错误，请稍后再试' });
  });

  // One engine for the app; a model answer that is not used is worth a warning, never a failure.
  const ai = createAiEngine(settings.llm, {
    onFailure: (failure) => app.log.warn({ ai: failure }, 'AI 引擎答复未采用'),
  });
  for (const mod of routeModules) app.register(mod, { db, clock, settings, ai });

  if (serveClient) {
    precompressDist(dist);
    app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      setHeaders(res, filePath) {
        if (/[\\/]assets[\\/]/.test(filePath)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    // Client routes get index.html; a missing file (a path ending in .js, .css, ...) stays a 404.
    if (clientRoute(request)) return sendClient(reply);
    return reply.status(404).send({ detail: '请求的内容不存在' });
  });

  return app;
}
