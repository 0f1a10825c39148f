import pg from 'pg';
import type { Claims, Log, Statement, Tx } from '../context.js';
import type { StoreDatabase } from './index.js';
import { applyClaims, claimsStatement, type StatementTimeouts } from './claims.js';
import { PgListener } from './pgListener.js';
import { StatementBatch } from './statementBatch.js';
import { quietLog } from '../log.js';
import { DEFAULT_POOL_SIZE } from '../config.js';

// Numbers come back as JS numbers, as PGlite gives them; ids stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** The name the claims statement is prepared under on each connection. */
const CLAIMS_STATEMENT = 'request_claims';

export async function openPostgres(
  url: string,
  timeouts?: StatementTimeouts,
  log: Log = quietLog,
  poolSize = DEFAULT_POOL_SIZE,
): Promise<StoreDatabase> {
  // Pipelined clients write a query without waiting for the one before; a read with its role and
  // claims goes as one batch (readAsRole); awaited queries behave as usual.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, pipeline: true });
  // An idle client that loses its connection must not crash the server.
  pool.on('error', () => {});
  await pool.query('select 1');

  async function inTransaction<T>(claims: Claims | undefined, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    const tx: Tx = {
      async query<R>(sql: string, params?: unknown[]) {
        const res = await client.query(sql, params);
        return { rows: res.rows as R[], rowCount: res.rowCount ?? undefined };
      },
    };
    let broken = false;
    try {
      await client.query('begin');
      if (claims) await applyClaims(tx, claims, timeouts);
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async function readInTransaction(claims: Claims, statements: readonly Statement[]) {
    const role = claimsStatement(claims, timeouts);
    const client = await pool.connect();
    try {
      // The same claims text every time: parsed once per connection, not once per request.
      const batch = new StatementBatch([{ ...role, name: CLAIMS_STATEMENT, unread: true }, ...statements]);
      client.query(batch);
      const results = await batch.results;
      return results.slice(1).map((r) => r.rows as Record<string, unknown>[]);
    } finally {
      // A failed batch is rolled back by the server at its Sync: the connection is clean either way.
      client.release();
    }
  }

  const listener = new PgListener(url, log);

  return {
    kind: 'postgres',
    transaction: (fn) => inTransaction(undefined, fn),
    // A query without parameters may hold many statements (the simple protocol).
    script: (sql, after) =>
      inTransaction(undefined, async (tx) => {
        await tx.query(sql);
        await after(tx);
      }),
    asRole: (claims, fn) => inTransaction(claims, fn),
    readAsRole: readInTransaction,
    listen: (channel, onPayload, onMissed) => listener.listen(channel, onPayload, onMissed),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
