// The built client on the service's own origin: files from dist (compressed ahead), and
// index.html for every page address, so the client's routes open by their address. Paths under
// /api/ and names of files never get the page.
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { NOT_FOUND_DETAIL, type PageFallback } from './errorMapping';
import { isApiPath, looksLikeFile, routedPath } from './paths';
import { precompressDist } from './precompress';
import { rootPlugin } from './rootPlugin';

/** The client answers a page address, read with GET or HEAD, with index.html. */
export interface ClientPage extends PageFallback {
  readonly dist: string;
}

/** The client built in `distDir`; null when it is not served or not built. */
export function clientPage(distDir: string, serve: boolean): ClientPage | null {
  const dist = resolve(distDir);
  if (!serve || !existsSync(resolve(dist, 'index.html'))) return null;
  return {
    dist,
    answers(request) {
      const path = routedPath(request.url);
      return !isApiPath(path) && !looksLikeFile(path) && (request.method === 'GET' || request.method === 'HEAD');
    },
    send(reply) {
      reply.header('Cache-Control', 'no-cache');
      return reply.status(200).type('text/html; charset=utf-8').sendFile('index.html');
    },
    sendRaw(reply) {
      return reply
        .status(200)
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(readFileSync(resolve(dist, 'index.html')));
    },
  };
}

export const clientFiles = rootPlugin<{ client: ClientPage | null }>('quorin-client-files', async (app, { client }) => {
  if (client) {
    precompressDist(client.dist);
    await app.register(fastifyStatic, {
      root: client.dist,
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
    if (client?.answers(request)) return client.send(reply);
    return reply.status(404).send({ detail: NOT_FOUND_DETAIL });
  });
});
