import type { Claims, Statement, Tx } from '../context.js';
import { expectDefined } from '../defined.js';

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
 * The embedded database runs one statement at a time and cannot stop one once it runs, so a
 * statement timeout would come too late there: a read the planner expects to cost more than its
 * role's limit is refused before it runs, as a timeout would have stopped it on PostgreSQL.
 */
export async function refuseCostlyRead(tx: Tx, claims: Claims, s: Statement, limits: CostLimits): Promise<void> {
  const limit = limits(claims);
  if (limit <= 0) return;
  // A statement the planner cannot explain (a plan asked for itself, say) is left to run: its own
  // error, if any, is the answer.
  if (/^\s*explain\b/i.test(s.sql)) return;
  let cost: number;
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
  if (cost > limit) throw new CostlyStatementError(`the read is estimated to cost ${cost}, more than ${limit}`);
}
