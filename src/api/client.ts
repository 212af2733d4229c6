// The one road to the service, all under /api/ on our own origin: JSON with the session's token,
// public JSON, and the sign-out's last word here; the two file kinds (an upload, a download) are
// in files.ts, off the first load.
// No cache, no queue, no retry; a read that is already on the wire is joined, not sent twice.

import { APP_CHANNEL } from '../config/brand';
import { session } from '../session';
import { ApiError, TransportError } from '../model/errors';
import { beginRequest } from './inFlight';


export const DEFAULT_TIMEOUT_MS = 15_000;
export const PUBLIC_TIMEOUT_MS = 8_000;
export const SESSION_ENDED_MESSAGE = '登录状态已失效，请重新登录';

// Counts each start and each end of a write (any request but a GET).
let writes = 0;

export interface RequestOptions {
  method?: string;
  /** JSON-encoded by the client; undefined sends no body. */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

type HeaderList = Array<[string, string]>;

// A caller's header replaces a fixed one of the same name in its place; others go last.
function mergeHeaders(fixed: HeaderList, extra: Record<string, string> | undefined): Record<string, string> {
  const merged = fixed.slice();
  for (const [name, value] of Object.entries(extra ?? {})) {
    const at = merged.findIndex(([existing]) => existing.toLowerCase() === name.toLowerCase());
    if (at >= 0) merged[at] = [name, value];
    else merged.push([name, value]);
  }
  return Object.fromEntries(merged);
}

/** Parses a body text; empty or non-JSON text counts as an empty record. */
export function parseBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export function detailOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const detail = (body as { detail?: unknown }).detail;
  return typeof detail === 'string' ? detail : null;
}

export function transportFailure(error: unknown, timedOut: boolean): TransportError {
  if (error instanceof TransportError) return error;
  return timedOut
    ? new TransportError('timeout', 'request timed out', { cause: error })
    : new TransportError('network', 'request failed', { cause: error });
}

interface Answer {
  status: number;
  ok: boolean;
  /** The body text as it came; each caller parses its own copy. */
  text: string;
}

/**
 * Sends one request under a time limit (none when timeoutMs is null) and reads its JSON body.
 * Expiry before the status, or before a 2xx body is read, is a transport failure; a non-2xx
 * status whose body is cut off counts as an empty record.
 */
export async function exchange(path: string, init: RequestInit, timeoutMs: number | null): Promise<Answer> {
  const ended = beginRequest();
  const write = (init.method ?? 'GET') !== 'GET';
  if (write) writes++;
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs === null
      ? null
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(path, { ...init, signal: controller.signal });
    } catch (error) {
      throw transportFailure(error, timedOut);
    }
    const ok = response.status >= 200 && response.status <= 299;
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (ok) throw transportFailure(error, timedOut);
      text = '';
    }
    return { status: response.status, ok, text };
  } finally {
    if (timer !== null) clearTimeout(timer);
    if (write) writes++;
    ended();
  }
}

export function authedFailure(answer: Answer): ApiError {
  if (answer.status === 401) {
    // Ends the session (and lets the frame react) before the caller sees the failure.
    session.dropSession();
  }
  const detail = detailOf(parseBody(answer.text));
  const fallback = answer.status === 401 ? SESSION_ENDED_MESSAGE : `HTTP ${answer.status}`;
  return new ApiError(answer.status, detail ?? fallback);
}

export async function requestJson<T>(path: string, opts: RequestOptions = {}): Promise<T> {
  const token = session.requireToken();
  const headers = mergeHeaders(
    [
      ['Content-Type', 'application/json'],
      ['X-App-Channel', APP_CHANNEL],
      ['Authorization', `Bearer ${token}`],
    ],
    opts.headers,
  );
  const init: RequestInit = { method: opts.method ?? 'GET', headers };
  if (opts.body !== undefined) init.body = JSON.stringify(opts.body);
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const answer =
    init.method === 'GET' && init.body === undefined ? await joinedRead(path, init, timeoutMs) : await exchange(path, init, timeoutMs);
  if (!answer.ok) throw authedFailure(answer);
  return parseBody(answer.text) as T;
}

// Reads on the wire, by everything that makes them the same request. At start the badge poller
// and the outbox screen ask for the same list a moment apart; on a slow link the second ask would
// wait behind the first one's bytes for an answer that is no newer. A read is joined only while
// no write has started or ended since it was sent: its answer may not show that write.
const readsOnTheWire = new Map<string, { read: Promise<Answer>; writes: number }>();

function joinedRead(path: string, init: RequestInit, timeoutMs: number): Promise<Answer> {
  const key = JSON.stringify([path, init.headers, timeoutMs]);
  const running = readsOnTheWire.get(key);
  if (running !== undefined && running.writes === writes) return running.read;
  const sent = { read: exchange(path, init, timeoutMs), writes };
  readsOnTheWire.set(key, sent);
  const forget = () => {
    if (readsOnTheWire.get(key) === sent) readsOnTheWire.delete(key);
  };
  sent.read.then(forget, forget);
  return sent.read;
}

export async function postPublic<T>(path: string, record: unknown): Promise<T> {
  const headers = { 'Content-Type': 'application/json', 'X-App-Channel': APP_CHANNEL };
  const answer = await exchange(
    path,
    { method: 'POST', headers, body: JSON.stringify(record) },
    PUBLIC_TIMEOUT_MS,
  );
  if (!answer.ok) {
    throw new ApiError(answer.status, detailOf(parseBody(answer.text)) ?? `HTTP ${answer.status}`);
  }
  return parseBody(answer.text) as T;
}

/**
 * Sends a request with a token the session no longer holds (the sign-out) and reads nothing
 * of the answer: its failure, or its never coming, changes nothing here.
 */
export function postForgotten(path: string, token: string): void {
  const headers = { 'X-App-Channel': APP_CHANNEL, Authorization: `Bearer ${token}` };
  exchange(path, { method: 'POST', headers }, PUBLIC_TIMEOUT_MS).catch(() => {});
}

/** Percent-encodes one path piece (an id): all but A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function encodePathPiece(text: string): string {
  return encodeURIComponent(text);
}
