// A small OpenAI-compatible chat-completions endpoint for tests: it answers from a queue of
// replies (then from a standing one) and keeps every request it got. Never a real provider.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One answer: a message the model "wrote", a raw HTTP answer, one streamed in pieces without a
 * length (`piece` written `times` times, until the caller hangs up), or no answer at all.
 */
export type FakeReply = { content: string } | { status: number; text: string } | { piece: string; times: number } | 'hang';

export interface FakeChatRequest {
  url: string;
  headers: IncomingHttpHeaders;
  body: { model: string; temperature?: number; messages: { role: string; content: string }[] };
  /** The request body as sent, for checks on what it must not carry. */
  raw: string;
}

export interface FakeChat {
  /** The API base to set as QUORIN_LLM_URL. */
  url: string;
  /** Answers still to give, first first. */
  replies: FakeReply[];
  /** What every request gets once the queue is empty. */
  standing: FakeReply;
  seen: FakeChatRequest[];
  close(): Promise<void>;
}

export const completion = (content: string) =>
  JSON.stringify({ id: 'fake', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });

export async function startFakeChat(standing: FakeReply = { status: 503, text: 'no reply queued' }): Promise<FakeChat> {
  const fake: FakeChat = { url: '', replies: [], standing, seen: [], close: async () => {} };
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      let body: FakeChatRequest['body'] = { model: '', messages: [] };
      try {
        body = JSON.parse(raw) as FakeChatRequest['body'];
      } catch {
        // kept as empty; the test sees it
      }
      fake.seen.push({ url: req.url ?? '', headers: req.headers, body, raw });
      const reply = fake.replies.shift() ?? fake.standing;
      if (reply === 'hang') return; // the caller's time limit must end it
      if ('piece' in reply) {
        res.writeHead(200, { 'content-type': 'application/json' });
        let left = reply.times;
        res.on('close', () => (left = 0));
        const pump = () => {
          while (left > 0) {
            left--;
            if (!res.write(reply.piece)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        return;
      }
      const status = 'status' in reply ? reply.status : 200;
      const text = 'content' in reply ? completion(reply.content) : reply.text;
      res.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return fake;
}
