// Plugins whose hooks, handlers and parsers must reach every route: Fastify runs a function
// marked to skip its override in the registering context instead of a child context of its own
// (what fastify-plugin does, without the dependency).
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

export function rootPlugin<Options extends object = Record<never, never>>(
  name: string,
  plugin: (app: FastifyInstance, options: Options) => Promise<void>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
}
