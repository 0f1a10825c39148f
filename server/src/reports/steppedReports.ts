import type { Claims, Database, Tx } from '../context.js';
import type { Settings } from '../config.js';
import type { FunctionCall, FunctionPolicy, PolicyAnswer } from '../policies.js';
import { expectDefined } from '../defined.js';

/** A step's part of the figures, as three lists of one length (days or names, then two figures). */
type Parts = [keys: string[], first: number[], second: number[]];

/** A step's answer: how many rows it took, the completion time it ended at (null: the last), its part. */
interface StepAnswer<P> {
  rows: number;
  at: string | null;
  parts: P;
}

/** The figures of a report, added up over its steps' parts. */
interface Sums<P> {
  add(parts: P): void;
  /** The body the public function answers (as bytes where it is large). */
  body(): string | Buffer;
}

interface SteppedReport<P> {
  args: readonly string[];
  /** The step's call; $1…$n are the report's arguments in `args` order, then cursor and rows. */
  sql: string;
  sums(): Sums<P>;
}

/** Each part of a step: its key and its two figures. */
function eachPart([keys, firsts, seconds]: Parts, visit: (key: string, first: number, second: number) => void): void {
  keys.forEach((key, i) =>
    visit(key, expectDefined(firsts[i], 'a figure of a part'), expectDefined(seconds[i], 'a figure of a part')),
  );
}

/** Per day: the total and the orders; the answer has each day once, in day order. */
function salesSums(): Sums<Parts> {
  const days = new Map<string, { total: number; orders: number }>();
  return {
    add(parts) {
      eachPart(parts, (day, total, orders) => {
        const d = days.get(day);
        if (d) {
          d.total += total;
          d.orders += orders;
        } else days.set(day, { total, orders });
      });
    },
    body() {
      const list = [...days.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([day, d]) => ({ day, ...d }));
      return JSON.stringify({
        total: list.reduce((s, d) => s + d.total, 0),
        orders: list.reduce((s, d) => s + d.orders, 0),
        days: list,
      });
    },
  };
}

/** Per product: its lines and its first line; fewest lines first, equal numbers in first-line order. */
function productSums(): Sums<Parts> {
  const products = new Map<string, { lines: number; first: number }>();
  return {
    add(parts) {
      eachPart(parts, (name, lines, first) => {
        const p = products.get(name);
        if (p) {
          p.lines += lines;
          p.first = Math.min(p.first, first);
        } else products.set(name, { lines, first });
      });
    },
    body() {
      return JSON.stringify(
        [...products.entries()]
          .sort(([, a], [, b]) => a.lines - b.lines || a.first - b.first)
          .map(([name, p]) => [name, p.lines]),
      );
    },
  };
}

const OPEN = Buffer.from('[');
const BETWEEN = Buffer.from(', ');
const CLOSE = Buffer.from(']');

/**
 * The sheet's entries, laid end to end in step order: each step's are the database's own text of
 * them, so numbers keep its formatting (1e+15, not 1000000000000000) as in the one statement. A
 * year's sheet is megabytes: each step's text is encoded as it arrives and the body is one copy of
 * them, so no single join or encoding of the whole holds the server between other requests.
 */
function sheetEntries(): Sums<string> {
  const chunks: Buffer[] = [OPEN];
  return {
    add(parts) {
      if (parts === '') return;
      if (chunks.length > 1) chunks.push(BETWEEN);
      chunks.push(Buffer.from(parts, 'utf8'));
    },
    body: () => Buffer.concat([...chunks, CLOSE]),
  };
}

// Each report's parts are its own; here only its step and its sums meet them.
const REPORTS: Record<string, SteppedReport<unknown>> = {
  sales_report: {
    args: ['p_from', 'p_to', 'p_time_zone'],
    sql: "select app_private.sales_report_step($1::timestamp, $2::timestamp, coalesce($3, 'UTC'), $4::timestamp, $5::integer) as step",
    sums: salesSums,
  },
  most_requested: {
    args: ['p_from', 'p_to'],
    sql: 'select app_private.most_requested_step($1::timestamp, $2::timestamp, $3::timestamp, $4::integer) as step',
    sums: productSums,
  },
  sales_sheet: {
    args: ['p_from', 'p_to', 'p_time_zone'],
    sql: "select app_private.sales_sheet_step($1::timestamp, $2::timestamp, coalesce($3, 'UTC'), $4::timestamp, $5::integer) as step",
    sums: sheetEntries,
  },
};

/** Rows of the first step: a step's cost per row is learnt from it. */
const FIRST_STEP_ROWS = 2_000;

/**
 * How many rows the next step takes: as many as fit in the time a step may hold the database,
 * judged by the last step's pace, growing or shrinking by at most a factor of two at a time.
 */
export function nextStepRows(rows: number, tookMs: number, aimMs: number, most: number): number {
  const paced = tookMs > 0 ? (rows * aimMs) / tookMs : rows * 2;
  return Math.max(1, Math.min(most, Math.round(Math.min(rows * 2, Math.max(rows / 2, paced)))));
}

/**
 * One report in steps, each its own short transaction taken only when no other request waits; the
 * parts are added up here. Where that cannot be done the call is left to the function itself.
 */
async function inSteps<P>(
  report: SteppedReport<P>,
  settings: Settings,
  runWhenIdle: <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) => Promise<T>,
  call: FunctionCall,
): Promise<PolicyAnswer> {
  const values = report.args.map((a) => call.args[a] ?? null);
  const sums = report.sums();
  let at: string | null = null;
  let rows = Math.min(FIRST_STEP_ROWS, settings.reportStepRows);
  for (;;) {
    let tookMs = 0;
    const step = await runWhenIdle(call.claims, async (tx) => {
      const started = performance.now();
      const answer = await tx.query<{ step: StepAnswer<P> }>(report.sql, [...values, at, rows]);
      tookMs = performance.now() - started;
      return expectDefined(answer.rows[0], 'a report step').step;
    });
    sums.add(step.parts);
    if (step.at === null) break;
    at = step.at;
    rows = nextStepRows(rows, tookMs, settings.reportStepMs, settings.reportStepRows);
  }
  return { status: 200, body: sums.body(), headers: {} };
}

/**
 * The reports a database that runs one statement at a time for everyone (the embedded one) answers
 * in steps: a year of sales summed in one statement would hold every customer's read as long. The
 * same figures are taken a few thousand rows at a time, in completion-time order from where the last
 * step ended, and other requests take their turns between steps. PostgreSQL and a hosted
 * project answer the public functions as they are (the reports migration); a test holds both to the
 * same figures.
 */
export function steppedReports(settings: Settings, db: Database): [string, FunctionPolicy][] {
  const runWhenIdle = db.asRoleWhenIdle?.bind(db);
  if (!runWhenIdle) return [];
  return Object.entries(REPORTS).map(([name, report]) => [
    name,
    {
      // A call the REST layer must shape (filters, another media type) goes to the function.
      around: (call, run) => (call.plain ? inSteps(report, settings, runWhenIdle, call) : run()),
    },
  ]);
}
