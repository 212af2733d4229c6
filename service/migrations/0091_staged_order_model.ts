// The vehicle's model on an order the store's system pushes (POST /api/hooks/orders), so the
// sync can give a new vehicle its model as the spreadsheet import does.
// Frozen once shipped: a change goes into a new migration.

export const id = 91;
export const name = 'staged orders carry the vehicle model';

export const sqlite = `ALTER TABLE staged_orders ADD COLUMN vehicle_model TEXT NOT NULL DEFAULT '';`;

export const postgres = `ALTER TABLE staged_orders ADD COLUMN vehicle_model TEXT NOT NULL DEFAULT '';`;
