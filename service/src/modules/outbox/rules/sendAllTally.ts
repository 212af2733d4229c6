// The tally of a send-all and its answer: every row of the round goes into exactly one count,
// and the skipped ones are counted by reason, so the answer says how many were skipped and why.
import { DomainError } from '../../../shared/errors';
import type { SendAllResult } from '../../../../../contract/outbox';
import type { SendStatus, SkipReason } from './sendChecks';

export const SKIP_REASON_TEXTS: Readonly<Record<SkipReason, string>> = {
  frequency_cap: '30 天触达频控已达上限',
  opt_out: '客户已退订',
  in_app_unavailable: '未开通车主 APP',
};

export interface SendAllTally {
  sent: number;
  queued: number;
  skipped: number;
  /** Refused as they stand (an empty script, a red-line word); still waiting. */
  failed: number;
  /** Handled by someone else while the round ran. */
  taken: number;
  byReason: Record<SkipReason, number>;
}

export const newSendAllTally = (): SendAllTally => ({
  sent: 0,
  queued: 0,
  skipped: 0,
  failed: 0,
  taken: 0,
  byReason: { frequency_cap: 0, opt_out: 0, in_app_unavailable: 0 },
});

export function countOutcome(tally: SendAllTally, outcome: { status: SendStatus; skip_reason?: SkipReason }): void {
  if (outcome.status === 'queued') tally.queued++;
  else if (outcome.status === 'skipped') {
    tally.skipped++;
    if (outcome.skip_reason) tally.byReason[outcome.skip_reason]++;
  } else tally.sent++;
}

/**
 * Counts a send that was refused: a task that cannot go as it stands stays on the list for
 * staff to fix (invalid), one handled meanwhile is someone else's (conflict). False for any
 * other error, which ends the round.
 */
export function countRefusal(tally: SendAllTally, error: unknown): boolean {
  if (!(error instanceof DomainError)) return false;
  if (error.kind === 'invalid') tally.failed++;
  else if (error.kind === 'conflict') tally.taken++;
  else return false;
  return true;
}

/** The reason most skips had (the first listed on a tie); absent when nothing was skipped. */
export function mainSkipReason(byReason: Readonly<Record<SkipReason, number>>): SkipReason | undefined {
  let best: SkipReason | undefined;
  for (const reason of Object.keys(SKIP_REASON_TEXTS) as SkipReason[]) {
    if (byReason[reason] > 0 && (best === undefined || byReason[reason] > byReason[best])) best = reason;
  }
  return best;
}

export function sendAllAnswer(tally: SendAllTally, quiet: boolean): NonNullable<SendAllResult['dispatch']> {
  const main = mainSkipReason(tally.byReason);
  return {
    deferred: tally.queued > 0 && quiet,
    sent: tally.sent,
    queued: tally.queued,
    skipped: tally.skipped,
    failed: tally.failed,
    skip_reasons: tally.byReason,
    ...(main ? { main_skip_reason: main, main_skip_text: SKIP_REASON_TEXTS[main] } : {}),
  };
}
