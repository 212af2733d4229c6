// Customer-side operations of the service and the records they answer with.
//
// As with the marketing operations, every answer is normalised before it is given back: a
// member the service may leave out and for which the client has a fallback (empty list, empty
// text, 0, "no") is filled in here, so screens never write their own fallbacks. Members that
// may be absent without a fallback (the profile, the plan) stay optional.
import { encodePathPiece, requestJson } from './client';
import { uploadForm } from './files';
import { toSendOutcome, toTaskIssues } from './marketing';
import type { SendChannel, SendOutcome, TaskIssues, WechatSentOutcome } from './marketing';
import type { LifecycleTier, ValueGrade } from '../model/classification';
import { trimText } from '../model/text';
import { count, list, obj, text } from './normalize';
import { ApiError, messageOf } from '../model/errors';

export type { SendChannel, SendOutcome, TaskIssues, WechatSentOutcome };
// Kept with the outbox's own, which the outbox uses too.
export { markCustomerWechatSent } from './marketing';

// ---------------------------------------------------------------- records

export interface CellCustomer {
  customer_id: string;
  name: string;
  /** Empty when absent. */
  plate: string;
  phone_masked: string;
  tier_label: string;
  grade_label: string;
  monetary_total: number;
  recency_days: number;
  /** 0 when never contacted. */
  last_sent_at: number;
  behavior_tags: string;
  /** Empty lists when the service sent none. */
  issues: TaskIssues;
}

export interface CellCustomerPage {
  rows: CellCustomer[];
  total: number;
}

/** Optional narrowing of the cell list; each member is sent only when set. */
export interface CellFilter {
  /**
   * The unset values are empty text, 0 and an empty list. cellQuery tests for exactly these, so a
   * new member needs its unset value in emptyCellFilter and a matching test there.
   */
  brand: string;
  minAgeYears: number;
  tags: string[];
}

/** No narrowing at all; a fresh object so callers may keep it as state. */
export function emptyCellFilter(): CellFilter {
  return { brand: '', minAgeYears: 0, tags: [] };
}

export interface CustomCampaignRequest {
  title: string;
  script: string;
  offer?: string;
  brand?: string;
  min_age_years?: number;
  tags?: string[];
  /**
   * A union with plain string is just string to the compiler, so a misspelt tier or grade is not
   * caught here. ValueProfile uses Open instead, which keeps the known values visible to the
   * editor.
   */
  tier?: LifecycleTier | string;
  grade?: ValueGrade | string;
}

export interface CustomCampaignResult {
  title: string;
  audience: number;
  excluded_recent: number;
}

export interface CustomerIdentity {
  id: string;
  name: string;
  phone: string;
  tags: string;
}

export interface Vehicle {
  /** The id an edit names the vehicle by; absent when the service gave none. */
  id?: string;
  plate: string;
  brand: string;
  model: string;
  /** 0 when absent: not shown. */
  mileage: number;
}

/** A known value or any other text the service sends. */
type Open<T extends string> = T | (string & {});

export interface ValueProfile {
  /**
   * Text outside the known tiers passes through unchanged, and an absent tier becomes empty text.
   * Code that switches on tier or grade therefore needs a default branch.
   */
  tier: Open<LifecycleTier>;
  grade: Open<ValueGrade>;
  monetary_total: number;
  recency_days: number;
  frequency_12m: number;
  monetary_12m: number;
  score: number;
  behavior_tags: string;
}

export interface CustomerChannels {
  in_app: boolean;
  sms: boolean;
  opt_out: boolean;
}

export interface RuleSuggestion {
  seq: number;
  item: string;
  overdue_days: number;
  purpose: string;
  script: string;
  /** Empty when absent. */
  duration: string;
}

export interface PlanSuggestion {
  script: string;
  campaign: string;
}

export interface HistoryEntry {
  /**
   * The service's own string or number is kept as it came. toCustomerPage fills any other value
   * with a text made from the entry's position.
   */
  id: string | number;
  /** 0 when absent. */
  at: number;
  service: string;
  amount: number;
}

/** A contact: in-app, SMS, or WeChat sent by staff by hand. */
export interface TouchEntry {
  at: number;
  channel: SendChannel | 'wechat' | string;
  /** Why the contact's message did not go out ("发送失败：…"); empty when it went or is going. */
  failure: string;
}

/** A customer's reply to the store's messages. */
export interface ReplyEntry {
  at: number;
  text: string;
  /** The reply asked for no more messages. */
  unsubscribe: boolean;
}

export interface CustomerPage {
  customer: CustomerIdentity;
  vehicles: Vehicle[];
  profile?: ValueProfile;
  channels: CustomerChannels;
  issues: TaskIssues;
  suggestions: { rules: RuleSuggestion[]; plan?: PlanSuggestion };
  pending_tasks: number;
  history: HistoryEntry[];
  /** Newest first; the WeChat contacts among them when the service lists them. */
  recent_touches: TouchEntry[];
  /** Newest first; empty when there are none. */
  replies: ReplyEntry[];
}

export interface ScriptSuggestion {
  engine: string;
  script: string;
}

export interface CustomerSummary {
  id: string;
  name: string;
  phone: string;
}

export interface CreatedCustomer {
  id: string;
}

/** One vehicle of an edit's vehicle list. */
export interface VehicleUpdate {
  /** A stored vehicle to change; absent: a vehicle to add. */
  id?: string;
  plate: string;
  brand?: string;
  model?: string;
}

/**
 * Body of an edit. `plate` is left out when empty, `mileage` when undefined or null; `name` and
 * `vehicles` (every vehicle of the customer, in order, the first being the one `plate` and
 * `mileage` speak of) are sent only when the form changed them.
 */
export interface CustomerUpdate {
  name?: string;
  phone: string;
  tags: string;
  plate?: string;
  mileage?: number | null;
  vehicles?: VehicleUpdate[];
  marketing_opt_out: boolean;
}

export interface UndoResult {
  reverted_fields: string[];
}

export interface ConsumptionEntry {
  date: string;
  item: string;
  amount: number;
  mileage: number;
}

export interface VisitResult {
  has_pending_task: boolean;
}

export interface ImportPreview {
  columns: string[];
  /**
   * Keyed by column heading, with each cell already turned into text. A cell that was null or a
   * nested value has no key at all.
   */
  rows: Array<Record<string, string>>;
  /** The spreadsheet's row number of each row; empty when the service did not say. */
  row_numbers: number[];
  total: number;
  truncated: boolean;
  suggested_mapping: Partial<Record<ImportField, string>>;
}

export interface ImportRow {
  order_no: string;
  customer_name: string;
  customer_phone: string;
  vehicle_plate: string;
  service_item: string;
  amount: number;
  order_date: string;
  /** The odometer cell as it stands; sent only when the column is mapped. */
  vehicle_mileage?: string;
  vehicle_model?: string;
}

/**
 * Derived from ImportRow, so a member added there widens this type at once, while IMPORT_FIELDS
 * has to be extended by hand.
 */
export type ImportField = keyof ImportRow;

/** An import row as sent, with its spreadsheet row number when known. */
export type SentImportRow = ImportRow & { row?: number };

export const IMPORT_FIELDS: readonly ImportField[] = [
  'order_no',
  'customer_name',
  'customer_phone',
  'vehicle_plate',
  'service_item',
  'amount',
  'order_date',
  'vehicle_mileage',
  'vehicle_model',
];

/** Target field -> column heading; a missing key or an empty text means "not imported". */
export type ImportMapping = Partial<Record<ImportField, string>>;

export interface SkippedImportRow {
  row: number;
  reason: string;
}

export interface ImportResult {
  created: number;
  updated: number;
  skipped: number;
  /** The skipped rows with their reasons, in sheet order. */
  skipped_rows: SkippedImportRow[];
}

// ---------------------------------------------------------------- pure builders

const enc = encodePathPiece;

/** Query of the cell list, in the order the service expects. */
export function cellQuery(
  tier: string,
  grade: string,
  issue: string,
  page = 1,
  size = 50,
  filter?: CellFilter,
): string {
  // These five parts are present in every query, even when a text is empty. With tier "core",
  // grade "A" and issue "due", the defaults give tier=core&grade=A&issue=due&page=1&size=50, and
  // filter parts follow after that.
  const parts = [`tier=${enc(tier)}`, `grade=${enc(grade)}`, `issue=${enc(issue)}`, `page=${page}`, `size=${size}`];
  if (filter) {
    if (filter.brand !== '') parts.push(`brand=${enc(filter.brand)}`);
    if (filter.minAgeYears !== 0) parts.push(`min_age_years=${filter.minAgeYears}`);
    // All tags travel as one value: they are joined with commas first and then encoded as a whole,
    // so tags "a" and "b" are encoded as the single text "a,b".
    if (filter.tags.length > 0) parts.push(`tags=${enc(filter.tags.join(','))}`);
  }
  return parts.join('&');
}

/** The custom-campaign body: members in order, empty ones (empty text, 0, empty list) left out. */
export function customCampaignBody(request: CustomCampaignRequest): Record<string, unknown> {
  // Title and script are set even when trimming leaves them empty. Only the members added below
  // are left out when empty, and adding them one after another fixes their order in the JSON.
  const body: Record<string, unknown> = {
    title: trimText(request.title),
    script: trimText(request.script),
  };
  // Trimming comes before the test for emptiness, so an offer that trims to nothing is left out
  // rather than sent as blank text.
  const offer = trimText(request.offer ?? '');
  if (offer !== '') body.offer = offer;
  if (request.brand) body.brand = request.brand;
  // The truthiness test leaves out undefined and 0 alike, which fits a minimum age of 0 meaning no
  // minimum.
  if (request.min_age_years) body.min_age_years = request.min_age_years;
  // An empty array is truthy, hence the separate length test. The copy keeps the body independent
  // of the caller's list.
  if (request.tags && request.tags.length > 0) body.tags = [...request.tags];
  if (request.tier) body.tier = request.tier;
  if (request.grade) body.grade = request.grade;
  return body;
}

export function customerUpdateBody(update: CustomerUpdate): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (update.name !== undefined) body.name = trimText(update.name);
  body.phone = trimText(update.phone);
  body.tags = update.tags;
  const plate = trimText(update.plate ?? '');
  if (plate !== '') body.plate = plate;
  if (update.mileage !== undefined && update.mileage !== null) body.mileage = update.mileage;
  if (update.vehicles !== undefined) {
    body.vehicles = update.vehicles.map((v) => {
      const vehicle: VehicleUpdate = v.id ? { id: v.id, plate: trimText(v.plate) } : { plate: trimText(v.plate) };
      if (v.brand !== undefined) vehicle.brand = trimText(v.brand);
      if (v.model !== undefined) vehicle.model = trimText(v.model);
      return vehicle;
    });
  }
  body.marketing_opt_out = update.marketing_opt_out;
  return body;
}

/**
 * Accepts digits with an optional point and fraction, or a fraction that starts with the point:
 * "12", "12." and ".5" match. Empty text, a lone "." and "1.2.3" do not.
 */
const AMOUNT_SHAPE = /^(?:\d+\.?\d*|\.\d+)$/;

/**
 * An amount cell as the service takes it: everything but digits and "." dropped; no number gives 0.
 * A minus sign before the digits (a refund or reversal line) keeps the amount negative, so the
 * service refuses the row instead of booking the refund as spending.
 */
export function importAmount(cell: string): number {
  // "¥1,280.50" becomes "1280.50": currency signs, thousands commas and spaces all fall away. The
  // sign is lost here too, which is why it is read from the original cell further down.
  const kept = cell.replace(/[^0-9.]/g, '');
  // Tested before Number is called, since "1.2.3" or "." would otherwise come out as NaN, which
  // JSON writes as null.
  if (!AMOUNT_SHAPE.test(kept)) return 0;
  // Cannot be -1 at this point, because the shape test has already proved that the cell holds a
  // digit.
  const firstDigit = cell.search(/[0-9.]/);
  // Looks only at the text before the first digit or point, so both "-¥50" and "¥-50" give -50.
  // The class holds the ASCII hyphen, the full-width one and the mathematical minus; the ASCII one
  // must stay first, or it would be read as a range.
  const negative = /[-－−]/.test(cell.slice(0, firstDigit));
  return negative ? -Number(kept) : Number(kept);
}

/** One import row per preview row, in order, from the chosen column of each field. */
export function buildImportRows(
  rows: ReadonlyArray<Readonly<Record<string, string | undefined>>>,
  mapping: ImportMapping,
  rowNumbers: readonly number[] = [],
): SentImportRow[] {
  const column = (field: ImportField): string => mapping[field] ?? '';
  return rows.map((row, index) => {
    const cell = (field: ImportField): string => {
      const heading = column(field);
      if (heading === '') return '';
      // Own cells only: a heading such as "constructor" must not read the object's prototype.
      const value = Object.hasOwn(row, heading) ? row[heading] : undefined;
      return typeof value === 'string' ? value : value == null ? '' : String(value);
    };
    const built: SentImportRow = {
      order_no: cell('order_no'),
      customer_name: cell('customer_name'),
      customer_phone: cell('customer_phone').replace(/[^0-9]/g, ''),
      vehicle_plate: cell('vehicle_plate'),
      service_item: cell('service_item'),
      amount: importAmount(cell('amount')),
      order_date: Array.from(cell('order_date')).slice(0, 10).join(''),
    };
    for (const field of ['vehicle_mileage', 'vehicle_model'] as const) if (column(field) !== '') built[field] = cell(field);
    const number = rowNumbers[index];
    if (Number.isSafeInteger(number) && number >= 1) built.row = number;
    return built;
  });
}

// ---------------------------------------------------------------- normalisers

function texts(value: unknown): string[] {
  // Entries that are not text are dropped rather than converted, and the rest keep their order:
  // ["a", 3, "b"] gives ["a", "b"].
  return list(value).filter((v): v is string => typeof v === 'string');
}

export function toCellCustomer(value: unknown): CellCustomer {
  const r = obj(value);
  return {
    customer_id: text(r.customer_id),
    name: text(r.name),
    plate: text(r.plate),
    phone_masked: text(r.phone_masked),
    tier_label: text(r.tier_label),
    grade_label: text(r.grade_label),
    monetary_total: count(r.monetary_total),
    recency_days: count(r.recency_days),
    last_sent_at: count(r.last_sent_at),
    behavior_tags: text(r.behavior_tags),
    issues: toTaskIssues(r.issues),
  };
}

function toCellCustomerPage(value: unknown): CellCustomerPage {
  const r = obj(value);
  // map also passes the index and the whole list to toCellCustomer, which takes one parameter. A
  // second optional parameter added there would silently receive the index.
  return { rows: list(r.rows).map(toCellCustomer), total: count(r.total) };
}

/**
 * Called only when the service sent a profile. Inside it, missing members get fallbacks, so a
 * profile is either absent as a whole or complete.
 */
function toValueProfile(value: unknown): ValueProfile {
  const r = obj(value);
  return {
    tier: text(r.tier),
    grade: text(r.grade),
    monetary_total: count(r.monetary_total),
    recency_days: count(r.recency_days),
    frequency_12m: count(r.frequency_12m),
    monetary_12m: count(r.monetary_12m),
    score: count(r.score),
    behavior_tags: text(r.behavior_tags),
  };
}

export function toCustomerPage(value: unknown): CustomerPage {
  const r = obj(value);
  const customer = obj(r.customer);
  const channels = obj(r.channels);
  const suggestions = obj(r.suggestions);
  const page: CustomerPage = {
    customer: { id: text(customer.id), name: text(customer.name), phone: text(customer.phone), tags: text(customer.tags) },
    vehicles: list(r.vehicles).map((v) => {
      const vehicle = obj(v);
      const read: Vehicle = { plate: text(vehicle.plate), brand: text(vehicle.brand), model: text(vehicle.model), mileage: count(vehicle.mileage) };
      if (text(vehicle.id) !== '') read.id = text(vehicle.id);
      return read;
    }),
    channels: { in_app: channels.in_app === true, sms: channels.sms === true, opt_out: channels.opt_out === true },
    issues: toTaskIssues(r.issues),
    suggestions: {
      rules: list(suggestions.rules).map((v) => {
        const rule = obj(v);
        return {
          seq: count(rule.seq),
          item: text(rule.item),
          overdue_days: count(rule.overdue_days),
          purpose: text(rule.purpose),
          script: text(rule.script),
          duration: text(rule.duration),
        };
      }),
    },
    pending_tasks: count(r.pending_tasks),
    history: list(r.history).map((v, index) => {
      const entry = obj(v);
      const id = typeof entry.id === 'string' || typeof entry.id === 'number' ? entry.id : `#${index}`;
      return { id, at: count(entry.at), service: text(entry.service), amount: count(entry.amount) };
    }),
    // The contact list with the WeChat sends replaces the older one whenever it is sent.
    recent_touches: list(Array.isArray(r.recent_contacts) ? r.recent_contacts : r.recent_touches).map((v) => {
      const touch = obj(v);
      return { at: count(touch.at), channel: text(touch.channel), failure: text(touch.failure) };
    }),
    replies: list(r.replies).map((v) => {
      const reply = obj(v);
      return { at: count(reply.at), text: text(reply.text), unsubscribe: reply.unsubscribe === true };
    }),
  };
  if (r.profile !== undefined && r.profile !== null) page.profile = toValueProfile(r.profile);
  if (suggestions.plan !== undefined && suggestions.plan !== null) {
    const plan = obj(suggestions.plan);
    page.suggestions.plan = { script: text(plan.script), campaign: text(plan.campaign) };
  }
  return page;
}

function toImportPreview(value: unknown): ImportPreview {
  const r = obj(value);
  const mapping: ImportMapping = {};
  // Keeps a pair only when its key is an import field and its heading is text. From {amount: "金额",
  // other: "x", order_no: null} only amount survives, so buildImportRows can use the result as its
  // mapping directly.
  for (const [key, heading] of Object.entries(obj(r.suggested_mapping))) {
    if (IMPORT_FIELDS.includes(key as ImportField) && typeof heading === 'string') mapping[key as ImportField] = heading;
  }
  return {
    columns: texts(r.columns),
    // fromEntries keeps every heading as an own member, "__proto__" included.
    rows: list(r.rows).map((row) =>
      Object.fromEntries(
        Object.entries(obj(row)).flatMap(([heading, cell]): Array<[string, string]> =>
          typeof cell === 'string'
            ? [[heading, cell]]
            : typeof cell === 'number' || typeof cell === 'boolean'
              ? [[heading, String(cell)]]
              : [],
        ),
      ),
    ),
    row_numbers: list(r.row_numbers).filter((n): n is number => Number.isSafeInteger(n) && (n as number) >= 1),
    total: count(r.total),
    truncated: r.truncated === true,
    suggested_mapping: mapping,
  };
}

// ---------------------------------------------------------------- operations

export async function listCellCustomers(
  tier: string,
  grade: string,
  issue: string,
  page = 1,
  size = 50,
  filter?: CellFilter,
): Promise<CellCustomerPage> {
  // Page and size have the same defaults here and in cellQuery; the ones here win, since both
  // values are passed on explicitly.
  const query = cellQuery(tier, grade, issue, page, size, filter);
  return toCellCustomerPage(await requestJson<unknown>(`/api/marketing/customers-by-cell?${query}`, { timeoutMs: 60000 }));
}

export async function createCustomCampaign(request: CustomCampaignRequest): Promise<CustomCampaignResult> {
  const r = obj(
    await requestJson<unknown>('/api/marketing/custom-campaigns', {
      method: 'POST',
      body: customCampaignBody(request),
      timeoutMs: 60000,
    }),
  );
  return { title: text(r.title), audience: count(r.audience), excluded_recent: count(r.excluded_recent) };
}

export async function readCustomerPage(id: string): Promise<CustomerPage> {
  // The id is encoded as a single path piece, so a slash inside it cannot turn into a further path
  // segment.
  return toCustomerPage(await requestJson<unknown>(`/api/marketing/customer/${enc(id)}`, { timeoutMs: 60000 }));
}

export async function sendToCustomer(id: string, script: string, channel: SendChannel): Promise<SendOutcome> {
  // The script goes out exactly as given. Unlike in customCampaignBody, nothing is trimmed, so
  // what the caller holds is what is sent.
  return toSendOutcome(
    await requestJson<unknown>(`/api/marketing/customer/${enc(id)}/send`, {
      method: 'POST',
      body: { script, channel },
      timeoutMs: 60000,
    }),
  );
}

export async function rewriteScript(customerId: string, topic: string): Promise<ScriptSuggestion> {
  const r = obj(
    await requestJson<unknown>('/api/marketing/script', {
      method: 'POST',
      body: { customer_id: customerId, topic },
      timeoutMs: 60000,
    }),
  );
  return { engine: text(r.engine), script: text(r.script) };
}

export async function searchCustomers(q: string): Promise<CustomerSummary[]> {
  // An empty search asks for the plain list without a q parameter. Nothing is trimmed here, so a
  // search of only spaces is still sent as a query.
  const path = q === '' ? '/api/customers' : `/api/customers?q=${enc(q)}`;
  // The answer is a bare list, not an object with a rows member as in the cell list.
  return list(await requestJson<unknown>(path, { timeoutMs: 15000 })).map((v) => {
    const r = obj(v);
    return { id: text(r.id), name: text(r.name), phone: text(r.phone) };
  });
}

export async function createCustomer(name: string, phone: string, tags = ''): Promise<CreatedCustomer> {
  const r = obj(
    await requestJson<unknown>('/api/customers', {
      method: 'POST',
      body: { name, phone, tags },
      timeoutMs: 15000,
    }),
  );
  // Empty text when the service names no id, so a caller that opens the new customer next should
  // check for it.
  return { id: text(r.id) };
}

export async function updateCustomer(id: string, update: CustomerUpdate): Promise<void> {
  // The answer is not used. Resolving tells the caller that the request went through, and a
  // rejection from requestJson passes straight on.
  await requestJson<unknown>(`/api/customers/${enc(id)}`, {
    method: 'PUT',
    body: customerUpdateBody(update),
    timeoutMs: 15000,
  });
}

export async function undoLastEdit(id: string): Promise<UndoResult> {
  const r = obj(await requestJson<unknown>(`/api/customers/${enc(id)}/undo-last-edit`, { method: 'POST', timeoutMs: 15000 }));
  return { reverted_fields: texts(r.reverted_fields) };
}

export async function recordConsumption(id: string, entry: ConsumptionEntry): Promise<VisitResult> {
  // The body is copied member by member, so extra members on the caller's entry object are not
  // sent along.
  const r = obj(
    await requestJson<unknown>(`/api/customers/${enc(id)}/consumption`, {
      method: 'POST',
      body: { date: entry.date, item: entry.item, amount: entry.amount, mileage: entry.mileage },
      timeoutMs: 15000,
    }),
  );
  return { has_pending_task: r.has_pending_task === true };
}

export async function previewImport(file: File): Promise<ImportPreview> {
  const form = new FormData();
  form.append('file', file, file.name);
  // The explicit 60 seconds replaces uploadForm's own default of 30.
  return toImportPreview(await uploadForm<unknown>('/api/customers/import/preview', form, 60000));
}

/**
 * Rows per confirm request: a large store's import takes seconds per few hundred rows, so each
 * request answers well within its time limit and the screen can tell how far the import is.
 */
export const IMPORT_BATCH_ROWS = 200;

/**
 * The rows in requests of at most `size`, the lines of one order number always in one request
 * (the service joins them into one order); a single order longer than `size` goes alone.
 */
export function importBatches(rows: readonly SentImportRow[], size = IMPORT_BATCH_ROWS): SentImportRow[][] {
  const groups = new Map<string, SentImportRow[]>();
  rows.forEach((row, index) => {
    const orderNo = row.order_no.trim();
    // Rows without a number are each their own; the service reports them.
    const key = orderNo === '' ? `#${index}` : `=${orderNo}`;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  });
  const batches: SentImportRow[][] = [];
  let current: SentImportRow[] = [];
  for (const group of groups.values()) {
    if (current.length > 0 && current.length + group.length > size) {
      batches.push(current);
      current = [];
    }
    current.push(...group);
  }
  if (current.length > 0 || batches.length === 0) batches.push(current);
  return batches;
}

async function confirmBatch(rows: SentImportRow[]): Promise<ImportResult> {
  const r = obj(
    await requestJson<unknown>('/api/customers/import/confirm', {
      method: 'POST',
      body: { rows },
      timeoutMs: 120000,
    }),
  );
  return {
    created: count(r.created),
    updated: count(r.updated),
    skipped: count(r.skipped),
    skipped_rows: list(r.skipped_rows).flatMap((entry) => {
      const e = obj(entry);
      return Number.isSafeInteger(e.row) && typeof e.reason === 'string' ? [{ row: e.row as number, reason: e.reason }] : [];
    }),
  };
}

/**
 * Imports the rows request by request and adds up the answers; `onProgress` hears the rows
 * done after each. A failure after some requests says how far it came: re-importing the same
 * file repeats nothing, since orders are merged by their number.
 */
export async function confirmImport(rows: SentImportRow[], onProgress?: (done: number, total: number) => void): Promise<ImportResult> {
  const total: ImportResult = { created: 0, updated: 0, skipped: 0, skipped_rows: [] };
  let done = 0;
  for (const batch of importBatches(rows)) {
    let answer: ImportResult;
    try {
      answer = await confirmBatch(batch);
    } catch (error) {
      if (done === 0) throw error;
      throw new ApiError(error instanceof ApiError ? error.status : 0, `${messageOf(error, '导入中断')}(前 ${done} 行已导入,再次导入同一文件不会重复)`);
    }
    total.created += answer.created;
    total.updated += answer.updated;
    total.skipped += answer.skipped;
    total.skipped_rows.push(...answer.skipped_rows);
    done += batch.length;
    onProgress?.(done, rows.length);
  }
  total.skipped_rows.sort((a, b) => a.row - b.row);
  return total;
}
