import type { Database, Log, Tx } from '../context.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import type { StatementTimeouts } from './claims.js';
import type { CostLimits } from './costLimit.js';

/** Copies the folder `from` to `to`, leaving out the top-level names in `skip`. */
export type FolderCopier = (from: string, to: string, skip: readonly string[]) => Promise<void>;

export interface StoreDatabase extends Database {
  /** Runs a multi-statement SQL script and then `after`, in one owner transaction. */
  script(sql: string, after: (tx: Tx) => Promise<void>): Promise<void>;
  /** The whole embedded database as a tarball (PGlite only). */
  snapshot?(): Promise<Blob | File>;
  /**
   * A consistent copy of the embedded database's folder into `dir`, taken while the store keeps
   * serving (PGlite in a data folder only); it is whole once opened.
   */
  copyTo?(dir: string, copy: FolderCopier): Promise<void>;
}

export interface DatabaseOptions {
  databaseUrl?: string;
  dataDir?: string;
  /** The API roles' statement time limits (none when not given). */
  statementTimeouts?: StatementTimeouts;
  /** The embedded database's bound on the API roles' reads (it cannot stop a statement that runs). */
  costLimits?: CostLimits;
  /** Where a PostgreSQL's lost and regained listening connection is told (nowhere when not given). */
  log?: Log;
  /** Connections to PostgreSQL this process keeps open at most. */
  poolSize?: number;
}

export async function openDatabase(opts: DatabaseOptions): Promise<StoreDatabase> {
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, opts.statementTimeouts, opts.log, opts.poolSize)
    : openPglite(opts.dataDir, undefined, opts.statementTimeouts, opts.costLimits);
}
