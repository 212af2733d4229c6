// Per-campaign edits of the plan segments. A campaign's edits keep the order in which
// their tiers were first edited, because that is the order the save sends them in.

export interface SegmentTexts {
  offer: string;
  script_a: string;
  script_b: string;
}

export interface TierEdit extends SegmentTexts {
  tier: string;
}

export type PlanEdits = ReadonlyMap<string, readonly TierEdit[]>;

export const NO_EDITS: PlanEdits = new Map();

/** Stores the whole triple of one tier; a tier edited before keeps its place. */
export function editTier(edits: PlanEdits, campaignId: string, tier: string, texts: SegmentTexts): PlanEdits {
  const entry: TierEdit = { tier, offer: texts.offer, script_a: texts.script_a, script_b: texts.script_b };
  const current = edits.get(campaignId) ?? [];
  const at = current.findIndex((e) => e.tier === tier);
  const updated = at === -1 ? [...current, entry] : current.map((e, i) => (i === at ? entry : e));
  const next = new Map(edits);
  next.set(campaignId, updated);
  return next;
}

export function dropEdits(edits: PlanEdits, campaignId: string): PlanEdits {
  if (!edits.has(campaignId)) return edits;
  const next = new Map(edits);
  next.delete(campaignId);
  return next;
}

export function hasEdits(edits: PlanEdits, campaignId: string): boolean {
  return (edits.get(campaignId)?.length ?? 0) > 0;
}

/** What the editor shows for a tier: its edit when there is one, otherwise the segment as received. */
export function shownTexts(
  edits: PlanEdits,
  campaignId: string,
  segment: { tier: string; offer?: string; script_a?: string; script_b?: string },
): SegmentTexts {
  const edit = edits.get(campaignId)?.find((e) => e.tier === segment.tier);
  if (edit) return { offer: edit.offer, script_a: edit.script_a, script_b: edit.script_b };
  return { offer: segment.offer ?? '', script_a: segment.script_a ?? '', script_b: segment.script_b ?? '' };
}

/** The segments a save sends: edited tiers only, first-edited order, texts untrimmed. */
export function segmentsToSave(edits: PlanEdits, campaignId: string): TierEdit[] {
  return (edits.get(campaignId) ?? []).map((e) => ({
    tier: e.tier,
    offer: e.offer,
    script_a: e.script_a,
    script_b: e.script_b,
  }));
}

/**
 * After a save: drops the tiers saved as they still stand. A tier typed into while the save
 * ran keeps its newer texts, so nothing typed meanwhile is lost.
 */
export function dropSaved(edits: PlanEdits, campaignId: string, sent: readonly TierEdit[]): PlanEdits {
  const current = edits.get(campaignId);
  if (!current) return edits;
  const left = current.filter((e) => {
    const s = sent.find((x) => x.tier === e.tier);
    return !s || s.offer !== e.offer || s.script_a !== e.script_a || s.script_b !== e.script_b;
  });
  if (left.length === 0) return dropEdits(edits, campaignId);
  const next = new Map(edits);
  next.set(campaignId, left);
  return next;
}
