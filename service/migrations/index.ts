// Every migration, in the order they run. A migration is one frozen file: its statements for
// SQLite and for PostgreSQL as text, never edited once shipped (the runner refuses a database
// whose recorded checksum differs); a change is a new file with the next id, listed here.
// Conventions: ids are whole-number primary keys (sent to the client as text); instants are
// epoch milliseconds in *_at columns; calendar dates are 'YYYY-MM-DD' texts in the store's time
// zone; yes/no flags are 0/1. On SQLite money is REAL yuan (kept to the fen on the way in) and
// lists and records are JSON text; on PostgreSQL money is NUMERIC(14,2), records are JSONB and
// whole numbers are BIGINT.
import * as initial from './0001_initial';
import * as deliveryConsent from './0040_delivery_consent_queued_sends';
import * as paidServiceIndex from './0041_paid_service_index';
import * as sharedState from './0042_shared_state';
import * as outboxOrder from './0043_outbox_order_data_versions';
import * as versionsRepair from './0044_postgres_versions_repair';
import * as reminderRules from './0045_reminder_rules';
import * as expiryIndexes from './0046_expiry_indexes';
import * as staffDisabled from './0047_staff_disabled';
import * as tokenIssuedBy from './0048_token_issued_by';
import * as deliveryQueue from './0050_delivery_queue';
import * as searchOrderAreaVersions from './0070_search_order_area_versions';
import * as holdoutsWechat from './0080_holdouts_wechat_contacts';
import * as ruleScriptsFullWidth from './0090_rule_scripts_full_width';
import * as stagedOrderModel from './0091_staged_order_model';

export interface MigrationFile {
  readonly id: number;
  readonly name: string;
  readonly sqlite: string;
  readonly postgres: string;
}

export const MIGRATIONS: readonly MigrationFile[] = [
  initial,
  deliveryConsent,
  paidServiceIndex,
  sharedState,
  outboxOrder,
  versionsRepair,
  reminderRules,
  expiryIndexes,
  staffDisabled,
  tokenIssuedBy,
  deliveryQueue,
  searchOrderAreaVersions,
  holdoutsWechat,
  ruleScriptsFullWidth,
  stagedOrderModel,
];
