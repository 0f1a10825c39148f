import type { Claims, Statement, Tx } from '../context.js';

const roles = new Set(['anon', 'authenticated', 'service_role']);

/** The longest a statement of an API request may run, by role, in ms; 0 = no limit (the owner's tools). */
export interface StatementTimeouts {
  anon: number;
  authenticated: number;
}

function timeoutOf(role: Claims['role'], timeouts: StatementTimeouts | undefined): string {
  if (!timeouts || role === 'service_role') return '0';
  return String(role === 'anon' ? timeouts.anon : timeouts.authenticated);
}

/**
 * The statement that switches a transaction to the token's role, exposes its claims and bounds its
 * statements' time, as PostgREST does with the role's settings.
 */
export function claimsStatement(claims: Claims, timeouts?: StatementTimeouts): Statement {
  if (!roles.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  return {
    sql:
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
      "set_config('request.jwt.claim.sub', $3, true), set_config('statement_timeout', $4, true)",
    params: [claims.role, JSON.stringify(claims), claims.sub ?? '', timeoutOf(claims.role, timeouts)],
  };
}

export async function applyClaims(tx: Tx, claims: Claims, timeouts?: StatementTimeouts): Promise<void> {
  const { sql, params } = claimsStatement(claims, timeouts);
  await tx.query(sql, params);
}
