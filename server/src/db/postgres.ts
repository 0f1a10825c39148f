import pg from 'pg';
import type { Claims, Log, Statement, Tx } from '../context.js';
import type { StoreDatabase } from './index.js';
import { applyClaims, claimsStatement, type StatementTimeouts } from './claims.js';
import { PgListener } from './pgListener.js';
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
  // Pipelined clients write a query without waiting for the one before, so a read with its role
  // and claims costs one round trip (readAsRole); awaited queries behave as usual.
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
    // Each query flushes its own messages; held together they leave in one write, not four.
    const socket = client.connection.stream;
    socket.cork();
    let sent: Promise<pg.QueryResult>[];
    try {
      sent = [
        client.query('begin'),
        // The same text every time: parsed once per connection, not once per request.
        client.query({ name: CLAIMS_STATEMENT, text: role.sql, values: role.params }),
        ...statements.map((s) => client.query(s.sql, s.params)),
        // After a failed statement the server turns this into a rollback.
        client.query('commit'),
      ];
    } finally {
      socket.uncork();
    }
    const settled = await Promise.allSettled(sent);
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    let broken = false;
    if (failed && settled.at(-1)?.status === 'rejected') {
      broken = await client.query('rollback').then(
        () => false,
        () => true,
      );
    }
    client.release(broken);
    if (failed) throw failed.reason;
    return settled
      .slice(2, 2 + statements.length)
      .map((r) => (r as PromiseFulfilledResult<pg.QueryResult>).value.rows as Record<string, unknown>[]);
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
