// The shape of a module's routes plugin: typed from the contract's schemas by the TypeBox
// provider, given the app's database, clock and settings (and whatever else it asks for).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db';
import type { Clock } from '../../config/clock';
import type { Settings } from '../../config/settings';
import type { RouteSchema } from '../../../../contract/shared';

export interface CoreDeps {
  db: Db;
  clock: Clock;
  settings: Settings;
}

export type RouteModule<Extra extends object = object> = FastifyPluginAsyncTypebox<CoreDeps & Extra>;

/**
 * The route options of a contract entry: its schemas, so that the handler's request and answer
 * are typed. (Who may call it is applied for every route at registration, see contract.ts.)
 */
export function contractOf<T extends RouteSchema>(entry: T): { schema: Omit<T, 'manager'> } {
  const { manager: _manager, ...schema } = entry;
  return { schema };
}
