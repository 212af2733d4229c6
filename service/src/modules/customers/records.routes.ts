// Creating customers, editing them (with an edit log and undo) and recording paid visits.
import { customerRecordRoutes as contract } from '../../../../contract/customer-records';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { parseId, staffOf } from '../../platform/http/request';
import { createCustomer, editCustomer, recordVisit, undoLastEdit } from './records.service';
import { customerIdOf } from './rules/customerRecord';

/**
 * Binds four HTTP calls on customer records to the service functions that do the work. The store
 * comes from staffOf(request) and not from the body, a path id is parsed before the service sees
 * it, and the clock is read once per request, so all that one call writes carries the same time.
 */
const customerRecordRoutes: RouteModule = async (app, { db, clock }) => {
  app.post('/api/customers', contractOf(contract['POST /api/customers']), async (request, reply) => {
    const id = await createCustomer(db, staffOf(request).storeId, request.body, clock.now());
    // The service gives a number; the id leaves as a string.
    return reply.status(201).send({ id: String(id) });
  });

  app.put('/api/customers/:id', contractOf(contract['PUT /api/customers/:id']), async (request) => {
    // The whole staff member goes in, not just the store, because the edit log records who made
    // the change.
    await editCustomer(db, staffOf(request), customerIdOf(parseId(request.params.id)), request.body, clock.now());
    return { ok: true };
  });

  app.post('/api/customers/:id/undo-last-edit', contractOf(contract['POST /api/customers/:id/undo-last-edit']), async (request) => ({
    reverted_fields: await undoLastEdit(db, staffOf(request), customerIdOf(parseId(request.params.id)), clock.now()),
  }));

  app.post('/api/customers/:id/consumption', contractOf(contract['POST /api/customers/:id/consumption']), async (request) => {
    const { storeId } = staffOf(request);
    const id = customerIdOf(parseId(request.params.id));
    return { has_pending_task: await recordVisit(db, storeId, id, request.body, clock.now()) };
  });
};

export default customerRecordRoutes;
