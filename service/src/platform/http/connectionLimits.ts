// Limits on the connections one service accepts, so slow or idle clients cannot hold sockets
// (and file descriptors) for ever.
import type { ServerOptions } from 'node:http';

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this (an upload of the largest file
   * over a slow shop network included). */
  requestTimeoutMs: number;
  /** A socket with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections at once; further ones are closed on arrival. */
  maxConnections: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  maxConnections: 1000,
};

export function serverOptions(limits: ConnectionLimits): {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, limits.idleTimeoutMs),
    http: {
      headersTimeout: Math.min(20_000, limits.requestTimeoutMs),
      // How often Node looks for requests past their time; its default (30 s) would let a
      // short timeout run long.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.requestTimeoutMs / 4))),
    },
  };
}
