import { customerRoutes as contract } from '../../../../contract/customers';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { staffOf } from '../../platform/http/request';
import { findCustomers } from './customers.service';

const customerRoutes: RouteModule = async (app, { db }) => {
  // Search by name, plate or phone within the staff member's store.
  app.get('/api/customers', contractOf(contract['GET /api/customers']), async (request) =>
    findCustomers(db, staffOf(request).storeId, request.query.q ?? ''),
  );
};

export default customerRoutes;
