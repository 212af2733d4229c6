// The tally of a send-all and its answer: every row sent goes into exactly one count, and the
// skipped ones are counted by reason, so the answer says how many were skipped and why.
import type { SendOutcome } from './send.service';
import type { SkipReason } from './rules/sendChecks';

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

export function countOutcome(tally: SendAllTally, outcome: SendOutcome): void {
  if (outcome.status === 'queued') tally.queued++;
  else if (outcome.status === 'skipped') {
    tally.skipped++;
    if (outcome.skip_reason) tally.byReason[outcome.skip_reason]++;
  } else tally.sent++;
}

/** The reason most skips had (the first listed on a tie); absent when nothing was skipped. */
export function mainSkipReason(byReason: Readonly<Record<SkipReason, number>>): SkipReason | undefined {
  let best: SkipReason | undefined;
  for (const reason of Object.keys(SKIP_REASON_TEXTS) as SkipReason[]) {
    if (byReason[reason] > 0 && (best === undefined || byReason[reason] > byReason[best])) best = reason;
  }
  return best;
}

export function sendAllAnswer(tally: SendAllTally, quiet: boolean) {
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
