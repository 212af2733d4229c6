import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { Db } from './platform/db';
import type { Clock } from './config/clock';
import type { Settings } from './config/settings';
import { createAiEngine, type AiEngine } from './modules/ai';
import { staffForToken } from './modules/auth';
import { fastifyOptions } from './platform/http/fastifyOptions';
import { CONNECTION_LIMITS, connectionCaps, type ConnectionLimits } from './platform/http/connectionLimits';
import { trustedProxies } from './platform/http/proxy';
import { metrics } from './platform/http/metrics';
import { wireContract } from './platform/http/contract';
import { jsonBody } from './platform/http/jsonBody';
import { securityHeaders } from './platform/http/securityHeaders';
import { noStoreOnApi } from './platform/http/noStore';
import { compression } from './platform/http/compression';
import { rateLimits } from './platform/http/rateLimits';
import { uploads } from './platform/http/uploads';
import { authentication } from './platform/http/auth';
import { errorMapping } from './platform/http/errorMapping';
import { operations } from './platform/http/operations';
import { clientFiles, clientPage } from './platform/http/clientFiles';
import type { LogDestination } from './platform/http/logging';
import authRoutes from './modules/auth/auth.routes';
import customerRoutes from './modules/customers/customers.routes';
import customerPageRoutes from './modules/customers/customerPage.routes';
import dashboardRoutes from './modules/dashboard/dashboard.routes';
import campaignRoutes from './modules/campaigns/campaigns.routes';
import outboxRoutes from './modules/outbox/outbox.routes';
import importRoutes from './modules/customers/import.routes';
import customCampaignRoutes from './modules/campaigns/customCampaigns.routes';
import customerRecordRoutes from './modules/customers/records.routes';
import ordersHook from './modules/customers/ordersHook.hook';
import scriptRoutes from './modules/scripts/scripts.routes';
import receiptRoutes from './modules/delivery/hooks.routes';
import replyRoutes from './modules/customers/replies.routes';
import { deliveryMetrics } from './modules/delivery';

export { MUST_CHANGE_DETAIL } from './platform/http/auth';
export { DB_BUSY_DETAIL } from './platform/http/errorMapping';
export { RATE_LIMITED_DETAIL } from './platform/http/rateLimits';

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
  ordersHook,
  scriptRoutes,
  receiptRoutes,
  replyRoutes,
];

export function buildApp(options: BuildOptions): FastifyInstance {
  const { db, clock, settings } = options;
  const client = clientPage(settings.distDir, options.serveClient === true);
  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const proxies = trustedProxies(settings.trustProxy);
  const app = Fastify(fastifyOptions({ log: options.log, logLevel: settings.logLevel, limits, proxies, client }));

  // In this order: hooks run in the order they are registered, and reach the routes after them.
  app.register(connectionCaps, { limits, proxies });
  // The service's tests hold every JSON answer against its schema (see contractCheck.ts).
  app.register(wireContract, { check: process.env.QUORIN_CONTRACT_CHECK === '1' });
  app.register(jsonBody);
  app.register(securityHeaders);
  app.register(noStoreOnApi);
  app.register(compression);
  app.register(rateLimits, { db });
  app.register(uploads, { maxBytes: settings.uploadMaxBytes });
  app.register(authentication, { lookupStaff: (token) => staffForToken(db, token, clock.now()) });
  app.register(errorMapping, { client });
  app.register(metrics, { db, token: settings.metricsToken, sources: deliveryMetrics(db) });
  app.register(operations, { db });

  // One engine for the app; a model answer that is not used is worth a warning, never a failure.
  const ai = createAiEngine(settings.llm, {
    onFailure: (failure) => app.log.warn({ ai: failure }, 'AI 引擎答复未采用'),
  });
  for (const mod of routeModules) app.register(mod, { db, clock, settings, ai });

  app.register(clientFiles, { client });
  return app;
}
