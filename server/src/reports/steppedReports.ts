import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Claims, ServerContext } from '../context.js';
import { requestClaims } from '../auth/request.js';
import { ApiError, toApiError } from '../rest/errors.js';
import { expectDefined } from '../defined.js';

/** A step's answer: how many rows it took, the cursor after them, and their part of the figures. */
interface StepAnswer<P> {
  rows: number;
  at: string | null;
  id: number | null;
  parts: P[];
}

interface SteppedReport {
  args: readonly string[];
  /** The step's call; $1…$n are the report's arguments in `args` order, then cursor and rows. */
  sql: string;
  /** The parts of every step added up into the answer the public function gives. */
  total(parts: unknown[]): unknown;
}

type DayPart = [day: string, total: number, orders: number];
type ProductPart = [name: string, lines: number, firstLine: number];

/** The days' parts added up: the total, the orders, and each day once, in day order. */
function salesTotal(parts: unknown[]) {
  const days = new Map<string, { total: number; orders: number }>();
  for (const [day, total, orders] of parts as DayPart[]) {
    const d = days.get(day) ?? { total: 0, orders: 0 };
    d.total += total;
    d.orders += orders;
    days.set(day, d);
  }
  const list = [...days.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([day, d]) => ({ day, ...d }));
  return {
    total: list.reduce((s, d) => s + d.total, 0),
    orders: list.reduce((s, d) => s + d.orders, 0),
    days: list,
  };
}

/** The products' parts added up: fewest lines first, equal numbers in the order they first appear. */
function productsTotal(parts: unknown[]) {
  const products = new Map<string, { lines: number; first: number }>();
  for (const [name, lines, first] of parts as ProductPart[]) {
    const p = products.get(name);
    if (p) {
      p.lines += lines;
      p.first = Math.min(p.first, first);
    } else products.set(name, { lines, first });
  }
  return [...products.entries()]
    .sort(([, a], [, b]) => a.lines - b.lines || a.first - b.first)
    .map(([name, p]) => [name, p.lines]);
}

/**
 * The report functions the embedded database answers in steps: PGlite runs one statement at a time
 * for everyone, so a year of sales summed in one statement holds every customer's read for as long.
 * Here the same figures are taken a few thousand rows at a time, each step its own transaction, and
 * the other requests take their turns between steps. PostgreSQL and a hosted project answer the
 * public functions as they are (the reports migration); a test holds both to the same figures.
 */
const STEPPED: Record<string, SteppedReport> = {
  sales_report: {
    args: ['p_from', 'p_to', 'p_time_zone'],
    sql: "select app_private.sales_report_step($1::timestamp, $2::timestamp, coalesce($3, 'UTC'), $4::timestamp, $5::bigint, $6::integer) as step",
    total: salesTotal,
  },
  most_requested: {
    args: ['p_from', 'p_to'],
    sql: 'select app_private.most_requested_step($1::timestamp, $2::timestamp, $3::timestamp, $4::bigint, $5::integer) as step',
    total: productsTotal,
  },
};

/** The call's arguments, checked as the function's own signature would check them. */
function stepArgs(fn: string, { args: names }: SteppedReport, body: unknown): Record<string, unknown> {
  const args = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<
    string,
    unknown
  >;
  const keys = Object.keys(args);
  const required = names.filter((n) => n !== 'p_time_zone');
  if (!keys.every((k) => names.includes(k)) || !required.every((k) => keys.includes(k)))
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function public.${fn}(${[...keys].sort().join(', ')}) in the schema cache`,
      null,
      'Check the function name and its argument names.',
    );
  return args;
}

async function runSteps(ctx: ServerContext, claims: Claims, report: SteppedReport, args: Record<string, unknown>) {
  const values = report.args.map((a) => args[a] ?? null);
  const parts: unknown[] = [];
  let at: string | null = null;
  let id: number | null = null;
  for (;;) {
    const answer = await ctx.db.asRole(claims, (tx) =>
      tx.query<{ step: StepAnswer<unknown> }>(report.sql, [...values, at, id, ctx.settings.reportStepRows]),
    );
    const step = expectDefined(answer.rows[0], 'a report step').step;
    parts.push(...step.parts);
    if (step.rows < ctx.settings.reportStepRows) return report.total(parts);
    at = step.at;
    id = step.id;
  }
}

function registerSteppedReports(fastify: FastifyInstance, ctx: ServerContext): void {
  for (const [fn, report] of Object.entries(STEPPED)) {
    fastify.post(`/rest/v1/rpc/${fn}`, async (req: FastifyRequest, reply: FastifyReply) => {
      let role = 'anon';
      try {
        const apikey = new URL(req.url, 'http://local').searchParams.get('apikey');
        const claims = await requestClaims(ctx, req.headers, apikey);
        role = claims.role;
        const result = await runSteps(ctx, claims, report, stepArgs(fn, report, req.body));
        return await reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(result));
      } catch (err) {
        const e = toApiError(err, role as Claims['role']);
        return await reply.code(e.status).type('application/json; charset=utf-8').send(JSON.stringify(e.body()));
      }
    });
  }
}

/** On the embedded database only: a hosted project or PostgreSQL answers the functions as they are. */
export const steppedReportsPlugin = fp(
  async (fastify, { ctx }: { ctx: ServerContext }) => {
    if (ctx.db.kind === 'pglite') registerSteppedReports(fastify, ctx);
  },
  { name: 'stepped-reports' },
);
