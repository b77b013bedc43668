import type { Cancel, Clock } from './clock.ts';

/**
 * A repeating timer that keeps its schedule: tick n is due n periods after the start, and
 * each tick is scheduled against that due time, not against the previous tick, so lateness
 * never builds up (a chain of plain timeouts falls behind by about a millisecond a tick).
 * After a stall of more than a period the missed ticks are skipped, not fired in a burst.
 */
export class PeriodicTimer {
  private readonly startedAt: number;
  private cancelNext: Cancel | undefined;
  private _tick = 0;

  constructor(
    private readonly clock: Clock,
    private readonly periodMs: number,
    private readonly onTick: (timer: PeriodicTimer) => void,
  ) {
    if (!(periodMs > 0)) throw new RangeError(`period must be positive, got ${periodMs}`);
    this.startedAt = clock.now();
    this.scheduleTick(1);
  }

  /** The number of periods that had passed at the latest tick. */
  get tick(): number {
    return this._tick;
  }

  get isActive(): boolean {
    return this.cancelNext !== undefined;
  }

  cancel(): void {
    this.cancelNext?.();
    this.cancelNext = undefined;
  }

  private scheduleTick(n: number): void {
    const dueAt = this.startedAt + n * this.periodMs;
    this.cancelNext = this.clock.schedule(() => this.fire(n), dueAt - this.clock.now());
  }

  private fire(n: number): void {
    const elapsedPeriods = Math.floor((this.clock.now() - this.startedAt) / this.periodMs);
    this._tick = Math.max(n, elapsedPeriods);
    // Scheduled before the callback runs, so a callback that cancels the timer wins.
    this.scheduleTick(this._tick + 1);
    this.onTick(this);
  }
}
