import type { Settings } from './settings';

/** The service's source of "now", injectable so tests and the demo can fix it. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that stands still at `ms` until moved. */
export class ManualClock implements Clock {
  constructor(private ms: number) {}
  now(): number {
    return this.ms;
  }
  set(ms: number): void {
    this.ms = ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export function clockFromSettings(settings: Pick<Settings, 'now'>): Clock {
  return settings.now === null ? systemClock : new ManualClock(settings.now);
}
