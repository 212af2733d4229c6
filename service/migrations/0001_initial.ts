// The first schema: stores, staff, sign-in, customers and their records, reminder rules,
// profiles, campaigns, tasks, contacts and deliveries.
// Frozen once shipped: a change goes into a new migration.

export const id = 1;
/**
 * Each migration exports an id, a name and one script per database. The later ones build on the
 * tables made here: 41 indexes orders by its paid flag, 42 refers to stores and customers, and 43
 * adds a column to tasks and triggers on seven of these tables. This one therefore has to run
 * before them, and renaming a table or column here would break their scripts.
 */
export const name = 'initial schema';

/**
 * INTEGER PRIMARY KEY makes id the rowid, so SQLite assigns it on insert. The unique phone index
 * skips empty strings: one store can hold many customers without a phone, but a second customer
 * with the same number fails there, while another store may use that number. Orders and staged
 * orders are unique by store and source_no in the same way, so a repeated import must update or
 * skip. Rule seq 0 or 1000 is refused, as is a status outside its CHECK list. SQLite enforces
 * REFERENCES only on connections that turn foreign_keys on.
 */
export const sqlite = `
CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  time_zone TEXT NOT NULL DEFAULT 'Asia/Shanghai',
  created_at INTEGER NOT NULL
);

CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('shop_mgr', 'advisor', 'region_mgr', 'hq_admin')),
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX tokens_staff ON tokens(staff_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  uses_app INTEGER NOT NULL DEFAULT 0,
  marketing_opt_out INTEGER NOT NULL DEFAULT 0,
  opt_out_at INTEGER,
  consent_source TEXT,
  consent_at INTEGER,
  source TEXT NOT NULL DEFAULT 'manual',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX customers_store_phone ON customers(store_id, phone) WHERE phone <> '';
CREATE INDEX customers_store_name ON customers(store_id, name);

CREATE TABLE customer_edits (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  staff_id INTEGER REFERENCES staff(id),
  at INTEGER NOT NULL,
  previous TEXT NOT NULL,
  changes TEXT NOT NULL,
  undone_at INTEGER
);
CREATE INDEX customer_edits_customer ON customer_edits(customer_id, id);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  plate TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  mileage INTEGER,
  first_year INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX vehicles_customer ON vehicles(customer_id, id);
CREATE INDEX vehicles_store_plate ON vehicles(store_id, plate);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  vehicle_id INTEGER REFERENCES vehicles(id),
  source_no TEXT NOT NULL,
  order_date TEXT NOT NULL,
  item TEXT NOT NULL DEFAULT '',
  amount REAL NOT NULL,
  mileage INTEGER,
  paid INTEGER NOT NULL DEFAULT 1,
  source TEXT NOT NULL DEFAULT 'visit',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (store_id, source_no)
);
CREATE INDEX orders_customer ON orders(customer_id, order_date);
CREATE INDEX orders_store_date ON orders(store_id, order_date);

CREATE TABLE staged_orders (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  source_no TEXT NOT NULL,
  customer_phone TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT '',
  plate TEXT NOT NULL DEFAULT '',
  order_date TEXT NOT NULL,
  item TEXT NOT NULL DEFAULT '',
  amount REAL NOT NULL,
  mileage INTEGER,
  created_at INTEGER NOT NULL,
  taken_at INTEGER,
  UNIQUE (store_id, source_no)
);

CREATE TABLE reminder_rules (
  seq INTEGER PRIMARY KEY CHECK (seq BETWEEN 1 AND 999),
  system TEXT NOT NULL,
  item TEXT NOT NULL,
  cycle_text TEXT NOT NULL,
  months INTEGER,
  km INTEGER,
  interval_months_est REAL,
  has_script INTEGER NOT NULL DEFAULT 0,
  purpose TEXT NOT NULL DEFAULT '',
  duration TEXT NOT NULL DEFAULT '',
  script TEXT NOT NULL DEFAULT '',
  keywords TEXT NOT NULL DEFAULT ''
);

CREATE TABLE profiles (
  customer_id INTEGER PRIMARY KEY REFERENCES customers(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  tier TEXT NOT NULL,
  grade TEXT NOT NULL,
  monetary_total REAL NOT NULL DEFAULT 0,
  visits_total INTEGER NOT NULL DEFAULT 0,
  first_visit_date TEXT,
  last_visit_date TEXT,
  recency_days INTEGER NOT NULL,
  frequency_12m INTEGER NOT NULL DEFAULT 0,
  monetary_12m REAL NOT NULL DEFAULT 0,
  monetary_prior_12m REAL NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT 0,
  behavior_tags TEXT NOT NULL DEFAULT '',
  prior_class TEXT NOT NULL DEFAULT '',
  recent_class TEXT NOT NULL DEFAULT '',
  class_change TEXT NOT NULL DEFAULT 'keep',
  due_json TEXT NOT NULL DEFAULT '[]',
  signals_json TEXT NOT NULL DEFAULT '[]',
  due_count INTEGER NOT NULL DEFAULT 0,
  signal_count INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX profiles_store_cell ON profiles(store_id, tier, grade);

CREATE TABLE campaigns (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  title TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('draft', 'approved', 'executing', 'done', 'discarded')),
  kind TEXT NOT NULL CHECK (kind IN ('monthly', 'reminder', 'custom')),
  rule_seq INTEGER REFERENCES reminder_rules(seq),
  plan TEXT NOT NULL DEFAULT '{}',
  audience TEXT,
  created_by INTEGER REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  approved_at INTEGER,
  executed_at INTEGER,
  discarded_at INTEGER
);
CREATE INDEX campaigns_store ON campaigns(store_id, created_at);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  task_date TEXT NOT NULL,
  tier TEXT,
  variant TEXT NOT NULL CHECK (variant IN ('A', 'B')),
  channel TEXT NOT NULL CHECK (channel IN ('in_app', 'sms')),
  script TEXT NOT NULL DEFAULT '',
  trigger_text TEXT NOT NULL DEFAULT '',
  rule_seq INTEGER,
  priority INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'queued', 'sent', 'skipped')),
  outcome TEXT,
  skip_reason TEXT,
  consent_snapshot TEXT,
  handled_by INTEGER REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  queued_at INTEGER,
  sent_at INTEGER
);
CREATE INDEX tasks_store_status ON tasks(store_id, status, task_date);
CREATE INDEX tasks_customer ON tasks(customer_id, status);
CREATE INDEX tasks_campaign ON tasks(campaign_id, status);

CREATE TABLE touches (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  at INTEGER NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('in_app', 'sms')),
  task_id INTEGER REFERENCES tasks(id),
  campaign_id INTEGER REFERENCES campaigns(id),
  variant TEXT,
  script TEXT NOT NULL DEFAULT ''
);
CREATE INDEX touches_customer ON touches(customer_id, at);
CREATE INDEX touches_campaign ON touches(campaign_id, at);

CREATE TABLE delivery_log (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  channel TEXT NOT NULL CHECK (channel IN ('in_app', 'sms')),
  recipient TEXT NOT NULL,
  text TEXT NOT NULL,
  task_id INTEGER REFERENCES tasks(id),
  at INTEGER NOT NULL
);
CREATE INDEX delivery_log_store ON delivery_log(store_id, at);

CREATE TABLE sync_log (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  at INTEGER NOT NULL,
  synced_orders INTEGER NOT NULL DEFAULT 0,
  profiles INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sync_log_store ON sync_log(store_id, at);
`;

/**
 * The same tables, columns and indexes as the SQLite script, with PostgreSQL types. Statement
 * order matters, since REFERENCES needs an existing table: reminder_rules comes before campaigns,
 * campaigns before tasks, tasks before touches. Money is NUMERIC(14,2), which rounds 19.995 to
 * 20.00 and allows 12 digits before the point, where SQLite keeps a REAL. JSONB columns reject
 * malformed JSON that a SQLite TEXT column accepts. Flags stay numbers, so queries compare with 0
 * and 1 on both databases. BY DEFAULT allows explicit ids, but inserting one does not advance the
 * sequence.
 */
export const postgres = `
CREATE TABLE stores (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  time_zone TEXT NOT NULL DEFAULT 'Asia/Shanghai',
  created_at BIGINT NOT NULL
);

CREATE TABLE staff (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('shop_mgr', 'advisor', 'region_mgr', 'hq_admin')),
  password_hash TEXT NOT NULL,
  must_change_password BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  password_changed_at BIGINT
);

CREATE TABLE tokens (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  staff_id BIGINT NOT NULL REFERENCES staff(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE INDEX tokens_staff ON tokens(staff_id);

CREATE TABLE sms_codes (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts BIGINT NOT NULL DEFAULT 0,
  used_at BIGINT
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

CREATE TABLE customers (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  uses_app BIGINT NOT NULL DEFAULT 0,
  marketing_opt_out BIGINT NOT NULL DEFAULT 0,
  opt_out_at BIGINT,
  consent_source TEXT,
  consent_at BIGINT,
  source TEXT NOT NULL DEFAULT 'manual',
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX customers_store_phone ON customers(store_id, phone) WHERE phone <> '';
CREATE INDEX customers_store_name ON customers(store_id, name);

CREATE TABLE customer_edits (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  customer_id BIGINT NOT NULL REFERENCES customers(id),
  staff_id BIGINT REFERENCES staff(id),
  at BIGINT NOT NULL,
  previous JSONB NOT NULL,
  changes JSONB NOT NULL,
  undone_at BIGINT
);
CREATE INDEX customer_edits_customer ON customer_edits(customer_id, id);

CREATE TABLE vehicles (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  customer_id BIGINT NOT NULL REFERENCES customers(id),
  plate TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  mileage BIGINT,
  first_year BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX vehicles_customer ON vehicles(customer_id, id);
CREATE INDEX vehicles_store_plate ON vehicles(store_id, plate);

CREATE TABLE orders (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  customer_id BIGINT NOT NULL REFERENCES customers(id),
  vehicle_id BIGINT REFERENCES vehicles(id),
  source_no TEXT NOT NULL,
  order_date TEXT NOT NULL,
  item TEXT NOT NULL DEFAULT '',
  amount NUMERIC(14,2) NOT NULL,
  mileage BIGINT,
  paid BIGINT NOT NULL DEFAULT 1,
  source TEXT NOT NULL DEFAULT 'visit',
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  UNIQUE (store_id, source_no)
);
CREATE INDEX orders_customer ON orders(customer_id, order_date);
CREATE INDEX orders_store_date ON orders(store_id, order_date);

CREATE TABLE staged_orders (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  source_no TEXT NOT NULL,
  customer_phone TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT '',
  plate TEXT NOT NULL DEFAULT '',
  order_date TEXT NOT NULL,
  item TEXT NOT NULL DEFAULT '',
  amount NUMERIC(14,2) NOT NULL,
  mileage BIGINT,
  created_at BIGINT NOT NULL,
  taken_at BIGINT,
  UNIQUE (store_id, source_no)
);

CREATE TABLE reminder_rules (
  seq BIGINT PRIMARY KEY CHECK (seq BETWEEN 1 AND 999),
  system TEXT NOT NULL,
  item TEXT NOT NULL,
  cycle_text TEXT NOT NULL,
  months BIGINT,
  km BIGINT,
  interval_months_est DOUBLE PRECISION,
  has_script BIGINT NOT NULL DEFAULT 0,
  purpose TEXT NOT NULL DEFAULT '',
  duration TEXT NOT NULL DEFAULT '',
  script TEXT NOT NULL DEFAULT '',
  keywords TEXT NOT NULL DEFAULT ''
);

CREATE TABLE profiles (
  customer_id BIGINT PRIMARY KEY REFERENCES customers(id),
  store_id BIGINT NOT NULL REFERENCES stores(id),
  tier TEXT NOT NULL,
  grade TEXT NOT NULL,
  monetary_total NUMERIC(14,2) NOT NULL DEFAULT 0,
  visits_total BIGINT NOT NULL DEFAULT 0,
  first_visit_date TEXT,
  last_visit_date TEXT,
  recency_days BIGINT NOT NULL,
  frequency_12m BIGINT NOT NULL DEFAULT 0,
  monetary_12m NUMERIC(14,2) NOT NULL DEFAULT 0,
  monetary_prior_12m NUMERIC(14,2) NOT NULL DEFAULT 0,
  score DOUBLE PRECISION NOT NULL DEFAULT 0,
  behavior_tags TEXT NOT NULL DEFAULT '',
  prior_class TEXT NOT NULL DEFAULT '',
  recent_class TEXT NOT NULL DEFAULT '',
  class_change TEXT NOT NULL DEFAULT 'keep',
  due_json JSONB NOT NULL DEFAULT '[]',
  signals_json JSONB NOT NULL DEFAULT '[]',
  due_count BIGINT NOT NULL DEFAULT 0,
  signal_count BIGINT NOT NULL DEFAULT 0,
  updated_at BIGINT NOT NULL
);
CREATE INDEX profiles_store_cell ON profiles(store_id, tier, grade);

CREATE TABLE campaigns (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  title TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('draft', 'approved', 'executing', 'done', 'discarded')),
  kind TEXT NOT NULL CHECK (kind IN ('monthly', 'reminder', 'custom')),
  rule_seq BIGINT REFERENCES reminder_rules(seq),
  plan JSONB NOT NULL DEFAULT '{}',
  audience JSONB,
  created_by BIGINT REFERENCES staff(id),
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  approved_at BIGINT,
  executed_at BIGINT,
  discarded_at BIGINT
);
CREATE INDEX campaigns_store ON campaigns(store_id, created_at);

CREATE TABLE tasks (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  campaign_id BIGINT NOT NULL REFERENCES campaigns(id),
  customer_id BIGINT NOT NULL REFERENCES customers(id),
  task_date TEXT NOT NULL,
  tier TEXT,
  variant TEXT NOT NULL CHECK (variant IN ('A', 'B')),
  channel TEXT NOT NULL CHECK (channel IN ('in_app', 'sms')),
  script TEXT NOT NULL DEFAULT '',
  trigger_text TEXT NOT NULL DEFAULT '',
  rule_seq BIGINT,
  priority BIGINT NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'queued', 'sent', 'skipped')),
  outcome TEXT,
  skip_reason TEXT,
  consent_snapshot JSONB,
  handled_by BIGINT REFERENCES staff(id),
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  queued_at BIGINT,
  sent_at BIGINT
);
CREATE INDEX tasks_store_status ON tasks(store_id, status, task_date);
CREATE INDEX tasks_customer ON tasks(customer_id, status);
CREATE INDEX tasks_campaign ON tasks(campaign_id, status);

CREATE TABLE touches (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  customer_id BIGINT NOT NULL REFERENCES customers(id),
  at BIGINT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('in_app', 'sms')),
  task_id BIGINT REFERENCES tasks(id),
  campaign_id BIGINT REFERENCES campaigns(id),
  variant TEXT,
  script TEXT NOT NULL DEFAULT ''
);
CREATE INDEX touches_customer ON touches(customer_id, at);
CREATE INDEX touches_campaign ON touches(campaign_id, at);

CREATE TABLE delivery_log (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  customer_id BIGINT NOT NULL REFERENCES customers(id),
  channel TEXT NOT NULL CHECK (channel IN ('in_app', 'sms')),
  recipient TEXT NOT NULL,
  text TEXT NOT NULL,
  task_id BIGINT REFERENCES tasks(id),
  at BIGINT NOT NULL
);
CREATE INDEX delivery_log_store ON delivery_log(store_id, at);

CREATE TABLE sync_log (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id),
  at BIGINT NOT NULL,
  synced_orders BIGINT NOT NULL DEFAULT 0,
  profiles BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX sync_log_store ON sync_log(store_id, at);
`;
