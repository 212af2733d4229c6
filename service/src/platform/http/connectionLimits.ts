// Limits on the connections one service accepts, so slow or idle clients cannot hold sockets
// (and file descriptors) for ever, and one address cannot hold all of them.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TrustedProxies } from './proxy';
import { rootPlugin } from './rootPlugin';

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this (an upload of the largest file
   * over a slow shop network included). */
  requestTimeoutMs: number;
  /** A socket with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections at once; further ones are closed on arrival. */
  maxConnections: number;
  /** Open connections from one address at once (a trusted proxy's excepted); further ones
   * from it are closed on arrival while other addresses still connect. */
  maxPerAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  maxConnections: 1000,
  maxPerAddress: 64,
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

// ::ffff:10.0.0.7 and 10.0.0.7 are one client.
const addressKey = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address);

/** Closes a connection on arrival when its address already holds `max` open ones. */
export function capPerAddress(server: Server, max: number, exempt: (address: string) => boolean = () => false): void {
  const open = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so a refused socket is never read.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

export const connectionCaps = rootPlugin<{ limits: ConnectionLimits; proxies: TrustedProxies | null }>(
  'quorin-connection-caps',
  async (app, { limits, proxies }) => {
    app.server.maxConnections = limits.maxConnections;
    capPerAddress(app.server, limits.maxPerAddress, (address) => proxies?.has(address) ?? false);
    // The idle limit is for sockets between requests: one whose answer takes longer (a large
    // import) keeps its socket until the answer is out.
    app.server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
      request.socket.setTimeout(0);
      response.once('close', () => {
        if (!request.socket.destroyed) request.socket.setTimeout(limits.idleTimeoutMs);
      });
    });
  },
);
