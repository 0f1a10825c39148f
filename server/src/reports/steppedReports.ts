import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Claims, ServerContext } from '../context.js';
import { requestClaims } from '../auth/request.js';
import { ApiError, toApiError } from '../rest/errors.js';

/**
 * The report functions the embedded database answers in steps: each public function is its step
 * function taken in one go (see the reports migration); here the same step runs over a few thousand
 * rows at a time, each step its own transaction, so the requests of everyone else take their turns
 * between steps instead of waiting for a year of sales to be summed.
 */
const STEPPED: Record<string, { step: string; args: readonly string[]; required: readonly string[] }> = {
  sales_report: {
    step: 'app_private.sales_report_step',
    args: ['p_from', 'p_to', 'p_time_zone'],
    required: ['p_from', 'p_to'],
  },
  most_requested: { step: 'app_private.most_requested_step', args: ['p_from', 'p_to'], required: ['p_from', 'p_to'] },
};

type Step = { done: false; state: unknown } | { done: true; result: unknown };

/** The call's arguments, checked as the function's own signature would check them. */
function stepArgs(fn: string, body: unknown): Record<string, unknown> {
  const spec = STEPPED[fn];
  const args = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<
    string,
    unknown
  >;
  const keys = Object.keys(args);
  if (!keys.every((k) => spec.args.includes(k)) || !spec.required.every((k) => keys.includes(k)))
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function public.${fn}(${[...keys].sort().join(', ')}) in the schema cache`,
      null,
      'Check the function name and its argument names.',
    );
  return args;
}

async function runSteps(ctx: ServerContext, claims: Claims, fn: string, args: Record<string, unknown>) {
  const { step } = STEPPED[fn];
  let state: unknown = null;
  for (;;) {
    const answer = await ctx.db.asRole(claims, (tx) =>
      tx.query<{ step: Step }>(`select ${step}($1::jsonb, $2::jsonb, $3::integer) as step`, [
        JSON.stringify(args),
        state === null ? null : JSON.stringify(state),
        ctx.settings.reportStepRows,
      ]),
    );
    const next = answer.rows[0].step;
    if (next.done) return next.result;
    state = next.state;
  }
}

function registerSteppedReports(fastify: FastifyInstance, ctx: ServerContext): void {
  for (const fn of Object.keys(STEPPED)) {
    fastify.post(`/rest/v1/rpc/${fn}`, async (req: FastifyRequest, reply: FastifyReply) => {
      let role = 'anon';
      try {
        const apikey = new URL(req.url, 'http://local').searchParams.get('apikey');
        const claims = requestClaims(ctx, req.headers, apikey);
        role = claims.role;
        const result = await runSteps(ctx, claims, fn, stepArgs(fn, req.body));
        return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(result));
      } catch (err) {
        const e = toApiError(err, role as Claims['role']);
        return reply.code(e.status).type('application/json; charset=utf-8').send(JSON.stringify(e.body()));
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
