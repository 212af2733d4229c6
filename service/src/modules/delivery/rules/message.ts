// What leaves the machine, and what a provider says about it. Shared by the queue, the worker
// and every provider, so that a new provider needs nothing but this file.

export type DeliveryKind = 'code' | 'message';
export type DeliveryChannel = 'sms' | 'in_app';

/** One message handed to a provider. */
export interface OutgoingMessage {
  /** The delivery's id: a receiver that sees it twice has seen one message. */
  id: number;
  kind: DeliveryKind;
  channel: DeliveryChannel;
  /** The phone number of an SMS; the customer's id in-app. */
  to: string;
  /** The whole text as the recipient reads it. */
  text: string;
  /** The variable parts of the provider's template: the code and its minutes, or the text. */
  params: string[];
  storeId: number;
}

export type ProviderResult =
  | { outcome: 'accepted'; providerId: string | null }
  /** Worth another try later: the provider was unreachable, busy or limited the rate. */
  | { outcome: 'transient'; reason: string }
  /** Will never go out as it stands; `reason` is shown to staff. */
  | { outcome: 'final'; reason: string };

export interface DeliveryProvider {
  /** `log`, `webhook` or `tencent`: kept with each delivery. */
  readonly name: string;
  /** The longest one call may take before it is given up: a claim must outlast it. */
  readonly limitMs: number;
  send(message: OutgoingMessage): Promise<ProviderResult>;
}

/** The provider of each channel. */
export interface Providers {
  sms: DeliveryProvider;
  in_app: DeliveryProvider;
}

/** Carriers refuse marketing SMS without a way to opt out. */
export const UNSUBSCRIBE_LINE = '拒收请回复R';

const ENDS_WITH_STOP = /[。！？!?.…]$/u;

/** A marketing SMS as it goes out: the text with the opt-out line, added once. */
export function marketingSmsText(text: string): string {
  const body = text.trim();
  if (body.includes(UNSUBSCRIBE_LINE)) return body;
  return `${body}${body === '' || ENDS_WITH_STOP.test(body) ? '' : '。'}${UNSUBSCRIBE_LINE}`;
}

/** The text of a sign-in code and its template's parameters. */
export function signinCodeText(code: string, validMinutes: number): { text: string; params: string[] } {
  return {
    text: `您的登录验证码是 ${code}，${validMinutes} 分钟内有效。如非本人操作，请忽略本短信。`,
    params: [code, String(validMinutes)],
  };
}
