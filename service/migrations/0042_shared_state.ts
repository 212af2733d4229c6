// Counters and claims that instances on one database must agree on, the due services per
// customer and rule, and the indexes of the hot reads.
// Frozen once shipped: a change goes into a new migration.

export const id = 42;
/**
 * Each new table is keyed by what its row stands for, not by a generated id, so instances writing
 * the same key meet on one row and a plain second insert fails instead of making a duplicate.
 */
export const name = 'shared counters, job leases, precomputed due services, read indexes';

/**
 * A job name has at most one lease row, hence one holder at a time. Sign-in failures are kept per
 * scope and key together, so one key can have separate counts in two scopes; locked_until stays
 * null while failures are recorded without a lock. service_due holds one date per customer and
 * rule, so a new date must replace the old row. Its index starts with store and rule, so for one
 * such pair the rows come out by due_date, with customer_id read from the index itself.
 */
export const sqlite = `
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  hits BIGINT NOT NULL
);

CREATE TABLE signin_attempts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  failures BIGINT NOT NULL DEFAULT 0,
  locked_until BIGINT,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);

CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);

CREATE TABLE service_due (
  customer_id BIGINT NOT NULL REFERENCES customers(id),
  rule_seq BIGINT NOT NULL,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  due_date TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  PRIMARY KEY (customer_id, rule_seq)
);
CREATE INDEX service_due_store_rule ON service_due(store_id, rule_seq, due_date, customer_id);

CREATE TABLE due_versions (
  store_id BIGINT PRIMARY KEY REFERENCES stores(id),
  version BIGINT NOT NULL
);

CREATE TABLE reminder_summaries (
  store_id BIGINT PRIMARY KEY REFERENCES stores(id),
  day TEXT NOT NULL,
  version BIGINT NOT NULL,
  summary TEXT NOT NULL
);

CREATE INDEX orders_customer_store ON orders(customer_id, store_id, order_date, id);
CREATE INDEX profiles_store_score ON profiles(store_id, score, monetary_total);
CREATE INDEX customers_store_created ON customers(store_id, created_at, id);
CREATE INDEX tokens_hash_live ON tokens(token_hash, expires_at);
`;

/**
 * The statements match the SQLite script word for word, because TEXT, BIGINT and composite keys
 * are valid in both; SQLite treats BIGINT as an integer column. On PostgreSQL a plain CREATE INDEX
 * holds back writes to its table until it is built, so large orders, profiles, customers and
 * tokens tables make this step take longer.
 */
export const postgres = `
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  hits BIGINT NOT NULL
);

CREATE TABLE signin_attempts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  failures BIGINT NOT NULL DEFAULT 0,
  locked_until BIGINT,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);

CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);

CREATE TABLE service_due (
  customer_id BIGINT NOT NULL REFERENCES customers(id),
  rule_seq BIGINT NOT NULL,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  due_date TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  PRIMARY KEY (customer_id, rule_seq)
);
CREATE INDEX service_due_store_rule ON service_due(store_id, rule_seq, due_date, customer_id);

CREATE TABLE due_versions (
  store_id BIGINT PRIMARY KEY REFERENCES stores(id),
  version BIGINT NOT NULL
);

CREATE TABLE reminder_summaries (
  store_id BIGINT PRIMARY KEY REFERENCES stores(id),
  day TEXT NOT NULL,
  version BIGINT NOT NULL,
  summary TEXT NOT NULL
);

CREATE INDEX orders_customer_store ON orders(customer_id, store_id, order_date, id);
CREATE INDEX profiles_store_score ON profiles(store_id, score, monetary_total);
CREATE INDEX customers_store_created ON customers(store_id, created_at, id);
CREATE INDEX tokens_hash_live ON tokens(token_hash, expires_at);
`;
