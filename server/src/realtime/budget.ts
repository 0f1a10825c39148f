// Messages per second: a socket's frames, or an address's broadcasts over HTTP.

/** A socket that keeps sending at this many times its budget is closed, not just refused. */
export const FLOOD_CLOSE_FACTOR = 3;

export type BudgetVerdict = 'ok' | 'refuse' | 'close';

/** A fixed budget of messages in each one-second window. */
export class PerSecondBudget {
  private windowStart = Date.now();
  private used = 0;

  constructor(private readonly perSecond: number) {}

  /** 'ok', 'refuse' past the budget, 'close' when the sender keeps flooding far past it. */
  take(count = 1): BudgetVerdict {
    const now = Date.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.used = 0;
    }
    this.used += count;
    if (this.used <= this.perSecond) return 'ok';
    return this.used > this.perSecond * FLOOD_CLOSE_FACTOR ? 'close' : 'refuse';
  }

  /** Whether the current window has passed, so the budget may be forgotten. */
  idle(now = Date.now()): boolean {
    return now - this.windowStart >= 1000;
  }
}

/** One budget per key (a client address), forgotten once idle. */
export class KeyedBudget {
  private readonly budgets = new Map<string, PerSecondBudget>();

  constructor(private readonly perSecond: number) {}

  take(key: string, count: number): BudgetVerdict {
    if (this.budgets.size > 10_000) {
      for (const [k, b] of this.budgets) if (b.idle()) this.budgets.delete(k);
    }
    let budget = this.budgets.get(key);
    if (!budget) this.budgets.set(key, (budget = new PerSecondBudget(this.perSecond)));
    return budget.take(count);
  }
}
