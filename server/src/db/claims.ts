import type { Claims, Tx } from '../context.js';

const roles = new Set(['anon', 'authenticated', 'service_role']);

/** Switches the transaction to the token's role and exposes its claims, as PostgREST does. */
export async function applyClaims(tx: Tx, claims: Claims): Promise<void> {
  if (!roles.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  await tx.query(
    "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)",
    [claims.role, JSON.stringify(claims), claims.sub ?? ''],
  );
}
