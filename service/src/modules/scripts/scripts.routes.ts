/*
 * Registers the one route that checks a script while staff write it. The handler settles the
 * customer id, takes the store from the signed-in staff member, never from the body, and leaves
 * the verdict to the service.
 */
import type { FastifyRequest } from 'fastify';
import { scriptRoutes as contract } from '../../../../contract/scripts';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { notFound } from '../../shared/errors';
import { parseId, staffOf } from '../../platform/http/request';
import { checkStaffScript } from './scriptCheck.service';

/** Checks a staff member may ask for a minute: one per pause while typing leaves plenty. */
export const SCRIPT_CHECKS_PER_MINUTE = 120;

const scriptRoutes: RouteModule = async (app, { db }) => {
  const limit = {
    rateLimit: {
      max: SCRIPT_CHECKS_PER_MINUTE,
      timeWindow: 60_000,
      hook: 'preHandler' as const,
      // Keyed by staff id, so colleagues behind one address do not use up each other's allowance;
      // the address serves only when no staff member is set.
      keyGenerator: (request: FastifyRequest) => `script-check|${request.staff?.id ?? request.ip}`,
    },
  };

  app.post('/api/marketing/scripts/check', { ...contractOf(contract['POST /api/marketing/scripts/check']), config: limit }, async (request) => {
    const { body } = request;
    // Null means "no customer" to the service, so an id that does not parse must be refused on the
    // next line, or the text would be checked without the name.
    const customerId = body.customer_id === undefined ? null : parseId(body.customer_id);
    if (body.customer_id !== undefined && customerId === null) throw notFound('客户不存在');
    return checkStaffScript(db, staffOf(request).storeId, body.script, customerId);
  });
};

export default scriptRoutes;
