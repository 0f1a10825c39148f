// LIKE and regular-expression filters are judged by the database, in one statement per batch of
// changes: a hostile pattern then costs what PostgreSQL's own matcher costs, never a backtracking
// JavaScript expression on the server's only thread.
import type { Database } from '../context.js';
import type { PatternJudge, PatternOp } from './filters.js';
import { expectDefined } from '../defined.js';

export interface PatternAsk {
  op: PatternOp;
  value: string;
  pattern: string;
}

const key = (op: PatternOp, value: string, pattern: string) => JSON.stringify([op, value, pattern]);

const JUDGE_SQL = `select x.i::int as i from unnest($1::text[], $2::text[], $3::text[]) with ordinality as x(op, v, p, i)
  where case x.op when 'like' then x.v like x.p when 'ilike' then x.v ilike x.p
                  when 'match' then x.v ~ x.p else x.v ~* x.p end`;

/** A PostgreSQL array literal of texts, passed as one bound parameter. */
export function textArray(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

export const noPatterns: PatternJudge = () => false;

export async function judgePatterns(db: Database, asks: PatternAsk[]): Promise<PatternJudge> {
  if (asks.length === 0) return noPatterns;
  const { rows } = await db.transaction((tx) =>
    tx.query<{ i: number }>(JUDGE_SQL, [
      textArray(asks.map((a) => a.op)),
      textArray(asks.map((a) => a.value)),
      textArray(asks.map((a) => a.pattern)),
    ]),
  );
  const matched = new Set(
    rows.map(({ i }) => {
      const ask = expectDefined(asks[i - 1], `pattern ${i} of ${asks.length} in the database's answer`);
      return key(ask.op, ask.value, ask.pattern);
    }),
  );
  return (op, value, pattern) => matched.has(key(op, value, pattern));
}

/** Why the database would refuse this pattern, or null when it is usable. */
export async function patternError(db: Database, op: PatternOp, pattern: string): Promise<string | null> {
  try {
    await judgePatterns(db, [{ op, value: '', pattern }]);
    return null;
  } catch (err) {
    return `invalid pattern for ${op}: ${err instanceof Error ? err.message : String(err)}`;
  }
}
