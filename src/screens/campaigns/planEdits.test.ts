/*
 * Checks the life of plan edits: typing stores a tier's texts, the editor shows them over the
 * received segment, a save sends them, and a finished save drops what it sent. Every step returns
 * a map for the next one, so the tests also use earlier maps to show that they were not changed.
 */
import { describe, expect, it } from 'vitest';
import { NO_EDITS, dropEdits, dropSaved, editTier, hasEdits, segmentsToSave, shownTexts } from './planEdits';

const texts = (offer: string, a: string, b: string) => ({ offer, script_a: a, script_b: b });

describe('plan edits', () => {
  it('sends tiers in the order they were first edited, with the latest texts', () => {
    let edits = editTier(NO_EDITS, 'c1', 'dormant', texts('券', 'a1', 'b1'));
    edits = editTier(edits, 'c1', 'core', texts('礼', 'ca', 'cb'));
    // Editing dormant again replaces its texts in place. Were the entry appended instead, core
    // would be sent first.
    edits = editTier(edits, 'c1', 'dormant', texts('券', 'a1', 'b2'));
    expect(segmentsToSave(edits, 'c1')).toEqual([
      { tier: 'dormant', offer: '券', script_a: 'a1', script_b: 'b2' },
      { tier: 'core', offer: '礼', script_a: 'ca', script_b: 'cb' },
    ]);
  });

  it('keeps each campaign apart and leaves earlier maps untouched', () => {
    const one = editTier(NO_EDITS, 'c1', 'active', texts('o', 'a', 'b'));
    const two = editTier(one, 'c2', 'core', texts('x', 'y', 'z'));
    expect(segmentsToSave(one, 'c2')).toEqual([]);
    expect(segmentsToSave(two, 'c1')).toHaveLength(1);
    expect(hasEdits(two, 'c2')).toBe(true);
    expect(hasEdits(dropEdits(two, 'c2'), 'c2')).toBe(false);
    // dropEdits worked on a copy, so the map it was given still has the edits of c2.
    expect(hasEdits(two, 'c2')).toBe(true);
    expect(hasEdits(NO_EDITS, 'c1')).toBe(false);
  });

  it('keeps the texts untrimmed', () => {
    const edits = editTier(NO_EDITS, 'c1', 'active', texts(' 券 ', '\u3000您好\n', ''));
    expect(segmentsToSave(edits, 'c1')).toEqual([{ tier: 'active', offer: ' 券 ', script_a: '\u3000您好\n', script_b: '' }]);
  });

  it('shows the edit of a tier, otherwise the segment with absent texts as empty', () => {
    const edits = editTier(NO_EDITS, 'c1', 'active', texts('新', 'A新', 'B新'));
    expect(shownTexts(edits, 'c1', { tier: 'active', offer: '旧', script_a: 'A', script_b: 'B' })).toEqual(
      texts('新', 'A新', 'B新'),
    );
    expect(shownTexts(edits, 'c1', { tier: 'core', script_a: 'A' })).toEqual(texts('', 'A', ''));
    // An edit belongs to one campaign, so the same tier in another campaign still shows its
    // received offer.
    expect(shownTexts(edits, 'other', { tier: 'active', offer: '旧' })).toEqual(texts('旧', '', ''));
  });

  it('after a save drops what was saved and keeps what was typed meanwhile', () => {
    let edits = editTier(NO_EDITS, 'c1', 'active', texts('o', 'a', 'b'));
    edits = editTier(edits, 'c1', 'core', texts('x', 'y', 'z'));
    // This snapshot stands for the request body; dropSaved compares the current texts with it,
    // tier by tier.
    const sent = segmentsToSave(edits, 'c1');
    expect(hasEdits(dropSaved(edits, 'c1', sent), 'c1')).toBe(false);
    // Only script_b of core differs from the snapshot (z2 against z), yet the whole core entry
    // stays, while the unchanged active entry is dropped.
    const typed = editTier(edits, 'c1', 'core', texts('x', 'y', 'z2'));
    expect(segmentsToSave(dropSaved(typed, 'c1', sent), 'c1')).toEqual([{ tier: 'core', offer: 'x', script_a: 'y', script_b: 'z2' }]);
  });
});
