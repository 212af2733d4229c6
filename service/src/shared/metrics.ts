// Figures a part of the service reports for its metrics (job runs, queue depth, ...) without
// knowing the exporter: it describes them once and is read at every scrape. The HTTP side
// (platform/http/metrics.ts) exposes them to Prometheus with its own.

export interface MetricSample {
  labels?: Readonly<Record<string, string>>;
  value: number;
}

export interface MetricSource {
  /** A Prometheus name: quorin_… in snake case, counters ending in _total. */
  name: string;
  help: string;
  /** A counter only ever grows (until the process restarts); a gauge goes up and down. */
  kind: 'gauge' | 'counter';
  labelNames?: readonly string[];
  read(): readonly MetricSample[] | Promise<readonly MetricSample[]>;
}
