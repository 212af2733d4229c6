// The campaign list as the screen holds it: the service's order, with drafts made on this
// screen in front.

export interface Identified {
  id: string;
}

/** A draft made on this screen, with the number of loads that had started when it arrived. */
export interface LocalDraft<T extends Identified> {
  campaign: T;
  loadsStarted: number;
}

export function putInFront<T extends Identified>(list: readonly T[], campaign: T): T[] {
  return [campaign, ...list.filter((c) => c.id !== campaign.id)];
}

export function replaceById<T extends Identified>(list: readonly T[], campaign: T): T[] {
  return list.map((c) => (c.id === campaign.id ? campaign : c));
}

/**
 * The answer of load number `load`, with this screen's drafts (newest first in `drafts`) in
 * front. A draft the answer lacks stays only when that load had started before the draft
 * arrived, i.e. the service may simply not have had it yet; otherwise it is gone (discarded).
 */
export function withLocalDrafts<T extends Identified>(
  answer: readonly T[],
  drafts: readonly LocalDraft<T>[],
  load: number,
): T[] {
  const byId = new Map(answer.map((c) => [c.id, c]));
  const front: T[] = [];
  const seen = new Set<string>();
  for (const d of drafts) {
    if (seen.has(d.campaign.id)) continue;
    const fresh = byId.get(d.campaign.id);
    if (fresh) front.push(fresh);
    else if (load <= d.loadsStarted) front.push(d.campaign);
    else continue;
    seen.add(d.campaign.id);
  }
  return [...front, ...answer.filter((c) => !seen.has(c.id))];
}
