// Staff accounts the operator can disable: sign-in refused, tokens no longer accepted.
// Frozen once shipped: a change goes into a new migration.

export const id = 47;
export const name = 'staff accounts the operator can disable';

export const sqlite = `ALTER TABLE staff ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;`;

export const postgres = `ALTER TABLE staff ADD COLUMN disabled BIGINT NOT NULL DEFAULT 0;`;
