// The part of autocannon's programmatic interface the service bench uses.
declare module 'autocannon' {
  // The unit depends on the field: milliseconds for latency, requests per second for requests,
  // bytes per second for throughput.
  interface Histogram {
    p50: number;
    p99: number;
    average: number;
  }
  interface Result {
    latency: Histogram;
    requests: Histogram & { total: number };
    throughput: Histogram & { total: number };
    /**
     * Timeouts are counted here too, so adding both fields counts them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
