// Runtime settings of the service, read from environment variables and checked as a whole
// before anything starts: a value that is wrong is refused in one line naming its variable.
// Every value has a default so that `npm start` works with no setup; the defaults that only
// suit a demo (the demo store, SMS codes in the answers) apply only while the service listens
// on this machine alone.
import { isIP } from 'node:net';
import { StartupError } from './startupChecks';

export type SmsProvider = 'log' | 'webhook' | 'tencent';

export interface Settings {
  /** QUORIN_PORT, default 8787; 0 picks any free port. */
  port: number;
  /** QUORIN_HOST, default 127.0.0.1. */
  host: string;
  /** QUORIN_DB, default data/quorin.db; ":memory:" keeps everything in memory. */
  dbFile: string;
  /** QUORIN_DATABASE_URL: a postgres:// URL runs the service on PostgreSQL instead of QUORIN_DB. */
  databaseUrl: string;
  /** QUORIN_DB_CONNECT_TIMEOUT_S, default 30: how long an unreachable PostgreSQL is waited for at start. */
  dbConnectTimeoutMs: number;
  /** QUORIN_DIST, default dist: the built client served on the same origin. */
  distDir: string;
  /** QUORIN_NOW (ISO text or epoch ms): fixes "now"; null means the wall clock. */
  now: number | null;
  /** QUORIN_DEMO_SEED: an empty database gets the demo stores. Default on only on loopback. */
  demoSeed: boolean;
  /** QUORIN_ALLOW_DEMO, default off: lets the demo's weak defaults run off loopback. */
  allowDemo: boolean;
  /** QUORIN_SMS_TEST_MODE: code answers carry `demo_code`. Only with the demo seed and the `log`
   * provider; default on only on loopback, where nobody but this machine can ask for a code. */
  smsTestMode: boolean;
  /** QUORIN_DEMO_PASSWORD, default quorin2024: the demo accounts' initial password. */
  demoPassword: string;
  /** QUORIN_STORE_TZ, default Asia/Shanghai: time zone given to seeded stores. */
  storeTz: string;
  /** QUORIN_SMS_PROVIDER, default log: who delivers SMS (`log` only writes them to the log). */
  smsProvider: SmsProvider;
  /** Whether the store's SMS channel counts as configured: a provider other than `log`. */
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
  /** QUORIN_DELIVERY_RETENTION_DAYS, default 90: after it a delivery keeps neither text nor phone. */
  deliveryRetentionDays: number;
  /** QUORIN_SHUTDOWN_TIMEOUT_S, default 10: how long a stop waits for requests in flight. */
  shutdownTimeoutMs: number;
  /**
   * The language model behind the AI rewrite and the monthly plan draft, an OpenAI-compatible
   * chat-completions endpoint; null (QUORIN_LLM_URL empty, the default) uses the script library
   * and the local drafter only.
   */
  llm: LlmSettings | null;
  /** Where messages go: the provider of each channel and their settings. */
  delivery: DeliverySettings;
  /**
   * QUORIN_TRUST_PROXY, default empty (off): the proxies in front of the service whose
   * forwarded-for header names the client, as addresses or CIDR ranges.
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

export const DEFAULT_DEMO_PASSWORD = 'quorin2024';

type Env = Record<string, string | undefined>;

/** A setting refused at start; the message names the variable and fits on one line. */
export class SettingsError extends StartupError {}

const ON = ['on', '1', 'true', 'yes'];
const OFF = ['off', '0', 'false', 'no'];

/**
 * Reads settings from one environment, refusing a wrong value with its variable's name. Values
 * that may be secret (passwords, keys, URLs with a password) are never repeated in a message.
 */
export function settingsReader(env: Env) {
  const raw = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const refuse = (name: string, need: string, shown?: string): never => {
    throw new SettingsError(`设置 ${name} 无效:${need}${shown === undefined ? '' : `(当前为 "${shown}")`}`);
  };
  const whole = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    const n = /^[+-]?\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      return refuse(name, max === Number.MAX_SAFE_INTEGER ? `需为不小于 ${min} 的整数` : `需为 ${min} 到 ${max} 的整数`, value);
    }
    return n;
  };
  return {
    raw,
    refuse,
    has: (name: string) => raw(name) !== undefined,
    text: (name: string, fallback: string) => raw(name) ?? fallback,
    whole,
    /** A positive whole number. */
    positive: (name: string, fallback: number) => whole(name, fallback, 1),
    port: (name: string, fallback: number) => whole(name, fallback, 0, 65535),
    flag(name: string, fallback: boolean): boolean {
      const value = raw(name)?.toLowerCase();
      if (value === undefined) return fallback;
      if (ON.includes(value)) return true;
      if (OFF.includes(value)) return false;
      return refuse(name, '需为 on 或 off', raw(name));
    },
    choice<T extends string>(name: string, values: readonly T[], fallback: T): T {
      const value = raw(name)?.toLowerCase();
      if (value === undefined) return fallback;
      if ((values as readonly string[]).includes(value)) return value as T;
      return refuse(name, `需为 ${values.join('、')} 之一`, raw(name));
    },
    /** An absolute URL with one of the schemes; the value itself is not repeated. */
    url(name: string, schemes: readonly string[], need: string): string | undefined {
      const value = raw(name);
      if (value === undefined) return undefined;
      let parsed: URL | null = null;
      try {
        parsed = new URL(value);
      } catch {
        parsed = null;
      }
      if (!parsed || !schemes.includes(parsed.protocol) || parsed.hostname === '') return refuse(name, need);
      return value;
    },
  };
}

export type SettingsReader = ReturnType<typeof settingsReader>;

/** Whether an address to listen on is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

const HOSTNAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function host(read: SettingsReader): string {
  const value = read.text('QUORIN_HOST', '127.0.0.1');
  const bare = value.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 0 && !HOSTNAME.test(bare)) read.refuse('QUORIN_HOST', '需为 IP 地址或主机名', value);
  return bare;
}

function timeZone(read: SettingsReader): string {
  const value = read.text('QUORIN_STORE_TZ', 'Asia/Shanghai');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
  } catch {
    read.refuse('QUORIN_STORE_TZ', '需为 IANA 时区名,如 Asia/Shanghai', value);
  }
  return value;
}

/** Reads an ISO date-time or epoch milliseconds; null for empty. */
export function parseNow(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new SettingsError(`设置 QUORIN_NOW 无效:需为 ISO 日期时间或毫秒数(当前为 "${text}")`);
  return ms;
}

function databaseFile(read: SettingsReader): string {
  const value = read.text('QUORIN_DB', 'data/quorin.db');
  // A URL here is a mistake for QUORIN_DATABASE_URL; as a file name it would make a folder "postgres:".
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) read.refuse('QUORIN_DB', '需为数据库文件的路径;PostgreSQL 请用 QUORIN_DATABASE_URL');
  return value;
}

function llmSettings(read: SettingsReader): LlmSettings | null {
  const url = read.url('QUORIN_LLM_URL', ['http:', 'https:'], '需为 http(s) 地址');
  if (url === undefined) return null;
  const model = read.raw('QUORIN_LLM_MODEL');
  if (model === undefined) read.refuse('QUORIN_LLM_MODEL', '设置了 QUORIN_LLM_URL 时必须同时设置');
  return {
    url,
    model: model!,
    apiKey: read.text('QUORIN_LLM_API_KEY', ''),
    timeoutMs: read.positive('QUORIN_LLM_TIMEOUT_MS', 20_000),
  };
}

/** The app channel's provider; the SMS one is QUORIN_SMS_PROVIDER. */
export type AppProvider = 'log' | 'webhook';

export interface WebhookSettings {
  /** QUORIN_WEBHOOK_URL: where messages are POSTed; empty when only receipts and replies come in. */
  url: string;
  /** QUORIN_WEBHOOK_SECRET: signs what goes out, checks receipts, replies and pushed orders; never logged. */
  secret: string;
  /** QUORIN_WEBHOOK_TIMEOUT_MS, default 10000 (100 to 30000): no answer within it counts as a failed try. */
  timeoutMs: number;
}

export interface TencentSmsSettings {
  /** QUORIN_TENCENT_SECRET_ID and QUORIN_TENCENT_SECRET_KEY: the API key pair; never logged. */
  secretId: string;
  secretKey: string;
  /** QUORIN_TENCENT_SMS_SDK_APP_ID */
  sdkAppId: string;
  /** QUORIN_TENCENT_SMS_SIGN_NAME: the approved signature (签名). */
  signName: string;
  /** QUORIN_TENCENT_SMS_REGION, default ap-guangzhou. */
  region: string;
  /** QUORIN_TENCENT_SMS_CODE_TEMPLATE_ID: two parameters, the code and its minutes. */
  codeTemplateId: string;
  /** QUORIN_TENCENT_SMS_MARKETING_TEMPLATE_ID: one parameter, the whole text. */
  marketingTemplateId: string;
  /** QUORIN_TENCENT_SMS_ENDPOINT: another address of the API (a proxy, a test's fake); null: Tencent's own. */
  endpoint: string | null;
  /** QUORIN_TENCENT_SMS_TIMEOUT_MS, default 10000 (100 to 30000). */
  timeoutMs: number;
}

export interface DeliverySettings {
  smsProvider: SmsProvider;
  /** QUORIN_APP_PROVIDER, default log. */
  appProvider: AppProvider;
  /** Needed by a webhook provider; given alone, it only checks what comes in on /api/hooks/. */
  webhook: WebhookSettings | null;
  tencent: TencentSmsSettings | null;
}

const WEBHOOK_SECRET_MIN = 16;

function deliverySettings(read: SettingsReader, smsProvider: SmsProvider): DeliverySettings {
  const appProvider = read.choice<AppProvider>('QUORIN_APP_PROVIDER', ['log', 'webhook'], 'log');
  const required = (name: string, why: string): string => read.raw(name) ?? read.refuse(name, `${why}时必须设置`);
  // At most half of a delivery's claim (60 s), so a try always ends before its claim does.
  const millis = (name: string) => read.whole(name, 10_000, 100, 30_000);
  const usesWebhook = smsProvider === 'webhook' || appProvider === 'webhook';
  let webhook: WebhookSettings | null = null;
  const secret = usesWebhook ? required('QUORIN_WEBHOOK_SECRET', '使用 webhook 通道') : read.raw('QUORIN_WEBHOOK_SECRET');
  if (secret !== undefined) {
    if (secret.length < WEBHOOK_SECRET_MIN) read.refuse('QUORIN_WEBHOOK_SECRET', `至少 ${WEBHOOK_SECRET_MIN} 个字符`);
    const url = usesWebhook
      ? (read.url('QUORIN_WEBHOOK_URL', ['http:', 'https:'], '需为 http(s) 地址') ?? read.refuse('QUORIN_WEBHOOK_URL', '使用 webhook 通道时必须设置'))
      : '';
    webhook = { url, secret, timeoutMs: millis('QUORIN_WEBHOOK_TIMEOUT_MS') };
  }
  let tencent: TencentSmsSettings | null = null;
  if (smsProvider === 'tencent') {
    const why = 'QUORIN_SMS_PROVIDER 为 tencent ';
    tencent = {
      secretId: required('QUORIN_TENCENT_SECRET_ID', why),
      secretKey: required('QUORIN_TENCENT_SECRET_KEY', why),
      sdkAppId: required('QUORIN_TENCENT_SMS_SDK_APP_ID', why),
      signName: required('QUORIN_TENCENT_SMS_SIGN_NAME', why),
      region: read.text('QUORIN_TENCENT_SMS_REGION', 'ap-guangzhou'),
      codeTemplateId: required('QUORIN_TENCENT_SMS_CODE_TEMPLATE_ID', why),
      marketingTemplateId: required('QUORIN_TENCENT_SMS_MARKETING_TEMPLATE_ID', why),
      endpoint: read.url('QUORIN_TENCENT_SMS_ENDPOINT', ['http:', 'https:'], '需为 http(s) 地址') ?? null,
      timeoutMs: millis('QUORIN_TENCENT_SMS_TIMEOUT_MS'),
    };
  }
  return { smsProvider, appProvider, webhook, tencent };
}

/** Refuses the demo's weak defaults where others can reach the service. */
function checkDemo(s: Settings, read: SettingsReader): void {
  if (s.smsTestMode && !s.demoSeed) read.refuse('QUORIN_SMS_TEST_MODE', '短信测试模式只用于演示:需同时开启 QUORIN_DEMO_SEED');
  if (s.smsTestMode && s.smsProvider !== 'log') read.refuse('QUORIN_SMS_TEST_MODE', '短信测试模式只用于演示:QUORIN_SMS_PROVIDER 需为 log');
  if (s.demoSeed && s.demoPassword.trim() === '') read.refuse('QUORIN_DEMO_PASSWORD', '开启演示数据时不能为空');
  if (isLoopbackHost(s.host) || s.allowDemo) return;
  const offLoopback = `服务监听 ${s.host},其他设备可访问;确需演示请设置 QUORIN_ALLOW_DEMO=on`;
  if (s.smsTestMode) read.refuse('QUORIN_SMS_TEST_MODE', `短信测试模式会把验证码直接返回给请求者,${offLoopback}`);
  if (s.demoSeed && s.demoPassword === DEFAULT_DEMO_PASSWORD) {
    read.refuse('QUORIN_DEMO_PASSWORD', `演示账号不能使用默认密码,${offLoopback}`);
  }
}

/** The settings of `env`, checked; throws a SettingsError naming the first wrong one. */
export function loadSettings(env: Env = process.env): Settings {
  const read = settingsReader(env);
  if (read.has('QUORIN_SMS_READY')) {
    read.refuse('QUORIN_SMS_READY', '已不再使用:短信通道在 QUORIN_SMS_PROVIDER 不为 log 时视为就绪,请删除此设置');
  }
  const listen = host(read);
  const loopback = isLoopbackHost(listen);
  const smsProvider = read.choice<SmsProvider>('QUORIN_SMS_PROVIDER', ['log', 'webhook', 'tencent'], 'log');
  const demoSeed = read.flag('QUORIN_DEMO_SEED', loopback);
  const settings: Settings = {
    port: read.port('QUORIN_PORT', 8787),
    host: listen,
    dbFile: databaseFile(read),
    databaseUrl: read.url('QUORIN_DATABASE_URL', ['postgres:', 'postgresql:'], '需为 postgres:// 或 postgresql:// 开头的地址') ?? '',
    dbConnectTimeoutMs: read.positive('QUORIN_DB_CONNECT_TIMEOUT_S', 30) * 1000,
    distDir: read.text('QUORIN_DIST', 'dist'),
    now: parseNow(env.QUORIN_NOW),
    demoSeed,
    allowDemo: read.flag('QUORIN_ALLOW_DEMO', false),
    smsTestMode: read.flag('QUORIN_SMS_TEST_MODE', loopback && demoSeed && smsProvider === 'log'),
    // Not trimmed: a password may have spaces of its own.
    demoPassword: env.QUORIN_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    storeTz: timeZone(read),
    smsProvider,
    smsReady: smsProvider !== 'log',
    seedSize: read.whole('QUORIN_SEED_SIZE', 300, 0),
    importMaxRows: read.positive('QUORIN_IMPORT_MAX_ROWS', 2000),
    uploadMaxBytes: read.positive('QUORIN_UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    smsRateMax: read.positive('QUORIN_SMS_RATE_MAX', 5),
    loginRateMax: read.positive('QUORIN_LOGIN_RATE_MAX', 30),
    scryptLogN: read.whole('QUORIN_SCRYPT_LOG_N', 17, 14, 20),
    verifyPerSecond: read.positive('QUORIN_VERIFY_RATE', 5),
    draftDelayMs: read.whole('QUORIN_DRAFT_DELAY_MS', 1500, 0),
    deliveryRetentionDays: read.positive('QUORIN_DELIVERY_RETENTION_DAYS', 90),
    shutdownTimeoutMs: read.positive('QUORIN_SHUTDOWN_TIMEOUT_S', 10) * 1000,
    llm: llmSettings(read),
    delivery: deliverySettings(read, smsProvider),
    trustProxy: read.text('QUORIN_TRUST_PROXY', ''),
    logLevel: read.text('QUORIN_LOG_LEVEL', 'info'),
    metricsToken: read.text('QUORIN_METRICS_TOKEN', ''),
  };
  checkDemo(settings, read);
  return settings;
}

/**
 * Settings for tests: the defaults with an in-memory database, then the overrides. The stores'
 * SMS channel counts as ready, as with a real provider. Sign-in rate limits are raised because
 * suites sign the same demo accounts in many times from one address; the rate-limit tests set
 * their own small limits. Password hashes are made at N=2^14 and the verification gate is
 * opened wide so that suites signing in often stay fast; the tests of the hash upgrade and of
 * the gate set today's figures.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    dbFile: ':memory:',
    smsReady: true,
    seedSize: 40,
    draftDelayMs: 0,
    smsRateMax: 1000,
    loginRateMax: 1000,
    scryptLogN: 14,
    verifyPerSecond: 1000,
    ...overrides,
  };
}
