// The staff scorecard: what each staff member did in a month, from the same contacts and the
// same attribution as the campaign figures, so the two add up.
import type { Attribution } from './attribution';

export interface HandledTask {
  staffId: number;
  status: string;
  skipReason: string | null;
  /** When staff acted on it (sent, queued or skipped), epoch ms. */
  at: number;
}

/**
 * A contact with a null staffId counts for nobody.
 */
export interface StaffContact {
  id: number;
  staffId: number | null;
  customerId: number;
  channel: string;
  at: number;
}

/**
 * A reason added here needs its zero in emptyPeriod too; the Record type in StaffPeriod makes the
 * compiler insist on it.
 */
const SKIP_REASONS = ['frequency_cap', 'opt_out', 'in_app_unavailable', 'staff_skip', 'campaign_cleared', 'superseded'] as const;
type SkipKey = (typeof SKIP_REASONS)[number] | 'other';
const CHANNELS = ['in_app', 'sms', 'wechat'] as const;

export interface StaffPeriod {
  tasks_handled: number;
  /**
   * Counted from contacts, not from tasks with status 'sent', so it need not equal tasks_handled
   * minus skipped.
   */
  sent: number;
  sent_by_channel: Record<(typeof CHANNELS)[number], number>;
  skipped: number;
  skipped_by_reason: Record<SkipKey, number>;
  customers_reached: number;
  converted: number;
  converted_amount: number;
}

/**
 * Builds new nested records on each call: staffPeriod increments them in place, and a shared
 * object would mix the counts of different staff.
 */
function emptyPeriod(): StaffPeriod {
  return {
    tasks_handled: 0,
    sent: 0,
    sent_by_channel: { in_app: 0, sms: 0, wechat: 0 },
    skipped: 0,
    skipped_by_reason: { frequency_cap: 0, opt_out: 0, in_app_unavailable: 0, staff_skip: 0, campaign_cleared: 0, superseded: 0, other: 0 },
    customers_reached: 0,
    converted: 0,
    converted_amount: 0,
  };
}

/**
 * A null reason becomes '', which is not in the list, so missing and unknown reasons both land in
 * 'other' and the reasons still add up to skipped.
 */
const skipKey = (reason: string | null): SkipKey => (SKIP_REASONS as readonly string[]).includes(reason ?? '') ? (reason as SkipKey) : 'other';

/** One period [start, end) of every staff member given, keyed by staff id. */
export function staffPeriod(
  staffIds: readonly number[],
  span: { start: number; end: number },
  tasks: readonly HandledTask[],
  contacts: readonly StaffContact[],
  attributions: readonly Attribution[],
): Map<number, StaffPeriod> {
  const inSpan = (at: number) => at >= span.start && at < span.end;
  // Seeding every listed id does two jobs: idle staff keep a row of zeros, and a failed lookup
  // below marks staff who are not wanted.
  const out = new Map(staffIds.map((id) => [id, emptyPeriod()]));
  for (const t of tasks) {
    const p = out.get(t.staffId);
    if (!p || !inSpan(t.at)) continue;
    p.tasks_handled++;
    if (t.status === 'skipped') {
      p.skipped++;
      p.skipped_by_reason[skipKey(t.skipReason)]++;
    }
  }
  // Holds one attribution per contact; if a contactId came twice, the last would win.
  const byContact = new Map(attributions.map((a) => [a.contactId, a]));
  const reached = new Map<number, Set<number>>();
  const converted = new Map<number, Set<number>>();
  for (const c of contacts) {
    const p = c.staffId === null ? undefined : out.get(c.staffId);
    if (!p || !inSpan(c.at)) continue;
    p.sent++;
    // A channel outside the three still counts in sent, so the channel counts can add up to less.
    if ((CHANNELS as readonly string[]).includes(c.channel)) p.sent_by_channel[c.channel as (typeof CHANNELS)[number]]++;
    let who = reached.get(c.staffId!);
    if (!who) reached.set(c.staffId!, (who = new Set()));
    who.add(c.customerId);
    const hit = byContact.get(c.id);
    if (hit) {
      let conv = converted.get(c.staffId!);
      if (!conv) converted.set(c.staffId!, (conv = new Set()));
      conv.add(c.customerId);
      // Added per contact, while the sets count a customer once. The month is decided by the
      // contact's time alone; the order's date plays no part.
      p.converted_amount += hit.amount;
    }
  }
  for (const [id, p] of out) {
    p.customers_reached = reached.get(id)?.size ?? 0;
    p.converted = converted.get(id)?.size ?? 0;
    // Rounded once after summing, so that floating-point residue goes without rounding errors
    // piling up.
    p.converted_amount = Math.round(p.converted_amount * 100) / 100;
  }
  return out;
}
