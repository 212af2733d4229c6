// The checks every marketing message passes before it leaves, as one pure decision.
import { invalid } from '../../../shared/errors';

export type SendChannel = 'in_app' | 'sms';
export type SkipReason = 'frequency_cap' | 'opt_out' | 'in_app_unavailable';
/** How a send ended: `in_app_only` is an SMS that went out in-app instead; `queued` waits for 9:00. */
export type SendStatus = 'sent' | 'in_app_only' | 'skipped' | 'queued';

export const SCRIPT_MAX_LENGTH = 1000;

/** A script staff may keep on a task: any text within the limit. An empty one is refused only when sent. */
export function checkScriptLength(script: string): void {
  if (script.length > SCRIPT_MAX_LENGTH) throw invalid(`话术不能超过 ${SCRIPT_MAX_LENGTH} 字`);
}

/** A script that may go out as it stands; gives it unchanged. */
export function checkSendScript(script: string): string {
  if (script.trim() === '') throw invalid('话术不能为空');
  checkScriptLength(script);
  return script;
}

/** Contacts a customer may receive within any 30-day window. */
export const CONTACT_CAP = 1;
export const CONTACT_WINDOW_MS = 30 * 86_400_000;

export interface SendFacts {
  /** The channel asked for. */
  channel: SendChannel;
  optOut: boolean;
  /** The customer uses the car owners' app, so in-app messages reach them. */
  usesApp: boolean;
  /** A marketing consent is on record, so an SMS can carry an evidence snapshot. */
  hasConsent: boolean;
  /** The store's SMS channel is configured. */
  smsReady: boolean;
  /** Contacts already made within the window ending now. */
  recentContacts: number;
  quiet: boolean;
}

export type SendDecision =
  | { action: 'skip'; reason: SkipReason }
  | { action: 'queue' }
  | { action: 'deliver'; channel: SendChannel; fellBack: boolean };

/** Contacts at instants within (now - 30 days, now]. */
export function contactsInWindow(contactTimes: readonly number[], now: number): number {
  return contactTimes.filter((at) => at > now - CONTACT_WINDOW_MS && at <= now).length;
}

/**
 * Opt-out first, then the frequency cap, then whether the channel can reach the customer (an
 * SMS without consent or without a ready channel falls back to in-app when the customer has
 * the app), and last quiet hours, which queue what would otherwise be delivered.
 */
export function decideSend(f: SendFacts): SendDecision {
  if (f.optOut) return { action: 'skip', reason: 'opt_out' };
  if (f.recentContacts >= CONTACT_CAP) return { action: 'skip', reason: 'frequency_cap' };
  let channel: SendChannel;
  let fellBack = false;
  if (f.channel === 'sms' && f.hasConsent && f.smsReady) {
    channel = 'sms';
  } else if (f.usesApp) {
    channel = 'in_app';
    fellBack = f.channel === 'sms';
  } else {
    return { action: 'skip', reason: 'in_app_unavailable' };
  }
  if (f.quiet) return { action: 'queue' };
  return { action: 'deliver', channel, fellBack };
}

/**
 * A WeChat message staff sent by hand is recorded as a contact only where the service would
 * have sent one itself: not to an opted-out customer, not past the 30-day cap.
 */
export function decideWechatRecord(f: Pick<SendFacts, 'optOut' | 'recentContacts'>): { action: 'record' } | { action: 'skip'; reason: Extract<SkipReason, 'opt_out' | 'frequency_cap'> } {
  if (f.optOut) return { action: 'skip', reason: 'opt_out' };
  if (f.recentContacts >= CONTACT_CAP) return { action: 'skip', reason: 'frequency_cap' };
  return { action: 'record' };
}

/** Why an SMS went out in-app instead, for the answer; empty when nothing needs saying. */
export function fallbackNote(f: Pick<SendFacts, 'smsReady' | 'hasConsent'>): string {
  if (!f.smsReady) return '门店短信通道未就绪,已改发站内信';
  return f.hasConsent ? '' : '客户没有可举证的短信营销授权,已改发站内信';
}

/** What the customer record holds about marketing consent. */
export interface ConsentFacts {
  consent_at: number | null;
  consent_source: string | null;
  phone: string;
}

/** A consent with its time and source is on record, and there is a number to send an SMS to. */
export function hasSmsConsent(c: ConsentFacts): boolean {
  return c.consent_at !== null && (c.consent_source ?? '').trim() !== '' && c.phone.trim() !== '';
}

export interface ReachFacts {
  optOut: boolean;
  usesApp: boolean;
  hasConsent: boolean;
  smsReady: boolean;
}

/** Why a customer gets no outbox task: no channel can carry a marketing message to them. */
export type UnreachableReason = 'opt_out' | 'no_app_sms_not_ready' | 'no_app_no_consent';

export type ChannelChoice = { channel: SendChannel } | { channel: null; reason: UnreachableReason };

/**
 * The channel an outbox task is made for, so that every task can be delivered: in-app when the
 * customer has the app (it costs nothing and needs no SMS consent), else SMS when the store's
 * SMS channel is ready and a consent is on record. Anyone else gets no task; staff can still
 * reach them by copying the script into WeChat from the customer page.
 */
export function chooseTaskChannel(f: ReachFacts): ChannelChoice {
  if (f.optOut) return { channel: null, reason: 'opt_out' };
  if (f.usesApp) return { channel: 'in_app' };
  if (!f.smsReady) return { channel: null, reason: 'no_app_sms_not_ready' };
  if (!f.hasConsent) return { channel: null, reason: 'no_app_no_consent' };
  return { channel: 'sms' };
}
