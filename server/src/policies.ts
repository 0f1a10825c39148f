// The store's own rules, in one place. The generic layers (REST now; others as they need it) know
// no table or function by name: they are handed these policies as data and look a name up. A new
// rule is a function here and one entry in `storePolicies`. Most rules live in the database
// (row-level security, triggers, the functions themselves, and the bounds on push subscriptions,
// shared with the hosted function); what stands here is what must be refused before the database
// is asked, because asking costs too much (hashing, big bodies, long reads on the embedded store).
// Protection any stand-in would have (connection caps, the request budget per address, statement
// timeouts by role) stays in `guard/` and `db/`.
import type { Settings } from './config.js';
import type { Claims, Database } from './context.js';
import type { CostLimits } from './db/costLimit.js';
import { AccountGuard } from './guard/accountGuard.js';
import type { RestAnswer } from './rest/api.js';
import { steppedReports } from './reports/steppedReports.js';
import { ApiError } from './rest/errors.js';

/** Rules for writes to one table. */
export interface TablePolicy {
  /** Called before `rows` rows are inserted; throws to refuse the request. */
  beforeInsert?(claims: Claims, rows: number): void;
}

/** One call of a database function, as the REST layer received it. */
export interface FunctionCall {
  /** The caller's address. */
  address: string;
  claims: Claims;
  /** The named arguments, as sent. */
  args: Record<string, unknown>;
  /** Named arguments and a plain JSON answer: no filters, select, single object or plan asked. */
  plain: boolean;
}

/**
 * A policy's answer: the REST layer's, or one it made itself, whose body may be bytes already (a
 * large answer laid end to end as it arrived, so that no one long encoding holds the server).
 */
export type PolicyAnswer = Omit<RestAnswer, 'body'> & { body: string | Buffer | null };

/** Rules around calls of one database function. */
export interface FunctionPolicy {
  /** Runs the call (`run`), refuses it, or answers it another way; may look at its answer. */
  around(call: FunctionCall, run: () => Promise<RestAnswer>): Promise<PolicyAnswer>;
}

export interface RestPolicies {
  tables: ReadonlyMap<string, TablePolicy>;
  functions: ReadonlyMap<string, FunctionPolicy>;
  /** The largest body a caller may send, in bytes; the REST limit when not given. */
  bodyLimit?(claims: Claims): number;
}

/** No rules: the generic layer alone. */
export const NO_POLICIES: RestPolicies = { tables: new Map(), functions: new Map() };

/**
 * The database refuses a customer's second order row in one request; a customer's session is
 * refused here already, before thousands of rows reach the database only to be rolled back.
 * A cashier's session (or a stale claim) is left to the database's own rule.
 */
export function refuseBulkOrder(claims: Claims, rows: number): void {
  if (rows <= 1) return;
  if (claims.role === 'authenticated' && claims.user_type !== 'admin') {
    throw new ApiError(413, '54000', 'a customer sends one order per request');
  }
}

/** A customer's own session; the cashier's has `user_type` admin. */
const isCustomer = (claims: Claims) => claims.role === 'authenticated' && claims.user_type !== 'admin';

/**
 * The largest REST body each caller needs: the public signs in and registers (small); a customer
 * sends an order, a phone number or a device token (an order text at its longest); the cashier
 * writes the catalogue and completes orders (the REST limit).
 */
export function storeBodyLimits(
  s: Pick<Settings, 'publicBodyLimitBytes' | 'customerBodyLimitBytes' | 'restBodyLimitBytes'>,
): (claims: Claims) => number {
  return (claims) =>
    claims.role === 'anon'
      ? s.publicBodyLimitBytes
      : isCustomer(claims)
        ? s.customerBodyLimitBytes
        : s.restBodyLimitBytes;
}

/**
 * The planner's estimate a read may reach on the embedded database, which cannot stop a statement
 * once it runs: the public's and a customer's bounded, the cashier's not (the desk and the
 * reports read a year of sales; on PostgreSQL the statement timeout bounds them).
 */
export function storeReadCostLimits(s: Pick<Settings, 'anonReadCostLimit' | 'authenticatedReadCostLimit'>): CostLimits {
  return (claims) =>
    claims.role === 'anon' ? s.anonReadCostLimit : isCustomer(claims) ? s.authenticatedReadCostLimit : 0;
}

/** The store's rules, with the state they keep (per-address counts) made once per server. */
export function storePolicies(settings: Settings, db: Database): RestPolicies {
  // The two functions that hash a password: limited per address, and hashing is bounded.
  const accounts = new AccountGuard(settings);
  return {
    bodyLimit: storeBodyLimits(settings),
    tables: new Map<string, TablePolicy>([['orders', { beforeInsert: refuseBulkOrder }]]),
    functions: new Map<string, FunctionPolicy>([
      ['sign_in', { around: (call, run) => accounts.signIn(call.address, run) }],
      ['register_customer', { around: (call, run) => accounts.registration(call.address, run) }],
      // The long reports, in steps where one statement would hold every other request.
      ...steppedReports(settings, db),
    ]),
  };
}
