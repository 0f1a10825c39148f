import type { Database, Tx } from '../context.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';

export interface StoreDatabase extends Database {
  /** Runs a multi-statement SQL script and then `after`, in one owner transaction. */
  script(sql: string, after: (tx: Tx) => Promise<void>): Promise<void>;
  /** The whole embedded database as a tarball (PGlite only). */
  snapshot?(): Promise<Blob | File>;
}

export async function openDatabase(opts: { databaseUrl?: string; dataDir?: string }): Promise<StoreDatabase> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}
