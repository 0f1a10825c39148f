import type { Database, Tx } from '../context.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import type { StatementTimeouts } from './claims.js';
import type { CostLimits } from './costLimit.js';

export interface StoreDatabase extends Database {
  /** Runs a multi-statement SQL script and then `after`, in one owner transaction. */
  script(sql: string, after: (tx: Tx) => Promise<void>): Promise<void>;
  /** The whole embedded database as a tarball (PGlite only). */
  snapshot?(): Promise<Blob | File>;
}

export interface DatabaseOptions {
  databaseUrl?: string;
  dataDir?: string;
  /** The API roles' statement time limits (none when not given). */
  statementTimeouts?: StatementTimeouts;
  /** The embedded database's bound on the API roles' reads (it cannot stop a statement that runs). */
  costLimits?: CostLimits;
}

export async function openDatabase(opts: DatabaseOptions): Promise<StoreDatabase> {
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, opts.statementTimeouts)
    : openPglite(opts.dataDir, undefined, opts.statementTimeouts, opts.costLimits);
}
