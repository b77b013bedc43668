import type { Clock } from '../platform/clock.ts';

export interface BudgetRate {
  /** Messages that may come at once. */
  readonly burst: number;
  /** Messages a second that may come for good. */
  readonly perSecond: number;
}

/** What one display may send: a person's taps and a page's reports fit well inside it. */
export const displayMessageRate: BudgetRate = { burst: 100, perSecond: 20 };

/** A token bucket on the given clock: full at the start, refilled steadily. */
export class MessageBudget {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly clock: Clock,
    private readonly rate: BudgetRate = displayMessageRate,
  ) {
    this.tokens = rate.burst;
    this.refilledAt = clock.now();
  }

  /** Takes one message's worth; false when the budget is spent. */
  take(): boolean {
    const now = this.clock.now();
    this.tokens = Math.min(
      this.rate.burst,
      this.tokens + ((now - this.refilledAt) / 1000) * this.rate.perSecond,
    );
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
