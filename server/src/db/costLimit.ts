import type { Claims, Statement, Tx } from '../context.js';
import { expectDefined } from '../defined.js';
import { RecentMap } from '../recentMap.js';

/** The planner's estimate a caller's read may reach on the embedded database; 0 = none. */
export type CostLimits = (claims: Claims) => number;

/** A statement refused as a statement timeout, in the database's own error shape. */
class CostlyStatementError extends Error {
  readonly code = '57014';
  readonly hint = 'Ask for fewer rows, a smaller offset or an estimated count.';
  constructor(readonly detail: string) {
    super('canceling statement due to statement timeout');
  }
}

/**
 * The planner's estimates of recent reads by statement and values. The same read over unchanged
 * tables is estimated the same, so they hold until the next write (the owner clears them then).
 */
export class CostEstimates {
  private readonly known = new RecentMap<{ length: number; cost: number }>(512 * 1024);

  get(key: string): number | undefined {
    return this.known.get(key)?.cost;
  }

  set(key: string, cost: number): void {
    this.known.set(key, { length: 8, cost });
  }

  clear(): void {
    this.known.clear();
  }
}

/**
 * The embedded database runs one statement at a time and cannot stop one once it runs, so a
 * statement timeout would come too late there: a read the planner expects to cost more than its
 * role's limit is refused before it runs, as a timeout would have stopped it on PostgreSQL.
 */
export async function refuseCostlyRead(
  tx: Tx,
  claims: Claims,
  s: Statement,
  limits: CostLimits,
  estimates?: CostEstimates,
): Promise<void> {
  const limit = limits(claims);
  if (limit <= 0) return;
  // A statement the planner cannot explain (a plan asked for itself, say) is left to run: its own
  // error, if any, is the answer.
  if (/^\s*explain\b/i.test(s.sql)) return;
  const key = `${s.sql}\n${JSON.stringify(s.params)}`;
  let cost = estimates?.get(key);
  if (cost === undefined) {
    await tx.query('savepoint cost_check');
    try {
      const { rows } = await tx.query<{ 'QUERY PLAN': [{ Plan: { 'Total Cost': number } }] }>(
        `explain (format json) ${s.sql}`,
        s.params,
      );
      cost = Math.round(expectDefined(rows[0], 'the plan of the read')['QUERY PLAN'][0].Plan['Total Cost']);
      await tx.query('release savepoint cost_check');
    } catch {
      await tx.query('rollback to savepoint cost_check');
      return;
    }
    estimates?.set(key, cost);
  }
  if (cost > limit) throw new CostlyStatementError(`the read is estimated to cost ${cost}, more than ${limit}`);
}
