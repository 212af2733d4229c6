// One call of an OpenAI-compatible chat-completions endpoint, the protocol that hosted models and
// local servers (llama.cpp, vLLM, Ollama) all speak. Failures come back as `ChatError` with a
// kind, so the engine can retry and fall back; the API key never appears in a message.
import type { LlmSettings } from '../../config/settings';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type ChatFailure = 'timeout' | 'network' | 'http' | 'malformed' | 'too_large';

/** The most of an answer read: a script or a month's plan is a few KiB; past this it is a failed call. */
export const MAX_ANSWER_BYTES = 64 * 1024;

export class ChatError extends Error {
  constructor(
    readonly kind: ChatFailure,
    message: string,
  ) {
    super(message);
  }
}

const PATH = '/chat/completions';

/** The address posted to: the setting itself when it is the full address, else base + path. */
export function chatEndpoint(url: string): string {
  const base = url.trim().replace(/\/+$/, '');
  return base.endsWith(PATH) ? base : `${base}${PATH}`;
}

/**
 * The answer's body, read as it streams in and abandoned as soon as it passes `limit` bytes,
 * so that an endless or huge answer never sits in memory.
 */
async function limitedBody(response: Response, limit: number): Promise<string> {
  const tooLarge = () => new ChatError('too_large', `模型答复超过 ${Math.round(limit / 1024)} KB`);
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The text of the first choice; any answer without one is malformed. */
function replyText(body: unknown): string {
  const choices = (body as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
  if (typeof content !== 'string' || content.trim() === '') throw new ChatError('malformed', '模型答复中没有文本');
  return content;
}

export async function chatCompletion(
  llm: LlmSettings,
  messages: readonly ChatMessage[],
  options: { temperature: number },
): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (llm.apiKey !== '') headers.authorization = `Bearer ${llm.apiKey}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), llm.timeoutMs);
  try {
    const response = await fetch(chatEndpoint(llm.url), {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: llm.model, messages, temperature: options.temperature, stream: false }),
      signal: controller.signal,
    });
    if (!response.ok) {
      // The body is not kept: some servers echo the request, and with it the customer's facts.
      await response.body?.cancel();
      throw new ChatError('http', `模型服务答复 HTTP ${response.status}`);
    }
    const text = await limitedBody(response, MAX_ANSWER_BYTES);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new ChatError('malformed', '模型答复不是 JSON');
    }
    return replyText(body);
  } catch (error) {
    if (error instanceof ChatError) throw error;
    if (controller.signal.aborted) throw new ChatError('timeout', `模型服务 ${llm.timeoutMs} ms 内没有答复`);
    throw new ChatError('network', '无法连接模型服务');
  } finally {
    clearTimeout(timer);
  }
}
