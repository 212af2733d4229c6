import type { RouteModule } from '../../app';
import { staffOf } from '../../platform/http/request';
import { recentCustomers, searchCustomers } from './customers.repository';

const customerRoutes: RouteModule = async (app, { db }) => {
  // Search by name, plate or phone within the staff member's store.
  app.get('/api/customers', async (request) => {
    const { storeId } = staffOf(request);
    const raw = (request.query as Record<string, unknown>).q;
    const q = typeof raw === 'string' ? raw.trim() : '';
    const rows = q === '' ? await recentCustomers(db, storeId) : await searchCustomers(db, storeId, q);
    return rows.map((r) => ({ id: String(r.id), name: r.name, phone: r.phone }));
  });
};

export default customerRoutes;
