// A process-wide budget on password hashing. Each scrypt run costs a few hundred milliseconds of
// a worker thread and 128 MiB, so a flood of them could otherwise starve every other request.
// Starts are spaced by a token bucket (the generic cell rate algorithm). Waiting runs take their
// turns fairly: round robin over accounts, and within an account over client addresses, so a
// flood for one account, or from one address, waits behind its own share only. Each share may
// hold only a couple of runs waiting; a run that waited too long is refused instead of started.
import { systemClock } from '../../config/clock';
import { unavailable } from '../../shared/errors';

export const VERIFY_BUSY_DETAIL = '登录请求过多，请稍后再试';

/** Whose turn a run is: the account (its phone) and the client's address. */
export interface GateShare {
  account: string;
  address: string;
}

export interface GateOptions {
  /** Runs started per second, sustained. */
  perSecond: number;
  /** Runs that may start at once after a quiet spell. */
  burst: number;
  /** Longest a run waits for its turn; past it, it is refused when its turn comes. */
  maxWaitMs: number;
  /** Runs one account and address may have waiting. */
  perShare: number;
  /** Runs waiting in all, a bound on memory. */
  maxWaiting: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

// About two verifications in flight at a time at today's scrypt cost; a sign-in gives up at 8 s.
export const VERIFY_GATE: GateOptions = { perSecond: 5, burst: 3, maxWaitMs: 6000, perShare: 2, maxWaiting: 1000 };

interface Waiting {
  since: number;
  start(): void;
  refuse(error: Error): void;
}

const unrefSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export class VerifyGate {
  private readonly interval: number;
  private readonly tolerance: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** When the bucket would be full again: the theoretical arrival time. */
  private tat = 0;
  /** Account → address → runs waiting; the maps' order is the round robin's. */
  private readonly waiting = new Map<string, Map<string, Waiting[]>>();
  private count = 0;
  private timer = false;

  constructor(private readonly options: GateOptions = VERIFY_GATE) {
    this.interval = 1000 / options.perSecond;
    this.tolerance = this.interval * (options.burst - 1);
    // Real time, not the injected clock: the gate spaces real scrypt runs.
    this.now = options.now ?? systemClock.now;
    this.sleep = options.sleep ?? unrefSleep;
  }

  /** Runs waiting now. */
  get queued(): number {
    return this.count;
  }

  /** Runs `work` in the share's turn; refuses (unavailable) when the share already has its runs waiting. */
  run<T>(share: GateShare, work: () => Promise<T>): Promise<T> {
    let addresses = this.waiting.get(share.account);
    const queue = addresses?.get(share.address) ?? [];
    if (queue.length >= this.options.perShare || this.count >= this.options.maxWaiting) {
      return Promise.reject(unavailable(VERIFY_BUSY_DETAIL));
    }
    return new Promise<T>((resolve, reject) => {
      queue.push({ since: this.now(), start: () => work().then(resolve, reject), refuse: reject });
      if (!addresses) {
        addresses = new Map();
        this.waiting.set(share.account, addresses);
      }
      addresses.set(share.address, queue);
      this.count++;
      this.pump();
    });
  }

  /** Starts every run whose turn has come; sleeps until the next one otherwise. */
  private pump(): void {
    if (this.timer) return;
    while (this.count > 0) {
      const now = this.now();
      const wait = Math.max(0, Math.max(this.tat, now) - now - this.tolerance);
      if (wait > 0) {
        this.timer = true;
        void this.sleep(wait).then(() => {
          this.timer = false;
          this.pump();
        });
        return;
      }
      const next = this.take();
      // Its requester has stopped waiting by now; the slot goes to the next one.
      if (now - next.since > this.options.maxWaitMs) {
        next.refuse(unavailable(VERIFY_BUSY_DETAIL));
        continue;
      }
      this.tat = Math.max(this.tat, now) + this.interval;
      next.start();
    }
  }

  /** The next run in round-robin order: first account, its first address; both move to the back. */
  private take(): Waiting {
    const [account, addresses] = this.waiting.entries().next().value!;
    const [address, queue] = addresses.entries().next().value!;
    const next = queue.shift()!;
    this.count--;
    addresses.delete(address);
    if (queue.length > 0) addresses.set(address, queue);
    this.waiting.delete(account);
    if (addresses.size > 0) this.waiting.set(account, addresses);
    return next;
  }
}
