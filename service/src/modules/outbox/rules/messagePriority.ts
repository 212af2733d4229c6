// Which message a customer gets when several are due at once: the 30-day cap lets only one
// through, so safety comes before maintenance, maintenance before win-back, win-back before
// promotions. The reason on the card says why this one.
import type { DueItem } from '../../../../../contract/shared';

export type MessageKind = 'safety' | 'maintenance' | 'winback' | 'promotion';

const KIND_ORDER: Record<MessageKind, number> = { safety: 0, maintenance: 1, winback: 2, promotion: 3 };

// Brakes (the parking brake too), tyres, lights, the annual inspection and insurance renewal.
const SAFETY_WORDS = /刹车|制动|驻车|手刹|轮胎|胎压|灯光|大灯|灯泡|年检|年审|保险|续保/;

export function isSafetyItem(item: string): boolean {
  return SAFETY_WORDS.test(item);
}

const WIN_BACK_TIERS = new Set(['dormant', 'churned']);

export interface MessageFacts {
  /** How the campaign came about: `reminder`, `monthly` or `custom`. */
  campaignKind: string;
  /** The item of the reminder rule a reminder campaign was made from. */
  ruleItem?: string | null;
  /** The customer's lifecycle tier. */
  tier: string | null;
  signals: readonly string[];
}

/**
 * A reminder is about its rule's item: safety or maintenance. Any other campaign wins a
 * customer back when they are drifting away (a sleeping or lost tier, or a warning signal),
 * else it is a promotion.
 */
export function messageKind(f: MessageFacts): MessageKind {
  if (f.campaignKind === 'reminder') return isSafetyItem(f.ruleItem ?? '') ? 'safety' : 'maintenance';
  if ((f.tier !== null && WIN_BACK_TIERS.has(f.tier)) || f.signals.length > 0) return 'winback';
  return 'promotion';
}

/** Whether a message of kind `challenger` takes the place of one of kind `holder`. */
export function outranks(challenger: MessageKind, holder: MessageKind): boolean {
  return KIND_ORDER[challenger] < KIND_ORDER[holder];
}

/**
 * The due item a message is about: the reminder rule's own when it is due; otherwise safety
 * items first, then the most overdue, then the rule order.
 */
export function leadingDue(due: readonly DueItem[], ruleSeq?: number | null): DueItem | undefined {
  const own = ruleSeq == null ? undefined : due.find((d) => d.seq === ruleSeq);
  if (own) return own;
  return due
    .slice()
    .sort((a, b) => Number(isSafetyItem(b.item)) - Number(isSafetyItem(a.item)) || b.overdue_days - a.overdue_days || a.seq - b.seq)[0];
}

/**
 * "为什么找他": the item and how overdue it is, marked when it is a safety item, or the first
 * warning; with the message it took the place of, when there was one.
 */
export function reasonText(due: readonly DueItem[], signals: readonly string[], ruleSeq?: number | null, replaced?: string): string {
  const lead = leadingDue(due, ruleSeq);
  let text = '';
  if (lead) {
    text = lead.overdue_days > 0 ? `${lead.item}到期,已逾期 ${lead.overdue_days} 天` : `${lead.item}到期`;
    if (isSafetyItem(lead.item)) text += ' · 安全项优先';
  } else if (signals.length > 0) {
    text = `预警:${signals[0]}`;
  }
  if (replaced) text = text ? `${text} · 优先于「${replaced}」` : `优先于「${replaced}」`;
  return text;
}
