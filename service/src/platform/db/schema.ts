// The tables as the query builder sees them. Written by hand beside each migration that
// changes a table; money and times are numbers, records held as JSON are text.
import type { Generated } from 'kysely';

/**
 * Generated marks a column that an insert may leave out; a select still gives the plain type.
 * These types guide the compiler only and convert nothing at run time, so readers such as
 * migrationsCurrent pass ids through Number() themselves.
 */
export interface CampaignsTable {
  id: Generated<number>;
  store_id: number;
  title: string;
  status: string;
  kind: string;
  rule_seq: number | null;
  plan: Generated<string>;
  audience: string | null;
  created_by: number | null;
  created_at: number;
  updated_at: number;
  approved_at: number | null;
  executed_at: number | null;
  discarded_at: number | null;
}

export interface CustomerEditsTable {
  id: Generated<number>;
  store_id: number;
  customer_id: number;
  staff_id: number | null;
  at: number;
  previous: string;
  changes: string;
  undone_at: number | null;
}

export interface CustomersTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  phone: Generated<string>;
  tags: Generated<string>;
  /**
   * This and marketing_opt_out are numbers, so writing true or false does not compile.
   */
  uses_app: Generated<number>;
  marketing_opt_out: Generated<number>;
  opt_out_at: number | null;
  consent_source: string | null;
  consent_at: number | null;
  source: Generated<string>;
  created_at: number;
  updated_at: number;
}

/**
 * Rows outlive their content: once at is older than the retention, pruneExpired sets text and
 * recipient to empty strings. Neither column is nullable, so a reader has to test for '' and not
 * for null.
 */
export interface DeliveryLogTable {
  id: Generated<number>;
  store_id: number;
  customer_id: number;
  channel: string;
  recipient: string;
  text: string;
  task_id: number | null;
  at: number;
  consent_snapshot: string | null;
}

export interface DueVersionsTable {
  /**
   * Typed Generated, so an insert without a store compiles; the writer has to remember to name it.
   */
  store_id: Generated<number>;
  version: number;
}

export interface HoldoutsTable {
  id: Generated<number>;
  store_id: number;
  campaign_id: number;
  customer_id: number;
  tier: string | null;
  held_at: number;
}

/**
 * The delivery queue. Its settled rows are kept but blanked after the retention: text and
 * recipient become '', params becomes '[]', which still parses as a list.
 */
export interface DeliveriesTable {
  id: Generated<number>;
  store_id: number;
  kind: 'code' | 'message';
  channel: 'sms' | 'in_app';
  /** The phone of an SMS, the customer's id in-app. */
  recipient: string;
  customer_id: number | null;
  text: string;
  /** The template parameters, as a JSON list. */
  params: Generated<string>;
  /**
   * pruneExpired spares only 'queued' and 'sending'. A new status whose messages still have to go
   * out must be added to that query as well, or old ones lose their text and phone.
   */
  status: Generated<'queued' | 'sending' | 'accepted' | 'delivered' | 'failed' | 'cancelled'>;
  attempts: Generated<number>;
  next_at: number;
  claimed_by: string | null;
  claim_expires_at: number | null;
  provider: string | null;
  provider_id: string | null;
  reason: string | null;
  /**
   * The retention counts from here, not from settled_at: with 90 days, a message created 91 days
   * ago and settled yesterday is blanked.
   */
  created_at: number;
  updated_at: number;
  accepted_at: number | null;
  settled_at: number | null;
}

/**
 * Only the phone is required of the sender; store_id and customer_id may be null, so a reply can
 * be stored without being tied to a customer.
 */
export interface RepliesTable {
  id: Generated<number>;
  store_id: number | null;
  customer_id: number | null;
  phone: string;
  text: string;
  unsubscribe: number;
  /** The signature of the request that brought it: a request played again adds nothing. */
  request_key: string;
  at: number;
}

export interface JobLeasesTable {
  name: string;
  holder: string;
  /**
   * Wall-clock milliseconds. staleLeases reports a lease when this is below now - graceMs: with
   * now 1,000,000 and a grace of 60,000, 939,999 is stale and 940,000 is not.
   */
  expires_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  store_id: number;
  /**
   * The read of one customer's orders filters on this and store_id together; a SQLite test expects
   * it to go through the index orders_customer_store.
   */
  customer_id: number;
  vehicle_id: number | null;
  source_no: string;
  order_date: string;
  item: Generated<string>;
  amount: number;
  mileage: number | null;
  paid: Generated<number>;
  source: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface ProfilesTable {
  customer_id: Generated<number>;
  store_id: number;
  tier: string;
  grade: string;
  monetary_total: Generated<number>;
  visits_total: Generated<number>;
  first_visit_date: string | null;
  last_visit_date: string | null;
  recency_days: number;
  frequency_12m: Generated<number>;
  monetary_12m: Generated<number>;
  monetary_prior_12m: Generated<number>;
  score: Generated<number>;
  behavior_tags: Generated<string>;
  prior_class: Generated<string>;
  recent_class: Generated<string>;
  class_change: Generated<string>;
  /**
   * due_json and signals_json are plain strings to the query builder, so callers serialise before
   * writing and parse after reading.
   */
  due_json: Generated<string>;
  signals_json: Generated<string>;
  due_count: Generated<number>;
  signal_count: Generated<number>;
  updated_at: number;
}

export interface QueuedSendsTable {
  id: Generated<number>;
  store_id: number;
  customer_id: number;
  channel: string;
  script: string;
  staff_id: number | null;
  status: Generated<string>;
  outcome: string | null;
  skip_reason: string | null;
  queued_at: number;
  sent_at: number | null;
}

export interface RateCountersTable {
  key: string;
  window_start: number;
  /**
   * Not Generated, so the insert that opens a window has to state its first count.
   */
  hits: number;
}

export interface ReminderRulesTable {
  seq: Generated<number>;
  system: string;
  item: string;
  cycle_text: string;
  months: number | null;
  km: number | null;
  interval_months_est: number | null;
  has_script: Generated<number>;
  purpose: Generated<string>;
  duration: Generated<string>;
  script: Generated<string>;
  keywords: Generated<string>;
}

export interface ReminderSummariesTable {
  store_id: Generated<number>;
  day: string;
  version: number;
  summary: string;
}

export interface SchemaMigrationsTable {
  /**
   * migrationsCurrent matches on this id alone and ignores name, so a row must carry the id its
   * migration has in the list. Recorded 1, 2, 4 against a list of 1, 2, 3 gives pending [3] and
   * unknown [4], and the database does not count as current.
   */
  id: Generated<number>;
  name: string;
  applied_at: number;
}

export interface ServiceDueTable {
  customer_id: Generated<number>;
  rule_seq: Generated<number>;
  store_id: number;
  due_date: string;
  last_seen: string;
}

export interface SigninAttemptsTable {
  scope: string;
  key: string;
  failures: Generated<number>;
  locked_until: number | null;
  updated_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  /**
   * The clean-up does not look at this: a used code keeps its row until expires_at has passed.
   */
  used_at: number | null;
}

export interface StaffTable {
  id: Generated<number>;
  store_id: number;
  phone: string;
  name: string;
  role: string;
  password_hash: string;
  must_change_password: Generated<number>;
  created_at: number;
  password_changed_at: number | null;
  disabled: Generated<number>;
}

export interface StagedOrdersTable {
  id: Generated<number>;
  store_id: number;
  source_no: string;
  customer_phone: Generated<string>;
  customer_name: Generated<string>;
  plate: Generated<string>;
  order_date: string;
  item: Generated<string>;
  amount: number;
  mileage: number | null;
  vehicle_model: Generated<string>;
  created_at: number;
  taken_at: number | null;
}

/** SQLite: a counter per store and table. */
export interface AreaVersionsTable {
  store_id: number;
  area: string;
  /**
   * storeVersion joins these into a string such as "orders:7|tasks:3", and a cached answer holds
   * while that string is equal. A table with no row yet is simply absent from it, so its first row
   * changes the string too.
   */
  version: number;
}

/** PostgreSQL: one row per writing transaction, store and table. */
export interface StoreChangesTable {
  /**
   * storeVersion combines the row count with the highest id. The highest id alone would miss a
   * transaction that drew a lower id but committed later; the count still moves then. Above 400
   * rows for a store and table the oldest are deleted: 401 rows shrink to the newest 201.
   */
  id: Generated<number>;
  store_id: number;
  area: string;
}

export interface StoresTable {
  id: Generated<number>;
  name: string;
  time_zone: Generated<string>;
  created_at: number;
  /** The share of every audience held out as a control group, in percent; 0: none. */
  holdout_percent: Generated<number>;
}

export interface SyncLogTable {
  id: Generated<number>;
  store_id: number;
  at: number;
  synced_orders: Generated<number>;
  profiles: Generated<number>;
}

export interface TasksTable {
  id: Generated<number>;
  store_id: number;
  campaign_id: number;
  customer_id: number;
  task_date: string;
  tier: string | null;
  variant: string;
  channel: string;
  script: Generated<string>;
  trigger_text: Generated<string>;
  rule_seq: number | null;
  priority: Generated<number>;
  status: Generated<string>;
  outcome: string | null;
  skip_reason: string | null;
  consent_snapshot: string | null;
  handled_by: number | null;
  created_at: number;
  updated_at: number;
  queued_at: number | null;
  sent_at: number | null;
  outbox_rank: Generated<number>;
}

export interface TokensTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  /**
   * Revoking does not make the clean-up remove the row, which goes by expires_at alone, so a row
   * being present does not mean the token is live.
   */
  revoked_at: number | null;
  issued_by: Generated<string>;
}

export interface TouchesTable {
  id: Generated<number>;
  store_id: number;
  customer_id: number;
  at: number;
  channel: string;
  task_id: number | null;
  campaign_id: number | null;
  variant: string | null;
  script: Generated<string>;
  /** Who made the contact; null for contacts from before it was kept. */
  staff_id: number | null;
  /** The message that went out for this contact; none for contacts from before the queue. */
  delivery_id: number | null;
}

export interface VehiclesTable {
  id: Generated<number>;
  store_id: number;
  customer_id: number;
  plate: Generated<string>;
  brand: Generated<string>;
  model: Generated<string>;
  mileage: number | null;
  first_year: number | null;
  created_at: number;
}

/**
 * Maps the table names used in queries to their row types: selectFrom('job_leases') compiles
 * because of its key here, so a new table needs an entry as well as an interface. The map is the
 * same for both engines, so the compiler does not stop a query on area_versions or store_changes
 * from running on the wrong one; storeVersion branches on db.engine for that.
 */
export interface Database {
  area_versions: AreaVersionsTable;
  campaigns: CampaignsTable;
  customer_edits: CustomerEditsTable;
  customers: CustomersTable;
  deliveries: DeliveriesTable;
  delivery_log: DeliveryLogTable;
  due_versions: DueVersionsTable;
  holdouts: HoldoutsTable;
  job_leases: JobLeasesTable;
  orders: OrdersTable;
  profiles: ProfilesTable;
  queued_sends: QueuedSendsTable;
  rate_counters: RateCountersTable;
  reminder_rules: ReminderRulesTable;
  replies: RepliesTable;
  reminder_summaries: ReminderSummariesTable;
  schema_migrations: SchemaMigrationsTable;
  service_due: ServiceDueTable;
  signin_attempts: SigninAttemptsTable;
  sms_codes: SmsCodesTable;
  staff: StaffTable;
  staged_orders: StagedOrdersTable;
  store_changes: StoreChangesTable;
  stores: StoresTable;
  sync_log: SyncLogTable;
  tasks: TasksTable;
  tokens: TokensTable;
  touches: TouchesTable;
  vehicles: VehiclesTable;
}
