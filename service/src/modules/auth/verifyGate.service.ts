// A process-wide budget on password verifications. Each scrypt run costs a few hundred
// milliseconds of a worker thread and 128 MiB, so a flood of sign-ins (with or without real user
// names) could otherwise starve every other request. Verifications are spaced by a token bucket
// (the generic cell rate algorithm); one that would wait too long is refused at once.
import { systemClock } from '../../config/clock';
import { unavailable } from '../../shared/errors';

export const VERIFY_BUSY_DETAIL = '登录请求过多，请稍后再试';

export interface GateOptions {
  /** Verifications per second, sustained. */
  perSecond: number;
  /** Verifications that may start at once after a quiet spell. */
  burst: number;
  /** Longest a verification waits for its turn before it is refused instead. */
  maxWaitMs: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

// About two verifications in flight at a time at today's scrypt cost.
export const VERIFY_GATE: GateOptions = { perSecond: 5, burst: 3, maxWaitMs: 2000 };

export class VerifyGate {
  private readonly interval: number;
  private readonly tolerance: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** When the bucket would be full again: the theoretical arrival time. */
  private tat = 0;

  constructor(private readonly options: GateOptions = VERIFY_GATE) {
    this.interval = 1000 / options.perSecond;
    this.tolerance = this.interval * (options.burst - 1);
    // Real time, not the injected clock: the gate spaces real scrypt runs.
    this.now = options.now ?? systemClock.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** How long a verification asked for now waits; refuses (unavailable) when that is over the limit. */
  reserve(): number {
    const now = this.now();
    const tat = Math.max(this.tat, now);
    const wait = Math.max(0, tat - now - this.tolerance);
    if (wait > this.options.maxWaitMs) throw unavailable(VERIFY_BUSY_DETAIL);
    this.tat = tat + this.interval;
    return wait;
  }

  /** Runs `verify` in its turn. */
  async run<T>(verify: () => Promise<T>): Promise<T> {
    const wait = this.reserve();
    if (wait > 0) await this.sleep(wait);
    return verify();
  }
}
