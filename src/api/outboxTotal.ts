// `readOutbox` as the frame's badge poller uses it: the same request, of which only `total` is
// read. Apart from outbox.ts so the start bundle does not carry the task records.

import { requestJson } from './client';
import { count, obj } from './normalize';

export const OUTBOX_PATH = '/api/marketing/outbox';
export const OUTBOX_TIMEOUT_MS = 60000;

/** The number of tasks waiting today. */
export async function readOutboxTotal(): Promise<number> {
  return count(obj(await requestJson<unknown>(OUTBOX_PATH, { timeoutMs: OUTBOX_TIMEOUT_MS })).total);
}
