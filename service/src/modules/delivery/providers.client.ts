// The provider of each channel, as the settings choose.
import type { Clock } from '../../config/clock';
import type { Providers } from './rules/message';
import type { DeliverySettings } from '../../config/settings';
import { logProvider } from './log.client';
import { tencentProvider } from './tencent.client';
import { webhookProvider } from './webhook.client';

export function providersFrom(settings: DeliverySettings, clock: Clock): Providers {
  // Built on demand, so webhook settings may be null as long as no channel chooses the webhook. A
  // channel that does choose it without settings throws here, before any message is sent.
  const webhook = () => {
    if (!settings.webhook) throw new Error('webhook provider without its settings');
    return webhookProvider(settings.webhook, clock);
  };
  const sms =
    settings.smsProvider === 'webhook'
      ? webhook()
      : settings.smsProvider === 'tencent'
        ? tencentProvider(settings.tencent ?? missing('tencent'))
        : logProvider;
  const inApp = settings.appProvider === 'webhook' ? webhook() : logProvider;
  return { sms, in_app: inApp };
}

/**
 * Returning `never` lets the call stand after `??`: the argument of tencentProvider then has a
 * type without null.
 */
function missing(name: string): never {
  throw new Error(`${name} provider without its settings`);
}

/** One line for the start banner: where messages go. */
export function providersLine(settings: DeliverySettings): string {
  // Whatever is neither `log` nor `webhook` reads as Tencent, so a new provider name needs its own
  // branch here.
  const where = (name: string) => (name === 'log' ? '只记录、不发出' : name === 'webhook' ? '经网关（QUORIN_WEBHOOK_URL）发出' : '经腾讯云短信发出');
  // This sentence is for both channels on `log`; with just one, the line below describes each
  // channel separately.
  if (settings.smsProvider === 'log' && settings.appProvider === 'log') return '消息投递：未配置短信或站内信通道，消息只记录在本机，不会发出（QUORIN_SMS_PROVIDER / QUORIN_APP_PROVIDER）。';
  return `消息投递：短信${where(settings.smsProvider)}；站内信${where(settings.appProvider)}。`;
}
