// Putting messages in the queue and taking them out to the providers.
import type { Db } from '../../platform/db';
import { notFound } from '../../shared/errors';
import { CLAIM_MS, CODE_SEND_DEADLINE_MS, fitsInClaim, nextTry } from './rules/backoff';
import { marketingSmsText, signinCodeText, type DeliveryChannel, type OutgoingMessage, type ProviderResult, type Providers } from './rules/message';
import {
  anyDue,
  cancelQueued,
  claimDue,
  deliveryById,
  insertDelivery,
  markAccepted,
  markFailed,
  markRetry,
  releaseClaim,
  settleByReceipt,
  type Claim,
  type ClaimedDelivery,
} from './delivery.repository';
import { deliveryTally, wakeWorkers } from './wake.service';

export interface CustomerMessage {
  storeId: number;
  customerId: number;
  channel: DeliveryChannel;
  /** The customer's phone for an SMS. */
  phone: string;
  text: string;
  now: number;
}

/**
 * Queues a marketing message; call it inside the transaction that decided the send, so both
 * commit or neither does. Gives the delivery's id.
 */
export async function enqueueMessage(db: Db, m: CustomerMessage): Promise<number> {
  const text = m.channel === 'sms' ? marketingSmsText(m.text) : m.text;
  const id = await insertDelivery(db, {
    storeId: m.storeId,
    kind: 'message',
    channel: m.channel,
    recipient: m.channel === 'sms' ? m.phone : String(m.customerId),
    customerId: m.customerId,
    text,
    params: [text],
    now: m.now,
  });
  wakeWorkers(db);
  return id;
}

/** Queues a sign-in code by SMS. */
export async function enqueueCode(db: Db, c: { storeId: number; phone: string; code: string; validMinutes: number; now: number }): Promise<number> {
  const { text, params } = signinCodeText(c.code, c.validMinutes);
  const id = await insertDelivery(db, { storeId: c.storeId, kind: 'code', channel: 'sms', recipient: c.phone, customerId: null, text, params, now: c.now });
  wakeWorkers(db);
  return id;
}

export const OPT_OUT_REASON = '客户已退订';

const PHONE = /^\+?\d{6,15}$/;

/** Stops every message to the customer that has not gone yet (an opt-out). */
export function cancelQueuedMessages(db: Db, customerId: number, now: number, reason = OPT_OUT_REASON): Promise<number> {
  return cancelQueued(db, customerId, reason, now);
}

export interface DeliveryRound {
  claimed: number;
  accepted: number;
  retried: number;
  failed: number;
  /** Claimed, but put back untried: too little of the claim was left for the provider's time limit. */
  released: number;
}

export interface RoundOptions {
  now: () => number;
  holder: string;
  limit?: number;
  /** Messages handed to providers at once. */
  concurrency?: number;
}

function outgoing(row: ClaimedDelivery): OutgoingMessage {
  let params: string[] = [];
  try {
    params = JSON.parse(row.params) as string[];
  } catch {
    params = [row.text];
  }
  return { id: row.id, kind: row.kind, channel: row.channel, to: row.recipient, text: row.text, params, storeId: row.store_id };
}

type Outcome = keyof Omit<DeliveryRound, 'claimed'>;

async function sendOne(db: Db, providers: Providers, row: ClaimedDelivery, now: () => number, holder: string, claimEndsAt: number): Promise<Outcome | 'lost'> {
  const provider = providers[row.channel];
  const claim: Claim = { id: row.id, attempts: row.attempts, holder, kind: row.kind };
  if (!fitsInClaim(now(), provider.limitMs, claimEndsAt)) {
    return (await releaseClaim(db, claim, now())) ? 'released' : 'lost';
  }
  if (row.kind === 'code' && now() > row.created_at + CODE_SEND_DEADLINE_MS) {
    return (await markFailed(db, claim, { provider: provider.name, reason: '验证码已过有效期，不再发送', now: now() })) ? 'failed' : 'lost';
  }
  // No provider can send an SMS without a number; no try would change that.
  if (row.channel === 'sms' && !PHONE.test(row.recipient)) {
    return (await markFailed(db, claim, { provider: provider.name, reason: '客户手机号为空或格式不正确', now: now() })) ? 'failed' : 'lost';
  }
  let result: ProviderResult;
  try {
    result = await provider.send(outgoing(row));
  } catch (error) {
    // A provider that throws has a fault of its own; the message may still go on a later try.
    result = { outcome: 'transient', reason: `发送出错：${(error as Error)?.message ?? String(error)}`.slice(0, 300) };
  }
  const at = now();
  if (result.outcome === 'accepted') {
    return (await markAccepted(db, claim, { provider: provider.name, providerId: result.providerId, now: at })) ? 'accepted' : 'lost';
  }
  if (result.outcome === 'transient') {
    const next = nextTry({ id: row.id, kind: row.kind, attempts: row.attempts, createdAt: row.created_at, now: at });
    if ('retryAt' in next) {
      return (await markRetry(db, claim, { provider: provider.name, reason: result.reason, nextAt: next.retryAt, now: at })) ? 'retried' : 'lost';
    }
    const reason = `${result.reason}（${next.giveUp}）`;
    return (await markFailed(db, claim, { provider: provider.name, reason, now: at })) ? 'failed' : 'lost';
  }
  return (await markFailed(db, claim, { provider: provider.name, reason: result.reason, now: at })) ? 'failed' : 'lost';
}

/** Claims what is due and hands it to the providers; one round. */
export async function deliverDue(db: Db, providers: Providers, options: RoundOptions): Promise<DeliveryRound> {
  const round: DeliveryRound = { claimed: 0, accepted: 0, retried: 0, failed: 0, released: 0 };
  const now = options.now();
  if (!(await anyDue(db, now))) return round;
  const rows = await claimDue(db, { now, holder: options.holder, claimMs: CLAIM_MS, limit: options.limit ?? 50 });
  round.claimed = rows.length;
  const queue = [...rows];
  const lane = async () => {
    for (let row = queue.shift(); row; row = queue.shift()) {
      const outcome = await sendOne(db, providers, row, options.now, options.holder, now + CLAIM_MS);
      if (outcome === 'lost') continue;
      round[outcome]++;
      if (outcome !== 'released') deliveryTally.count(row.channel, outcome);
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.concurrency ?? 10, rows.length) }, lane));
  return round;
}

export type ReceiptStatus = 'delivered' | 'failed';

/** A provider's word on a message it took: the delivery's state after it, and whether it changed. */
export async function applyReceipt(db: Db, r: { id: number; status: ReceiptStatus; reason?: string; now: number }): Promise<{ status: string; changed: boolean }> {
  const row = await deliveryById(db, r.id);
  if (!row) throw notFound('投递记录不存在');
  const reason = r.status === 'failed' ? (r.reason?.trim() || '网关回执：未送达').slice(0, 300) : null;
  const changed = await settleByReceipt(db, { id: r.id, status: r.status, reason, now: r.now });
  if (changed) deliveryTally.count(row.channel, r.status);
  return { status: changed ? r.status : row.status, changed };
}

/** Rounds until nothing is due: what the worker does over time, at once (admin commands, tests). */
export async function deliverAllDue(db: Db, providers: Providers, options: RoundOptions): Promise<DeliveryRound> {
  const total: DeliveryRound = { claimed: 0, accepted: 0, retried: 0, failed: 0, released: 0 };
  for (;;) {
    const round = await deliverDue(db, providers, options);
    for (const key of Object.keys(total) as (keyof DeliveryRound)[]) total[key] += round[key];
    if (round.claimed === 0) return total;
  }
}
