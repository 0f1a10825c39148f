// The store's own rules, in one place. The generic layers (REST now; others as they need it) know
// no table or function by name: they are handed these policies as data and look a name up. A new
// rule is a function here and one entry in `storePolicies`. Most rules live in the database
// (row-level security, triggers, the functions themselves); what stands here is what must be
// refused before the database is asked, because asking costs too much (hashing, big bodies).
import type { Settings } from './config.js';
import type { Claims, Database } from './context.js';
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

/** Rules around calls of one database function. */
export interface FunctionPolicy {
  /** Runs the call (`run`), refuses it, or answers it another way; may look at its answer. */
  around(call: FunctionCall, run: () => Promise<RestAnswer>): Promise<RestAnswer>;
}

export interface RestPolicies {
  tables: ReadonlyMap<string, TablePolicy>;
  functions: ReadonlyMap<string, FunctionPolicy>;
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

/** The store's rules, with the state they keep (per-address counts) made once per server. */
export function storePolicies(settings: Settings, db: Database): RestPolicies {
  // The two functions that hash a password: limited per address, and hashing is bounded.
  const accounts = new AccountGuard(settings);
  return {
    tables: new Map<string, TablePolicy>([['orders', { beforeInsert: refuseBulkOrder }]]),
    functions: new Map<string, FunctionPolicy>([
      ['sign_in', { around: (call, run) => accounts.signIn(call.address, run) }],
      ['register_customer', { around: (call, run) => accounts.registration(call.address, run) }],
      // The long reports, in steps where one statement would hold every other request.
      ...steppedReports(settings, db),
    ]),
  };
}
