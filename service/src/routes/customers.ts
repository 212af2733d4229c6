import type { RouteModule } from '../app';
import { staffOf } from '../http';
import { likeText } from '../domain/customerFilter';

const customerRoutes: RouteModule = async (app, { db }) => {
  // Search by name, plate or phone within the staff member's store.
  app.get('/api/customers', async (request) => {
    const { storeId } = staffOf(request);
    const raw = (request.query as Record<string, unknown>).q;
    const q = typeof raw === 'string' ? raw.trim() : '';
    if (q === '') {
      const recent = (await db.all('SELECT id, name, phone FROM customers WHERE store_id = ? ORDER BY created_at DESC, id DESC LIMIT 20', storeId)) as { id: number; name: string; phone: string }[];
      return recent.map((r) => ({ id: String(r.id), name: r.name, phone: r.phone }));
    }
    const like = likeText(q);
    // Plates are stored as 京A·12345; staff type them with or without the dot and spaces.
    const plateLike = likeText(q.replace(/[·・.\s-]/g, '') || q);
    // Phones are stored as bare digits; a number copied from elsewhere often has blanks or dashes.
    const phoneLike = likeText(q.replace(/[\s-]/g, '') || q);
    const rows = (await db.all(`SELECT c.id, c.name, c.phone FROM customers c
         WHERE c.store_id = ? AND (
           c.name LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\' OR EXISTS (
             SELECT 1 FROM vehicles v WHERE v.customer_id = c.id AND REPLACE(REPLACE(v.plate, '·', ''), ' ', '') LIKE ? ESCAPE '\\'))
         ORDER BY (c.name = ?) DESC, c.name, c.id
         LIMIT 20`, storeId, like, phoneLike, plateLike, q)) as { id: number; name: string; phone: string }[];
    return rows.map((r) => ({ id: String(r.id), name: r.name, phone: r.phone }));
  });
};

export default customerRoutes;
