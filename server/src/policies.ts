// The store's own rules, in one place. The generic layers (REST now; others as they need it) know
// no table or function by name: they are handed these policies as data and look a name up. A new
// rule is a function here and one entry in `storePolicies`. Most rules live in the database
// (row-level security, triggers, the functions themselves); what stands here is what must be
// refused before the database is asked, because asking costs too much (hashing, big bodies).
import type { Settings } from './config.js';
import type { Claims } from './context.js';
import { AccountGuard, type GuardedAnswer } from './guard/accountGuard.js';
import { ApiError } from './rest/errors.js';

/** Rules for writes to one table. */
export interface TablePolicy {
  /** Called before `rows` rows are inserted; throws to refuse the request. */
  beforeInsert?(claims: Claims, rows: number): void;
}

/** Rules around calls of one database function. */
export interface FunctionPolicy {
  /** Runs the call (`run`) for a caller at `address`, or refuses it; may look at its answer. */
  around<A extends GuardedAnswer>(address: string, run: () => Promise<A>): Promise<A>;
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
export function storePolicies(settings: Settings): RestPolicies {
  // The two functions that hash a password: limited per address, and hashing is bounded.
  const accounts = new AccountGuard(settings);
  return {
    tables: new Map<string, TablePolicy>([['orders', { beforeInsert: refuseBulkOrder }]]),
    functions: new Map<string, FunctionPolicy>([
      ['sign_in', { around: (address, run) => accounts.signIn(address, run) }],
      ['register_customer', { around: (address, run) => accounts.registration(address, run) }],
    ]),
  };
}
