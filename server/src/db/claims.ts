import type { Claims, Statement, Tx } from '../context.js';

const roles = new Set(['anon', 'authenticated', 'service_role']);

/** The statement that switches a transaction to the token's role and exposes its claims, as PostgREST does. */
export function claimsStatement(claims: Claims): Statement {
  if (!roles.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  return {
    sql: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)",
    params: [claims.role, JSON.stringify(claims), claims.sub ?? ''],
  };
}

export async function applyClaims(tx: Tx, claims: Claims): Promise<void> {
  const { sql, params } = claimsStatement(claims);
  await tx.query(sql, params);
}
