/** Cancels a scheduled callback; calling it again, or after the callback ran, does nothing. */
export type Cancel = () => void;

/**
 * The time source every service runs on. Real code gets the monotonic Node clock, tests a
 * clock they advance themselves, so nothing that depends on time needs to sleep.
 */
export interface Clock {
  /** Milliseconds on a monotonic scale; only differences mean anything. */
  now(): number;
  /** Runs `callback` once, `delayMs` from now. */
  schedule(callback: () => void, delayMs: number): Cancel;
}

/** The process's monotonic clock over Node's timers. */
export const nodeClock: Clock = {
  // process.hrtime rather than performance.now(), whose first call loads perf_hooks: 2 to 3 ms
  // of every start, where the history's timer reads the clock before the app listens. Its
  // pair form, not the BigInt one: read several times a reply, it is half the cost. Read by
  // index: code that runs once a second stays unoptimized, where a destructuring makes an
  // iterator at every read.
  now: () => {
    const time = process.hrtime();
    return time[0] * 1e3 + time[1] / 1e6;
  },
  schedule(callback, delayMs) {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return () => clearTimeout(handle);
  },
};

/**
 * A one-shot timer that a stream of events keeps putting off. Moving a timer at every event
 * would cost a cancel and a new timer each time, and a cancelled timer that was the process's
 * next one still wakes it; so `putOff` moves it only once it is due within three seconds. With
 * events a second apart (a stick's replies), it then never runs, and never wakes the process.
 */
export class PutOffTimer {
  private cancelTimer: Cancel | undefined;
  private dueAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly callback: () => void,
  ) {}

  /** Runs the callback `delayMs` from now, in place of any time set before. */
  set(delayMs: number): void {
    this.cancel();
    this.dueAt = this.clock.now() + delayMs;
    this.cancelTimer = this.clock.schedule(() => {
      this.cancelTimer = undefined;
      this.callback();
    }, delayMs);
  }

  /** Sets it for `delayMs` from now when it is set and due within three seconds. */
  putOff(delayMs: number): void {
    if (this.cancelTimer !== undefined && this.dueAt - this.clock.now() < putOffWithinMs) {
      this.set(delayMs);
    }
  }

  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}

/** A poll runs every second, so a timer at least two seconds off is never the next to run. */
const putOffWithinMs = 3000;
