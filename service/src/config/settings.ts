// Runtime settings of the stand-in service, read from environment variables.
// Every value has a documented default so that `npm start` works with no setup.

export interface DemoAccount {
  phone: string;
  name: string;
  role: 'shop_mgr' | 'advisor';
  /** Index into DEMO_STORES. */
  store: number;
  mustChangePassword: boolean;
}

export interface Settings {
  /** QUORIN_PORT, default 8787; 0 picks any free port. */
  port: number;
  /** QUORIN_HOST, default 127.0.0.1. */
  host: string;
  /** QUORIN_DB, default data/quorin.db; ":memory:" keeps everything in memory. */
  dbFile: string;
  /** QUORIN_DATABASE_URL: a postgres:// URL runs the service on PostgreSQL instead of QUORIN_DB. */
  databaseUrl: string;
  /** QUORIN_DIST, default dist: the built client served on the same origin. */
  distDir: string;
  /** QUORIN_NOW (ISO text or epoch ms): fixes "now"; null means the wall clock. */
  now: number | null;
  /** QUORIN_SMS_TEST_MODE: code answers carry `demo_code`. Default on only when the service
   * listens on loopback, where nobody but this machine can ask for a code. */
  smsTestMode: boolean;
  /** QUORIN_DEMO_PASSWORD, default quorin2024: the demo accounts' initial password. */
  demoPassword: string;
  /** QUORIN_STORE_TZ, default Asia/Shanghai: time zone given to seeded stores. */
  storeTz: string;
  /** QUORIN_SMS_READY, default on: whether the store's SMS channel counts as configured. */
  smsReady: boolean;
  /** QUORIN_SEED_SIZE, default 300: customers per store in the demo seed. */
  seedSize: number;
  /** QUORIN_IMPORT_MAX_ROWS, default 2000: rows one spreadsheet import takes. */
  importMaxRows: number;
  /** QUORIN_UPLOAD_MAX_BYTES, default 10 MiB: largest accepted upload. */
  uploadMaxBytes: number;
  /** QUORIN_SMS_RATE_MAX, default 5: code requests per phone per 10 minutes. */
  smsRateMax: number;
  /** QUORIN_LOGIN_RATE_MAX, default 30: login attempts per phone and address per 5 minutes. */
  loginRateMax: number;
  /** QUORIN_SCRYPT_LOG_N, default 17 (N=2^17; 14 to 20): the cost of new password hashes. */
  scryptLogN: number;
  /** QUORIN_VERIFY_RATE, default 5: password verifications per second the whole service runs. */
  verifyPerSecond: number;
  /** QUORIN_DRAFT_DELAY_MS, default 1500: how long the local drafter takes over a monthly plan. */
  draftDelayMs: number;
  /**
   * The language model behind the AI rewrite and the monthly plan draft, an OpenAI-compatible
   * chat-completions endpoint; null (QUORIN_LLM_URL empty, the default) uses the script library
   * and the local drafter only.
   */
  llm: LlmSettings | null;
  /**
   * QUORIN_TRUST_PROXY, default empty (off): the proxies in front of the service whose
   * forwarded-for header names the client, as addresses, CIDR ranges or a hop count.
   */
  trustProxy: string;
  /** QUORIN_LOG_LEVEL, default info: the service log's pino level. */
  logLevel: string;
  /** QUORIN_METRICS_TOKEN, default none: a bearer token that opens /metrics beyond loopback. */
  metricsToken: string;
}

export interface LlmSettings {
  /** QUORIN_LLM_URL: the API base (…/v1), or the full …/chat/completions address. */
  url: string;
  /** QUORIN_LLM_MODEL: the model name the server expects; required with the URL. */
  model: string;
  /** QUORIN_LLM_API_KEY, default none: sent as a bearer token; never logged. */
  apiKey: string;
  /** QUORIN_LLM_TIMEOUT_MS, default 20000: the time limit of one model call. */
  timeoutMs: number;
}

export const DEMO_STORES = [
  { name: 'Quorin 示范店 · 朝阳店' },
  { name: 'Quorin 示范店 · 浦东店' },
] as const;

// Fixed demo phone numbers (they are not secrets; the password is a setting).
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: '13800000001', name: '王店长', role: 'shop_mgr', store: 0, mustChangePassword: false },
  { phone: '13800000002', name: '李顾问', role: 'advisor', store: 0, mustChangePassword: false },
  { phone: '13800000003', name: '赵新人', role: 'advisor', store: 0, mustChangePassword: true },
  { phone: '13900000001', name: '陈店长', role: 'shop_mgr', store: 1, mustChangePassword: false },
  { phone: '13900000002', name: '周顾问', role: 'advisor', store: 1, mustChangePassword: false },
  { phone: '13900000003', name: '吴新人', role: 'shop_mgr', store: 1, mustChangePassword: true },
];

export const DEFAULT_DEMO_PASSWORD = 'quorin2024';

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
}

function whole(value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`设置值无效：${value}`);
  return n;
}

function llmSettings(env: Env): LlmSettings | null {
  const url = env.QUORIN_LLM_URL?.trim() ?? '';
  if (url === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`QUORIN_LLM_URL 无法识别：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`QUORIN_LLM_URL 需为 http(s) 地址：${url}`);
  const model = env.QUORIN_LLM_MODEL?.trim() ?? '';
  if (model === '') throw new Error('设置了 QUORIN_LLM_URL 时需同时设置 QUORIN_LLM_MODEL');
  return {
    url,
    model,
    apiKey: env.QUORIN_LLM_API_KEY?.trim() ?? '',
    timeoutMs: whole(env.QUORIN_LLM_TIMEOUT_MS, 20_000, 1),
  };
}

/** Whether an address to listen on is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Reads an ISO date-time or epoch milliseconds; null for empty. */
export function parseNow(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new Error(`QUORIN_NOW 无法识别：${value}`);
  return ms;
}

export function loadSettings(env: Env = process.env): Settings {
  const host = env.QUORIN_HOST?.trim() || '127.0.0.1';
  return {
    port: whole(env.QUORIN_PORT, 8787),
    host,
    dbFile: env.QUORIN_DB?.trim() || 'data/quorin.db',
    databaseUrl: env.QUORIN_DATABASE_URL?.trim() || '',
    distDir: env.QUORIN_DIST?.trim() || 'dist',
    now: parseNow(env.QUORIN_NOW),
    smsTestMode: flag(env.QUORIN_SMS_TEST_MODE, isLoopbackHost(host)),
    demoPassword: env.QUORIN_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    storeTz: env.QUORIN_STORE_TZ?.trim() || 'Asia/Shanghai',
    smsReady: flag(env.QUORIN_SMS_READY, true),
    seedSize: whole(env.QUORIN_SEED_SIZE, 300),
    importMaxRows: whole(env.QUORIN_IMPORT_MAX_ROWS, 2000, 1),
    uploadMaxBytes: whole(env.QUORIN_UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 1),
    smsRateMax: whole(env.QUORIN_SMS_RATE_MAX, 5, 1),
    loginRateMax: whole(env.QUORIN_LOGIN_RATE_MAX, 30, 1),
    scryptLogN: Math.min(whole(env.QUORIN_SCRYPT_LOG_N, 17, 14), 20),
    verifyPerSecond: whole(env.QUORIN_VERIFY_RATE, 5, 1),
    draftDelayMs: whole(env.QUORIN_DRAFT_DELAY_MS, 1500),
    llm: llmSettings(env),
    trustProxy: env.QUORIN_TRUST_PROXY?.trim() ?? '',
    logLevel: env.QUORIN_LOG_LEVEL?.trim() || 'info',
    metricsToken: env.QUORIN_METRICS_TOKEN?.trim() ?? '',
  };
}

/**
 * Settings for tests: the defaults with an in-memory database, then the overrides. Sign-in rate
 * limits are raised because suites sign the same demo accounts in many times from one address;
 * the rate-limit tests set their own small limits. Password hashes are made at N=2^14 and the
 * verification gate is opened wide so that suites signing in often stay fast; the tests of the
 * hash upgrade and of the gate set today's figures.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), dbFile: ':memory:', seedSize: 40, draftDelayMs: 0, smsRateMax: 1000, loginRateMax: 1000, scryptLogN: 14, verifyPerSecond: 1000, ...overrides };
}
