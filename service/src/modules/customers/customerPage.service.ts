// The customer one-page: the record with its vehicles, profile, open issues, suggested scripts,
// paid history and recent contacts; the script-library rewrite for it and the direct send.
import type { CustomerPage, DirectSend, ScriptSuggestion } from '../../../../contract/customer-page';
import type { WechatSent } from '../../../../contract/shared';
import type { Db } from '../../platform/db';
import { notFound } from '../../shared/errors';
import { dateIn, daysBetween, instantOf, isCalendarDate } from '../../shared/time';
import { DEFAULT_TONE, type AiEngine, type RewriteFacts } from '../ai';
import { parseDue, parseSignals, recordWechatSend, scriptFor, sendMessage, type PlanSegmentInput } from '../outbox';
import {
  currentCampaign,
  customerName,
  customerWithProfile,
  lastPaidVisit,
  paidHistory,
  recentTouches,
  rewriteProfile,
  riskPriority,
  ruleTexts,
  scriptedRules,
  storeName,
  storeTimeZone,
  vehiclesOf,
} from '../profiles';
import { deliveryStates, type DeliveryState } from '../delivery';
import { fillScript, libraryScript, NO_ENTRY_NOTE, ruleScript, type LibraryRule, type ScriptAnswer } from '../scripts';
import { RECORD_DETAILS } from './rules/customerRecord';
import { seconds } from './rules/wire';
import { toFullWidthPunctuation } from '../../shared/punctuation';
import { recentReplies } from './replies.repository';

const HISTORY_LIMIT = 20;
const TOUCHES_LIMIT = 5;
const REPLIES_LIMIT = 5;
const TOPIC_MAX = 50;

type Head = NonNullable<Awaited<ReturnType<typeof customerWithProfile>>>;
type Profile = Head['profile'];
type DueList = ReturnType<typeof parseDue>;

/** The script of each due item: the rule's own, or one written from its purpose. */
async function ruleSuggestions(db: Db, due: DueList, name: string): Promise<CustomerPage['suggestions']['rules']> {
  const texts = await ruleTexts(db, due.map((d) => d.seq));
  return due.map((d) => {
    const rule = texts.get(d.seq);
    return {
      seq: d.seq,
      item: d.item,
      overdue_days: d.overdue_days,
      purpose: rule?.purpose ?? '',
      script: rule ? ruleScript({ item: d.item, ...rule }, name) : '',
      duration: rule?.duration ?? '',
    };
  });
}

/** The current campaign's script for the customer's tier, when it has one. */
function planSuggestion(campaign: { title: string; plan: string } | undefined, tier: string, name: string): CustomerPage['suggestions']['plan'] {
  if (!campaign) return undefined;
  let segments: PlanSegmentInput[] = [];
  try {
    const plan = JSON.parse(campaign.plan) as { segments?: unknown };
    if (Array.isArray(plan.segments)) segments = plan.segments as PlanSegmentInput[];
  } catch {
    segments = [];
  }
  const script = scriptFor(segments, tier, 'A');
  return script === '' ? undefined : { script: fillScript(script, name), campaign: campaign.title };
}

function profileOf(p: NonNullable<Profile>): CustomerPage['profile'] {
  return {
    // Profiles hold only the tables' tiers and grades.
    tier: p.tier as NonNullable<CustomerPage['profile']>['tier'],
    grade: p.grade as NonNullable<CustomerPage['profile']>['grade'],
    monetary_total: p.monetary_total,
    recency_days: p.recency_days,
    frequency_12m: p.frequency_12m,
    monetary_12m: p.monetary_12m,
    score: p.score,
    behavior_tags: p.behavior_tags,
  };
}

type TouchEntry = CustomerPage['recent_touches'][number];
type ContactEntry = NonNullable<CustomerPage['recent_contacts']>[number];

/** A contact as staff see it: with where its message is, and why it did not go. */
function touchEntry<E extends TouchEntry | ContactEntry>(t: { at: number; channel: string }, d: DeliveryState | undefined): E {
  const entry = { at: seconds(t.at), channel: t.channel } as E;
  if (!d) return entry;
  entry.delivery = d.status;
  if (d.status === 'failed') entry.failure = `发送失败：${d.reason ?? '原因未知'}`;
  if (d.status === 'cancelled') entry.failure = `未发送：${d.reason ?? '已取消'}`;
  return entry;
}

/** The one-page of a store's customer. */
export async function customerPage(db: Db, storeId: number, id: number, smsReady: boolean): Promise<CustomerPage> {
  const head = await customerWithProfile(db, storeId, id);
  if (!head) throw notFound(RECORD_DETAILS.notFound);
  const { customer, profile: p, pending } = head;
  const [vehicles, campaign, tz, orders, touches, contacts, replies] = await Promise.all([
    vehiclesOf(db, storeId, id),
    currentCampaign(db, storeId),
    storeTimeZone(db, storeId),
    paidHistory(db, storeId, id, HISTORY_LIMIT),
    recentTouches(db, storeId, id, TOUCHES_LIMIT, ['in_app', 'sms']),
    recentTouches(db, storeId, id, TOUCHES_LIMIT),
    recentReplies(db, storeId, id, REPLIES_LIMIT),
  ]);
  const deliveries = new Map((await deliveryStates(db, [...touches, ...contacts].flatMap((t) => (t.delivery_id === null ? [] : [Number(t.delivery_id)])))).map((d) => [d.id, d]));
  const deliveryOf = (t: { delivery_id: number | null }) => (t.delivery_id === null ? undefined : deliveries.get(Number(t.delivery_id)));
  const due = parseDue(p?.due_json);
  const issues: CustomerPage['issues'] = { due, signals: parseSignals(p?.signals_json) };
  const priority = p ? riskPriority(p.prior_class, p.recent_class) : null;
  if (priority !== null) issues.priority = priority;
  const suggestions: CustomerPage['suggestions'] = { rules: await ruleSuggestions(db, due, customer.name) };
  const plan = planSuggestion(campaign, p?.tier ?? '', customer.name);
  if (plan) suggestions.plan = plan;

  const page: CustomerPage = {
    customer: { id: String(customer.id), name: customer.name, phone: customer.phone, tags: customer.tags },
    vehicles: vehicles.map((v) => {
      const vehicle = { id: String(v.id), plate: v.plate, brand: v.brand, model: v.model };
      return v.mileage !== null && v.mileage > 0 ? { ...vehicle, mileage: Number(v.mileage) } : vehicle;
    }),
    channels: { in_app: customer.uses_app === 1, sms: smsReady, opt_out: customer.marketing_opt_out === 1 },
    issues,
    suggestions,
    pending_tasks: pending,
    history: orders.map((o) => ({
      id: String(o.id),
      // Noon of the order day, so that the day reads the same in any nearby time zone.
      at: isCalendarDate(o.order_date) ? seconds(instantOf(o.order_date, 12, 0, tz)) : 0,
      service: o.item,
      amount: o.amount,
    })),
    recent_touches: touches.map((t) => touchEntry<TouchEntry>(t, deliveryOf(t))),
    recent_contacts: contacts.map((t) => touchEntry<ContactEntry>(t, deliveryOf(t))),
    replies: replies.map((r) => ({ at: seconds(r.at), text: r.text, unsubscribe: r.unsubscribe === 1 })),
  };
  if (p) page.profile = profileOf(p);
  return page;
}

/** What the model may know for a rewrite: the profile, the last paid visit, the store. */
async function rewriteFacts(db: Db, storeId: number, customerId: number, topic: string, name: string, library: ScriptAnswer, now: number): Promise<RewriteFacts> {
  const p = await rewriteProfile(db, customerId);
  const last = await lastPaidVisit(db, storeId, customerId);
  const shop = await storeName(db, storeId);
  const today = dateIn(now, await storeTimeZone(db, storeId));
  return {
    topic,
    tier: p?.tier ?? null,
    grade: p?.grade ?? null,
    due: parseDue(p?.due_json).map((d) => ({ item: d.item, overdue_days: d.overdue_days })),
    lastVisit:
      last && isCalendarDate(last.order_date)
        ? { date: last.order_date, service: last.item ?? '', days_ago: Math.max(0, daysBetween(last.order_date, today)) }
        : null,
    storeName: shop ?? '',
    tone: DEFAULT_TONE,
    // The library's text for the topic is what the model rewrites; its "no entry" note is not.
    currentScript: library.script.includes(NO_ENTRY_NOTE) ? '' : library.script,
    customerName: name,
  };
}

/**
 * A script for the customer on `topic` (blank: maintenance): the library's, rewritten by the
 * model when one is configured (the library's again when the model's answer is not used).
 */
export async function suggestScript(db: Db, ai: AiEngine, storeId: number, id: number, rawTopic: string, now: number): Promise<ScriptSuggestion> {
  const name = await customerName(db, storeId, id);
  if (name === undefined) throw notFound(RECORD_DETAILS.notFound);
  const topic = rawTopic.trim().slice(0, TOPIC_MAX) || '保养';
  const rules: LibraryRule[] = (await scriptedRules(db)).map((r) => ({ ...r, keywords: r.keywords.split(',').filter(Boolean) }));
  const library = libraryScript(rules, topic, name);
  const answer = ai.configured ? await ai.rewrite(await rewriteFacts(db, storeId, id, topic, name, library, now), () => library) : library;
  // What goes to the car owner is punctuated as Chinese is, whoever wrote it.
  return { ...answer, script: toFullWidthPunctuation(answer.script) };
}

/** Sends a staff member's script to the customer now, by the channel they chose. */
export function sendToCustomer(db: Db, staff: { id: number; storeId: number }, customerId: number, send: DirectSend, now: number, smsReady: boolean) {
  return sendMessage(db, {
    storeId: staff.storeId,
    customerId,
    channel: send.channel,
    script: (send.script ?? '').trim(),
    now,
    staffId: staff.id,
    smsReady,
  });
}

/** The text a staff member copied and sent to the customer in WeChat, recorded as a contact. */
export function wechatSentToCustomer(db: Db, staff: { id: number; storeId: number }, customerId: number, sent: WechatSent, now: number) {
  return recordWechatSend(db, { storeId: staff.storeId, customerId, script: sent.script.trim(), staffId: staff.id, now });
}
