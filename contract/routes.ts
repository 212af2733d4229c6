// Every /api/ route of the service with what it takes and answers, keyed as it is registered.
import type { RouteSchema, RouteTable } from './shared';
import { authRoutes } from './auth';
import { customerRoutes } from './customers';
import { customerPageRoutes } from './customer-page';
import { customerRecordRoutes } from './customer-records';
import { importRoutes } from './import';
import { campaignRoutes } from './campaigns';
import { customCampaignRoutes } from './custom-campaigns';
import { outboxRoutes } from './outbox';
import { scriptRoutes } from './scripts';
import { dashboardRoutes } from './dashboard';
import { meRoutes } from './me';
import { hookRoutes } from './hooks';

export const apiRoutes: RouteTable = {
  ...authRoutes,
  ...customerRoutes,
  ...customerPageRoutes,
  ...customerRecordRoutes,
  ...importRoutes,
  ...campaignRoutes,
  ...customCampaignRoutes,
  ...outboxRoutes,
  ...scriptRoutes,
  ...dashboardRoutes,
  ...meRoutes,
  ...hookRoutes,
};

/** The contract of a registered route; a HEAD route shares its GET's. */
export function routeSchema(method: string, url: string): RouteSchema | undefined {
  const key = `${method === 'HEAD' ? 'GET' : method} ${url}`;
  return Object.hasOwn(apiRoutes, key) ? apiRoutes[key] : undefined;
}
