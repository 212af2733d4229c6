// The Me screen's data: channel readiness, the store-system sync and the profile workbook.
import { Type, type Static } from 'typebox';
import { Count, Rate, Seconds, type RouteTable } from './shared';

export const ChannelStatus = Type.Object({
  /** How many customers use the car owners' app. */
  in_app: Type.Object({ adoption_rate: Rate(), registered: Count(), total: Count() }),
  /** `reason` says why SMS cannot be sent. */
  sms: Type.Object({ ready: Type.Boolean(), reason: Type.String() }),
  wechat: Type.Object({ note: Type.String() }),
  /** Absent or 0: never synced. */
  last_sync_at: Type.Optional(Seconds()),
  /** An AI model is configured (QUORIN_LLM_URL), so rewrites and drafts come from it. */
  llm_connected: Type.Boolean(),
});
export type ChannelStatus = Static<typeof ChannelStatus>;

export const SyncResult = Type.Object({
  /** New consumption records. */
  synced_orders: Count(),
  profiles: Type.Object({ customers: Count() }),
});
export type SyncResult = Static<typeof SyncResult>;

export const meRoutes = {
  'GET /api/marketing/channels': { response: { 200: ChannelStatus } },
  'POST /api/marketing/sync': { manager: true, response: { 200: SyncResult } },
  // The bytes of an .xlsx workbook, not JSON.
  'GET /api/marketing/customers/export.xlsx': {},
} satisfies RouteTable;
