// Compile-time only: the client's records are the service contract's records, read leniently.
// Nothing imports this file and it imports types only, so it adds nothing to the bundle; the
// type check fails as soon as a record here and its schema drift apart.
//
// An answer record of the client is the contract's record after the client's reading of it:
// members it fills in when absent (`Filled`), enumerations open to any text (`Opened`), members
// kept as they arrive without being read (`Kept`), and members it does not read left out. A
// request record of the client must be accepted by the contract as it stands.
import type { Static } from 'typebox';
import type * as AuthWire from '../../contract/auth';
import type * as CampaignWire from '../../contract/campaigns';
import type * as CustomWire from '../../contract/custom-campaigns';
import type * as PageWire from '../../contract/customer-page';
import type * as RecordWire from '../../contract/customer-records';
import type * as SearchWire from '../../contract/customers';
import type * as DashboardWire from '../../contract/dashboard';
import type * as ImportWire from '../../contract/import';
import type * as MeWire from '../../contract/me';
import type * as OutboxWire from '../../contract/outbox';
import type * as ScriptWire from '../../contract/scripts';
import type * as Wire from '../../contract/shared';
import type * as Account from './account';
import type * as Staff from '../model/staff';
import type * as Customers from './customers';
import type * as Marketing from './marketing';
import type { Filled, Opened } from './normalize';
type Kept<T, K extends keyof T> = Omit<T, K> & { [P in K]?: unknown };
type Item<T> = T extends readonly (infer U)[] ? U : never;

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Accepted<A, B> = [A] extends [B] ? true : false;
type Holds<T extends true> = T;

// ---- account ------------------------------------------------------------------------------

export type AccountRecords = [
  // Read ahead of the contract, which is gaining it: absent counts as no.
  Holds<Same<Omit<Staff.StaffProfile, 'can_set_password_without_old'>, Opened<AuthWire.StaffProfile>>>,
  Holds<Same<Account.SmsCodeResult, Pick<AuthWire.SmsCodeResult, 'demo_code'>>>,
  Holds<Same<Account.LoginResult, Pick<AuthWire.LoginResult, 'token'>>>,
];

// ---- outbox and sending ------------------------------------------------------------------------

// The task record is the contract's by its declaration (outbox.ts).
type OutboxView = Omit<Filled<OutboxWire.OutboxList, 'by_campaign'>, 'rows'> & { rows: Marketing.OutboxTask[] };
type WireOutcome = Wire.SendOutcome;
type DispatchView = Filled<NonNullable<WireOutcome['dispatch']>, 'deferred' | 'sent'>;
type OutcomeView = Opened<Omit<Kept<Filled<WireOutcome, 'note'>, 'consent_evidence'>, 'dispatch'>> & { dispatch: DispatchView };
type SendAllDispatch = Filled<
  Pick<NonNullable<OutboxWire.SendAllResult['dispatch']>, 'deferred' | 'sent' | 'queued' | 'skipped' | 'failed' | 'main_skip_text'>,
  'deferred' | 'sent' | 'main_skip_text'
>;

export type OutboxRecords = [
  Holds<Same<Marketing.TaskIssues, Wire.TaskIssues>>,
  Holds<Same<Marketing.DueItem, Wire.DueItem>>,
  Holds<Same<Marketing.ScriptOption, Static<typeof OutboxWire.ScriptOption>>>,
  Holds<Same<Marketing.OutboxCampaignGroup, Static<typeof OutboxWire.OutboxCampaignGroup>>>,
  Holds<Same<Marketing.OutboxList, OutboxView>>,
  Holds<Same<Marketing.DispatchInfo, DispatchView>>,
  Holds<Same<Marketing.SendOutcome, OutcomeView>>,
  Holds<Same<Marketing.SendAllResult, { dispatch: SendAllDispatch }>>,
  Holds<Same<Marketing.OutboxClearResult, OutboxWire.OutboxClearResult>>,
  Holds<Same<Marketing.MileageBasis, Wire.MileageBasis>>,
  Holds<Same<Marketing.WechatSentOutcome, Opened<Omit<Filled<Wire.WechatSentOutcome, 'at'>, 'channel'>>>>,
  Holds<Accepted<{ script?: string }, Static<typeof OutboxWire.TaskWechatSent>>>,
  Holds<Accepted<{ script: string }, Wire.WechatSent>>,
  Holds<Same<Marketing.ScriptCheck, Filled<Pick<ScriptWire.ScriptCheck, 'ok' | 'detail'>, 'detail'>>>,
];

// ---- campaigns, reminders, dashboard, Me ----------------------------------------------------------

type WirePlan = Wire.Campaign['plan'];
type SegmentView = Filled<Item<NonNullable<WirePlan['segments']>>, 'offer' | 'script_a' | 'script_b'>;
type CampaignView = Opened<Omit<Wire.Campaign, 'kind' | 'created_at' | 'plan'>> & {
  plan: Omit<Filled<WirePlan, 'theme' | 'kpi'>, 'segments'> & { segments: SegmentView[] };
};
type HighRiskView = Filled<PageWire.HighRiskCustomer, 'plate'>;
type ChurnView = { counts: Filled<PageWire.ChurnReport['counts'], Marketing.ClassChange> } & {
  high_risk: HighRiskView[];
  high_risk_total: number;
};
type WireRule = CampaignWire.ReminderRule;
type RuleView = Kept<Filled<WireRule, 'has_script' | 'purpose' | 'duration' | 'script'>, 'interval_months_est'>;
type WireResult = DashboardWire.CampaignResult;
type ResultView = Omit<WireResult, 'variants'> & { variants: Filled<WireResult['variants'], 'A' | 'B'> };

export type CampaignRecords = [
  Holds<Same<Marketing.PlanSegment, SegmentView>>,
  Holds<Same<Marketing.Campaign, CampaignView>>,
  Holds<Same<Marketing.ExecuteResult, CampaignWire.ExecuteResult>>,
  Holds<Same<Marketing.MatrixReport, Opened<PageWire.MatrixReport>>>,
  Holds<Same<Marketing.HighRiskCustomer, HighRiskView>>,
  Holds<Same<Marketing.ChurnReport, ChurnView>>,
  Holds<Same<Marketing.CampaignResult, ResultView>>,
  Holds<Same<Marketing.GroupResult, DashboardWire.GroupResult>>,
  Holds<Same<Marketing.HoldoutEffect, DashboardWire.HoldoutEffect>>,
  Holds<Same<Marketing.AbVerdict, DashboardWire.AbVerdict>>,
  Holds<Same<Marketing.TrendWeek, DashboardWire.TrendWeek>>,
  Holds<Same<Marketing.StaffPeriod, DashboardWire.StaffPeriod>>,
  Holds<Same<Marketing.StaffScorecard, DashboardWire.StaffScorecard>>,
  Holds<
    Same<
      Marketing.DashboardReport,
      Omit<Filled<DashboardWire.DashboardReport, 'reach_includes_wechat' | 'trend'>, 'campaigns'> & { campaigns: ResultView[] }
    >
  >,
  Holds<Same<Marketing.ReminderRule, RuleView>>,
  Holds<Same<Marketing.ReminderList, { rules: RuleView[] }>>,
  // `llm_connected` is read as optional: a service before it says nothing of a model.
  Holds<
    Same<
      Marketing.ChannelStatus,
      Omit<Filled<MeWire.ChannelStatus, 'last_sync_at'>, 'llm_connected'> & Partial<Pick<MeWire.ChannelStatus, 'llm_connected'>>
    >
  >,
  Holds<Same<Marketing.SyncResult, MeWire.SyncResult>>,
  // What the plan editor sends is what a plan save takes.
  Holds<Accepted<Marketing.PlanSegment[], CampaignWire.PlanSave['segments']>>,
];

// ---- customers -------------------------------------------------------------------------------

type CellView = Filled<PageWire.CellCustomer, 'plate' | 'last_sent_at' | 'issues'>;
type WirePage = PageWire.CustomerPage;
// The contacts with WeChat, when sent, are read into `recent_touches`.
type PageView = Opened<
  Omit<WirePage, 'vehicles' | 'profile' | 'suggestions' | 'history' | 'recent_touches' | 'recent_contacts' | 'replies'> & {
    vehicles: Filled<Item<WirePage['vehicles']>, 'mileage'>[];
    profile?: Filled<NonNullable<WirePage['profile']>, 'behavior_tags'>;
    suggestions: Omit<WirePage['suggestions'], 'rules'> & { rules: Filled<Item<WirePage['suggestions']['rules']>, 'duration'>[] };
    history: Filled<Item<WirePage['history']>, 'at' | 'service'>[];
    recent_touches: Filled<Omit<Static<typeof PageWire.ContactEntry>, 'delivery'>, 'failure'>[];
    replies: Item<NonNullable<WirePage['replies']>>[];
  }
>;

export type CustomerRecords = [
  Holds<Same<Customers.CellCustomer, CellView>>,
  Holds<Same<Customers.CellCustomerPage, { rows: CellView[]; total: number }>>,
  Holds<Same<Customers.CustomerPage, PageView>>,
  Holds<Same<Customers.ScriptSuggestion, PageWire.ScriptSuggestion>>,
  Holds<Same<Customers.CustomerSummary, SearchWire.CustomerSummary>>,
  Holds<Same<Customers.CreatedCustomer, RecordWire.CreatedCustomer>>,
  Holds<Same<Customers.UndoResult, RecordWire.UndoResult>>,
  Holds<Same<Customers.VisitResult, Filled<RecordWire.VisitResult, 'has_pending_task'>>>,
  Holds<Same<Customers.CustomCampaignResult, Filled<Pick<CustomWire.CustomCampaignResult, 'title' | 'audience' | 'excluded_recent'>, 'excluded_recent'>>>,
  Holds<Same<Customers.ImportPreview, Filled<ImportWire.ImportPreview, 'truncated' | 'row_numbers'>>>,
  Holds<Accepted<Customers.SentImportRow, ImportWire.ImportRow>>,
  Holds<Same<Customers.ImportResult, Filled<ImportWire.ImportResult, 'skipped_rows'>>>,
  // Requests as the client sends them. A tier or grade from the address may be any text; the
  // service answers one outside its tables with its own detail.
  Holds<Accepted<Customers.ConsumptionEntry, RecordWire.ConsumptionEntry>>,
  Holds<Accepted<Customers.CustomCampaignRequest, Opened<CustomWire.CustomCampaignRequest>>>,
  Holds<Accepted<{ rows: Customers.ImportRow[] }, ImportWire.ImportConfirm>>,
];
