// The settings a provider is built from (read and checked in config/settings.ts).

export type SmsProviderName = 'log' | 'webhook' | 'tencent';
export type AppProviderName = 'log' | 'webhook';

export interface WebhookSettings {
  /** QUORIN_WEBHOOK_URL: where messages are POSTed. */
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
