// Indexes for the hourly clean-up: expired sign-in tokens and codes, and deliveries whose text
// and phone are past their retention.
// Frozen once shipped: a change goes into a new migration.

export const id = 46;
export const name = 'expiry indexes of tokens, sign-in codes and kept delivery texts';

// The same statements on both engines.
const statements = `
CREATE INDEX tokens_expires ON tokens(expires_at);
CREATE INDEX sms_codes_expires ON sms_codes(expires_at);
CREATE INDEX delivery_log_kept ON delivery_log(at) WHERE text <> '' OR recipient <> '';
`;

export const sqlite = statements;

export const postgres = statements;
