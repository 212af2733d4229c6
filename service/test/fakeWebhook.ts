// A webhook gateway for tests: it takes signed JSON POSTs the way a store's SMS or app gateway
// would, checks the signature itself (its own HMAC, not the service's code), and answers from a
// queue of answers, then from a standing one. It keeps every request it got.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HookMessage {
  id: string;
  kind: 'code' | 'message';
  channel: 'sms' | 'in_app';
  to: string;
  text: string;
  store_id: string;
}

export interface HookHit {
  body: HookMessage;
  raw: string;
  headers: IncomingHttpHeaders;
  /** Whether the signature matched the secret, timestamp and raw body. */
  signed: boolean;
  /** The status answered; null while held. */
  status: number | null;
}

/** A status to answer with, or hold the request without ever answering. */
export type HookAnswer = number | 'hang';

export interface FakeWebhook {
  url: string;
  secret: string;
  answers: HookAnswer[];
  standing: HookAnswer;
  hits: HookHit[];
  /** Requests answered 2xx: what the gateway took. */
  accepted(): HookHit[];
  /** Resolves once `check` holds (checked after every request), or fails after `ms`. */
  until(check: (fake: FakeWebhook) => boolean, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export function hookSignature(secret: string, timestamp: string, raw: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${raw}`).digest('hex')}`;
}

export async function startFakeWebhook(secret = 'test-webhook-secret', standing: HookAnswer = 200): Promise<FakeWebhook> {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const fake: FakeWebhook = {
    url: '',
    secret,
    answers: [],
    standing,
    hits: [],
    accepted: () => fake.hits.filter((h) => h.status !== null && h.status >= 200 && h.status < 300),
    until(check, ms = 10_000) {
      if (check(fake)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          events.off('hit', listener);
          reject(new Error(`webhook: condition not met; ${fake.hits.length} requests so far`));
        }, ms);
        const listener = () => {
          if (!check(fake)) return;
          clearTimeout(timer);
          events.off('hit', listener);
          resolve();
        };
        events.on('hit', listener);
      });
    },
    close: async () => {},
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const given = Buffer.from(String(req.headers['x-quorin-signature'] ?? ''));
      const wanted = Buffer.from(hookSignature(secret, String(req.headers['x-quorin-timestamp'] ?? ''), raw));
      const signed = given.length === wanted.length && timingSafeEqual(given, wanted);
      let body = {} as HookMessage;
      try {
        body = JSON.parse(raw) as HookMessage;
      } catch {
        // kept empty; the test sees it
      }
      const hit: HookHit = { body, raw, headers: req.headers, signed, status: null };
      fake.hits.push(hit);
      const answer = signed ? (fake.answers.shift() ?? fake.standing) : 401;
      if (answer !== 'hang') {
        hit.status = answer;
        res.writeHead(answer, { 'content-type': 'application/json' });
        res.end(answer < 300 ? JSON.stringify({ message_id: `gw-${body.id}` }) : '{"error":"refused"}');
      }
      events.emit('hit');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/messages`;
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return fake;
}
