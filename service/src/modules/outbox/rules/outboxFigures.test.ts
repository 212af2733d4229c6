/*
 * Checks the totals and the per-campaign breakdown computed from grouped task counts.
 */
import { describe, expect, it } from 'vitest';
import { outboxFigures } from './outboxFigures';

describe('outboxFigures', () => {
  // Waiting gives 2 + 5 + 2 = 9 and queued 4 + 1 = 5. The text counts '5' and '1' must be
  // converted first, or + would join strings. Campaign 4 has only queued tasks, so it gets no
  // entry.
  it('counts waiting tasks by campaign, most first, and queued ones apart', () => {
    expect(
      outboxFigures([
        { campaign_id: 3, title: '保养', status: 'waiting', n: 2 },
        { campaign_id: 1, title: '关怀', status: 'waiting', n: '5' },
        { campaign_id: 1, title: '关怀', status: 'queued', n: 4 },
        { campaign_id: 2, title: '召回', status: 'waiting', n: 2 },
        { campaign_id: 4, title: '夜间', status: 'queued', n: '1' },
      ]),
    ).toEqual({
      total: 9,
      queued: 5,
      by_campaign: [
        { campaign_id: '1', title: '关怀', review_count: 5 },
        // A tie goes to the older campaign.
        { campaign_id: '2', title: '召回', review_count: 2 },
        { campaign_id: '3', title: '保养', review_count: 2 },
      ],
    });
  });

  it('is all zeros and no campaigns for an empty list', () => {
    expect(outboxFigures([])).toEqual({ total: 0, queued: 0, by_campaign: [] });
  });
});
