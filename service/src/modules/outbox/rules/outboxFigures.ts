// The counts beside the day's list, from one reading of the open tasks, so they always add up:
// `total` is what waits for review, its composition by campaign sums to it, queued apart.
import type { OutboxList } from '../../../../../contract/outbox';

export interface OpenTaskGroup {
  campaign_id: number;
  title: string;
  /** `waiting` or `queued`. */
  status: string;
  /** PostgreSQL may give a count as text. */
  n: number | string;
}

export function outboxFigures(groups: readonly OpenTaskGroup[]): Pick<OutboxList, 'total' | 'queued'> & Required<Pick<OutboxList, 'by_campaign'>> {
  let total = 0;
  let queued = 0;
  const byCampaign: { campaign_id: number; title: string; n: number }[] = [];
  for (const g of groups) {
    const n = Number(g.n);
    if (g.status === 'queued') {
      queued += n;
    } else {
      total += n;
      byCampaign.push({ campaign_id: g.campaign_id, title: g.title, n });
    }
  }
  // Most waiting first, then the older campaign.
  byCampaign.sort((a, b) => b.n - a.n || a.campaign_id - b.campaign_id);
  return {
    total,
    queued,
    by_campaign: byCampaign.map((g) => ({ campaign_id: String(g.campaign_id), title: g.title, review_count: g.n })),
  };
}
