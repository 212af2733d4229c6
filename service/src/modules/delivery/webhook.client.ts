// The webhook provider: each message as one signed JSON POST to the store's own gateway, which
// answers 2xx once it has taken the message. The body's `id` is the delivery's id, the same on
// every try, so a gateway that sees it twice can tell.
import type { Clock } from '../../config/clock';
import type { DeliveryProvider, OutgoingMessage, ProviderResult } from './rules/message';
import { signedHeaders } from './rules/signature';
import type { WebhookSettings } from '../../config/settings';

export function webhookBody(message: OutgoingMessage): string {
  return JSON.stringify({
    id: String(message.id),
    kind: message.kind,
    channel: message.channel,
    to: message.to,
    text: message.text,
    store_id: String(message.storeId),
  });
}

/** The id the gateway gave the message, when its answer names one. */
function idOf(answer: string): string | null {
  try {
    const parsed = JSON.parse(answer) as Record<string, unknown>;
    const id = parsed.message_id ?? parsed.id;
    return typeof id === 'string' || typeof id === 'number' ? String(id).slice(0, 200) : null;
  } catch {
    return null;
  }
}

export function webhookProvider(settings: WebhookSettings, clock: Clock): DeliveryProvider {
  return {
    name: 'webhook',
    limitMs: settings.timeoutMs,
    async send(message): Promise<ProviderResult> {
      const body = webhookBody(message);
      let response: Response;
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...signedHeaders(settings.secret, body, clock.now()) },
          body,
          signal: AbortSignal.timeout(settings.timeoutMs),
          redirect: 'error',
        });
      } catch (error) {
        const name = (error as Error)?.name;
        if (name === 'TimeoutError' || name === 'AbortError') {
          return { outcome: 'transient', reason: `网关 ${Number((settings.timeoutMs / 1000).toFixed(1))} 秒内无答复` };
        }
        const cause = (error as { cause?: { code?: string } })?.cause?.code;
        return { outcome: 'transient', reason: `无法连接网关${cause ? `（${cause}）` : ''}` };
      }
      const answer = await response.text().catch(() => '');
      if (response.status >= 200 && response.status < 300) return { outcome: 'accepted', providerId: idOf(answer) };
      return { outcome: 'transient', reason: `网关答复 HTTP ${response.status}` };
    },
  };
}
