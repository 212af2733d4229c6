// Requests are never cancelled, so a late answer must be recognised and dropped.
// Every request takes a ticket; an answer counts only while its ticket is the newest
// one and nothing has invalidated it since (a cleared field, a picked customer).
export interface AnswerGate {
  /** Take a ticket for a request about to be sent. */
  next(): number;
  /** Drop every ticket handed out so far. */
  invalidate(): void;
  /** Whether the answer of this ticket may still change the screen. */
  isCurrent(ticket: number): boolean;
}

export function createAnswerGate(): AnswerGate {
  let latest = 0;
  return {
    next() {
      latest += 1;
      return latest;
    },
    invalidate() {
      latest += 1;
    },
    isCurrent(ticket) {
      return ticket === latest;
    },
  };
}
