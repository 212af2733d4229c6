// Where messages go: the provider of each channel and their settings, read from the
// environment and checked at start; a provider without what it needs is refused in one line
// naming the variable. Secrets are never repeated in a message.
import { StartupError } from './startupChecks';

export type SmsProviderName = 'log' | 'webhook' | 'tencent';
export type AppProviderName = 'log' | 'webhook';

export interface WebhookSettings {
  /** QUORIN_WEBHOOK_URL: where messages are POSTed; empty when only receipts and replies come in. */
  url: string;
  /** QUORIN_WEBHOOK_SECRET: signs what goes out and checks receipts and replies; never logged. */
  secret: string;
  /** QUORIN_WEBHOOK_TIMEOUT_MS, default 10000: no answer within it counts as a failed try. */
  timeoutMs: number;
}

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  /** The approved SMS signature (签名). */
  signName: string;
  region: string;
  /** The template of sign-in codes: two parameters, the code and its minutes. */
  codeTemplateId: string;
  /** The template of marketing messages: one parameter, the whole text. */
  marketingTemplateId: string;
  /** Another address of the API (e.g. http://127.0.0.1:9000), for tests and proxies; null: Tencent's own. */
  endpoint: string | null;
  timeoutMs: number;
}

export interface DeliverySettings {
  smsProvider: SmsProviderName;
  appProvider: AppProviderName;
  webhook: WebhookSettings | null;
  tencent: TencentSmsSettings | null;
}

type Env = Record<string, string | undefined>;

/** Refused at start in one line, like every other setting. */
export class DeliverySettingsError extends StartupError {}

const refuse = (name: string, need: string): never => {
  throw new DeliverySettingsError(`设置 ${name} 无效:${need}`);
};

export function readDeliverySettings(env: Env): DeliverySettings {
  const raw = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const choice = <T extends string>(name: string, values: readonly T[], fallback: T): T => {
    const value = raw(name)?.toLowerCase() ?? fallback;
    return (values as readonly string[]).includes(value) ? (value as T) : refuse(name, `需为 ${values.join('、')} 之一`);
  };
  const ms = (name: string, fallback: number): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    const n = /^\d+$/.test(value) ? Number(value) : NaN;
    return Number.isSafeInteger(n) && n >= 100 && n <= 120_000 ? n : refuse(name, '需为 100 到 120000 的整数（毫秒）');
  };
  const required = (name: string, why: string): string => raw(name) ?? refuse(name, `${why}时必须设置`);
  const httpUrl = (name: string, why: string): string => {
    const value = required(name, why);
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    return url && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? value : refuse(name, '需为 http(s) 地址');
  };

  const smsProvider = choice('QUORIN_SMS_PROVIDER', ['log', 'webhook', 'tencent'] as const, 'log');
  const appProvider = choice('QUORIN_APP_PROVIDER', ['log', 'webhook'] as const, 'log');
  const usesWebhook = smsProvider === 'webhook' || appProvider === 'webhook';
  // The secret also checks receipts and replies, so it is read whenever it is given.
  const secret = raw('QUORIN_WEBHOOK_SECRET');
  let webhook: WebhookSettings | null = null;
  if (usesWebhook) {
    const why = '使用 webhook 通道';
    const url = httpUrl('QUORIN_WEBHOOK_URL', why);
    const key = required('QUORIN_WEBHOOK_SECRET', why);
    if (key.length < 16) refuse('QUORIN_WEBHOOK_SECRET', '至少 16 个字符');
    webhook = { url, secret: key, timeoutMs: ms('QUORIN_WEBHOOK_TIMEOUT_MS', 10_000) };
  } else if (secret) {
    if (secret.length < 16) refuse('QUORIN_WEBHOOK_SECRET', '至少 16 个字符');
    webhook = { url: '', secret, timeoutMs: ms('QUORIN_WEBHOOK_TIMEOUT_MS', 10_000) };
  }
  let tencent: TencentSmsSettings | null = null;
  if (smsProvider === 'tencent') {
    const why = 'QUORIN_SMS_PROVIDER=tencent ';
    const endpoint = raw('QUORIN_TENCENT_SMS_ENDPOINT') === undefined ? null : httpUrl('QUORIN_TENCENT_SMS_ENDPOINT', why);
    tencent = {
      secretId: required('QUORIN_TENCENT_SECRET_ID', why),
      secretKey: required('QUORIN_TENCENT_SECRET_KEY', why),
      sdkAppId: required('QUORIN_TENCENT_SMS_SDK_APP_ID', why),
      signName: required('QUORIN_TENCENT_SMS_SIGN_NAME', why),
      region: raw('QUORIN_TENCENT_SMS_REGION') ?? 'ap-guangzhou',
      codeTemplateId: required('QUORIN_TENCENT_SMS_CODE_TEMPLATE_ID', why),
      marketingTemplateId: required('QUORIN_TENCENT_SMS_MARKETING_TEMPLATE_ID', why),
      endpoint,
      timeoutMs: ms('QUORIN_TENCENT_SMS_TIMEOUT_MS', 10_000),
    };
  }
  return { smsProvider, appProvider, webhook, tencent };
}
