// The options a Fastify instance of the service is made with: what cannot be added by a plugin
// later (the log, socket limits, proxies, the validator, failures before routing).
import type { FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';
import type { ConnectionLimits } from './connectionLimits';
import { serverOptions } from './connectionLimits';
import { AJV_OPTIONS } from './contract';
import { frameworkErrors, type PageFallback } from './errorMapping';
import { loggerOptions, requestLogController, type LogDestination } from './logging';
import type { TrustedProxies } from './proxy';

export interface InstanceOptions {
  /** Where the log goes; none when absent. */
  log?: LogDestination;
  logLevel: string;
  limits: ConnectionLimits;
  proxies: TrustedProxies | null;
  client: PageFallback | null;
}

export function fastifyOptions({ log, logLevel, limits, proxies, client }: InstanceOptions): FastifyHttpOptions<Server> {
  return {
    logger: log ? loggerOptions(log, logLevel) : false,
    logController: requestLogController(),
    ...serverOptions(limits),
    bodyLimit: 8 * 1024 * 1024,
    // Only a listed proxy may name the client; request.ip is then the address it names.
    trustProxy: proxies ? (address: string) => proxies.has(address) : false,
    ajv: AJV_OPTIONS,
    frameworkErrors: frameworkErrors(client),
  };
}
