// How each token was issued ('password', 'sms' or 'password_change'): a fresh SMS sign-in may
// set a new password without the old one. Tokens issued before count as password sign-ins.
// Frozen once shipped: a change goes into a new migration.

export const id = 48;
export const name = 'how each token was issued';

export const sqlite = `ALTER TABLE tokens ADD COLUMN issued_by TEXT NOT NULL DEFAULT 'password';`;

export const postgres = `ALTER TABLE tokens ADD COLUMN issued_by TEXT NOT NULL DEFAULT 'password';`;
