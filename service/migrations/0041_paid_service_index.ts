// The latest paid service per customer and item, read through one covering index.
// Frozen once shipped: a change goes into a new migration.

export const id = 41;
export const name = 'latest paid service per customer and item';

export const sqlite = `
CREATE INDEX orders_paid_customer_item ON orders(store_id, customer_id, item, order_date) WHERE paid = 1;
`;

export const postgres = `
CREATE INDEX orders_paid_customer_item ON orders(store_id, customer_id, item, order_date) WHERE paid = 1;
`;
