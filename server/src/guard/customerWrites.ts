import type { Claims } from '../context.js';
import { ApiError } from '../rest/errors.js';

/**
 * The database refuses a customer's second order row in one request; a customer's session is
 * refused here already, before thousands of rows reach the database only to be rolled back.
 * A cashier's session (or a stale claim) is left to the database's own rule.
 */
export function refuseBulkOrder(claims: Claims, table: string, rows: number): void {
  if (table !== 'orders' || rows <= 1) return;
  if (claims.role === 'authenticated' && claims.user_type !== 'admin') {
    throw new ApiError(413, '54000', 'a customer sends one order per request');
  }
}
