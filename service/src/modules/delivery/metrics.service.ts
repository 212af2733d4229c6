// The delivery figures for /metrics: the queue's depth, read at each scrape, and the outcomes
// of this process's workers since start.
import type { Db } from '../../platform/db';
import type { MetricSource } from '../../shared/metrics';
import { queueDepth } from './delivery.repository';
import { deliveryTally } from './wake.service';

export function deliveryMetrics(db: Db): MetricSource[] {
  return [
    {
      name: 'quorin_delivery_queue',
      help: 'Messages waiting to go (queued) or handed to a provider (sending), per channel',
      kind: 'gauge',
      labelNames: ['status', 'channel'],
      async read() {
        const depth = await queueDepth(db);
        // Every series is reported, so an emptied queue reads 0 instead of vanishing.
        return (['queued', 'sending'] as const).flatMap((status) =>
          (['sms', 'in_app'] as const).map((channel) => ({
            labels: { status, channel },
            value: depth.find((d) => d.status === status && d.channel === channel)?.n ?? 0,
          })),
        );
      },
    },
    {
      name: 'quorin_delivery_outcomes_total',
      help: 'Tries of this process by outcome: accepted, retried, failed; receipts: delivered, failed',
      kind: 'counter',
      labelNames: ['channel', 'outcome'],
      read: () => deliveryTally.samples(),
    },
  ];
}
