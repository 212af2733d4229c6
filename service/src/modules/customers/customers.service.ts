// Finding customers by name, plate or phone within one store.
import type { Db } from '../../platform/db';
import { recentCustomers, searchCustomers } from './customers.repository';

/** The store's customers matching `q` (trimmed), or its recent ones when `q` is empty. */
export async function findCustomers(db: Db, storeId: number, q: string) {
  const term = q.trim();
  const rows = term === '' ? await recentCustomers(db, storeId) : await searchCustomers(db, storeId, term);
  return rows.map((r) => ({ id: String(r.id), name: r.name, phone: r.phone }));
}
