import type { Cancel, Clock } from '../../src/platform/clock.ts';

interface PendingTimer {
  readonly id: number;
  readonly dueAt: number;
  readonly callback: () => void;
}

/** Lets every queued promise continuation and I/O callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that only moves when a test advances it. Timers fire in due order (ties in the
 * order they were scheduled), and pending promise work is settled after each one, so code
 * that awaits inside a timer callback finishes before the next timer fires.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 0;
  private timers: PendingTimer[] = [];

  constructor(startAt = 1_000) {
    this.current = startAt;
  }

  now(): number {
    return this.current;
  }

  schedule(callback: () => void, delayMs: number): Cancel {
    const timer = { id: this.nextId++, dueAt: this.current + Math.max(0, delayMs), callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Number of timers still waiting to fire. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward without firing anything, as a blocked event loop would. */
  stall(ms: number): void {
    this.current += ms;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.earliest();
      if (next === undefined || next.dueAt > target) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.current = Math.max(this.current, next.dueAt);
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  private earliest(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers) {
      if (best === undefined || t.dueAt < best.dueAt || (t.dueAt === best.dueAt && t.id < best.id))
        best = t;
    }
    return best;
  }
}

/**
 * `clock` as one user sees it, counting the callbacks of that user's it ran: each one a
 * wake-up of the process.
 */
export function countingClock(clock: FakeClock): Clock & { fired: number } {
  const counting = {
    fired: 0,
    now: () => clock.now(),
    schedule: (callback: () => void, delayMs: number): Cancel =>
      clock.schedule(() => {
        counting.fired++;
        callback();
      }, delayMs),
  };
  return counting;
}
