// What goes into an outbox task: the customer's due items and warning signals read from the
// profile, the order they give the list, the reason shown on the card, and the script.
import type { DueItem } from '../../../../../contract/shared';

/** Said when a campaign has no script for a customer's tier. */
export const FALLBACK_SCRIPT = '{name}您好，门店近期为老客户准备了用车关怀，欢迎回复本消息预约到店，我们为您安排时间。';

/** The profile's due list as stored JSON; anything unreadable counts as nothing due. */
export function parseDue(json: string | null | undefined): DueItem[] {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
    if (!Array.isArray(value)) return [];
    return value
      .filter((d): d is Record<string, unknown> => d !== null && typeof d === 'object')
      .map((d) => {
        const item: DueItem = {
          seq: typeof d.seq === 'number' ? d.seq : 0,
          item: typeof d.item === 'string' ? d.item : '',
          overdue_days: typeof d.overdue_days === 'number' ? Math.max(0, Math.trunc(d.overdue_days)) : 0,
        };
        const basis = mileageBasisOf(d.mileage_basis);
        if (basis) item.mileage_basis = basis;
        return item;
      });
  } catch {
    return [];
  }
}

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : null);

/** A stored estimate basis with three whole counts; anything else is none. */
function mileageBasisOf(value: unknown): DueItem['mileage_basis'] {
  if (value === null || typeof value !== 'object') return undefined;
  const b = value as Record<string, unknown>;
  const [visits, km, days] = [whole(b.visits), whole(b.km), whole(b.days)];
  return visits !== null && km !== null && days !== null ? { visits, km, days } : undefined;
}

/** The profile's warning signals as stored JSON; only texts count. */
export function parseSignals(json: string | null | undefined): string[] {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Sort key of a task, lower first: customers with due maintenance items (most overdue first),
 * then those with warning signals, then the rest.
 */
export function taskPriority(due: readonly DueItem[], signals: readonly string[]): number {
  const group = due.length > 0 ? 0 : signals.length > 0 ? 1 : 2;
  const overdue = due.reduce((max, d) => Math.max(max, d.overdue_days), 0);
  return group * 100_000 + (99_999 - Math.min(overdue, 99_999));
}

export interface PlanSegmentInput {
  tier?: string;
  script_a?: string;
  script_b?: string;
}

/** The segments of a campaign plan, given as an object or as its stored JSON text. */
export function segmentsOf(plan: { segments?: PlanSegmentInput[] } | string): PlanSegmentInput[] {
  let value: unknown = plan;
  if (typeof plan === 'string') {
    try {
      value = JSON.parse(plan);
    } catch {
      value = {};
    }
  }
  const segments = (value as { segments?: unknown } | null)?.segments;
  return Array.isArray(segments) ? (segments as PlanSegmentInput[]) : [];
}

/** The campaign's script for a tier and variant; the other variant, then any tier's, then none. */
export function scriptFor(segments: readonly PlanSegmentInput[], tier: string, variant: 'A' | 'B'): string {
  const pick = (s: PlanSegmentInput) => {
    const a = (s.script_a ?? '').trim();
    const b = (s.script_b ?? '').trim();
    return variant === 'A' ? a || b : b || a;
  };
  const own = segments.find((s) => s.tier === tier);
  if (own && pick(own)) return pick(own);
  for (const s of segments) if (pick(s)) return pick(s);
  return '';
}

/** A task's script before the name is filled in: the campaign's, else the reminder rule's, else the fallback. */
export function taskTemplate(segments: readonly PlanSegmentInput[], tier: string, variant: 'A' | 'B', ruleScript: string): string {
  return scriptFor(segments, tier, variant) || ruleScript.trim() || FALLBACK_SCRIPT;
}
