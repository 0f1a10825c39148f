import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Claims, Tx } from '../context.js';
import type { StoreDatabase } from './index.js';
import { applyClaims } from './claims.js';

/**
 * The embedded database: one connection, so PGlite's own lock serialises every transaction;
 * a request never sees another request's `set local` settings.
 */
export async function openPglite(dataDir: string | undefined, snapshot?: Blob): Promise<StoreDatabase> {
  let location: string | undefined;
  if (dataDir) {
    location = path.join(dataDir, 'pgdata');
    mkdirSync(location, { recursive: true });
  }
  const pg = await PGlite.create(location, {
    extensions: { pgcrypto },
    ...(snapshot ? { loadDataDir: snapshot } : {}),
  });

  // PGlite runs each statement synchronously, so back-to-back transactions chained by promises
  // never let the event loop read new requests: a few connections would be served over and over.
  // Transactions therefore take turns in arrival order, each after one turn of the event loop.
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const next = tail.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(run);
    tail = next.catch(() => {});
    return next;
  };

  const wrap = (q: Pick<PGlite, 'query'>): Tx => ({
    async query<R>(sql: string, params?: unknown[]) {
      const res = await q.query<R>(sql, params);
      return { rows: res.rows, rowCount: res.affectedRows };
    },
  });

  return {
    kind: 'pglite',
    transaction: (fn) => inTurn(() => pg.transaction((tx) => fn(wrap(tx)))),
    script: (sql, after) =>
      inTurn(() =>
        pg.transaction(async (tx) => {
          await tx.exec(sql);
          await after(wrap(tx));
        }),
      ),
    asRole: <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) =>
      inTurn(() =>
        pg.transaction(async (raw) => {
          const tx = wrap(raw);
          await applyClaims(tx, claims);
          return fn(tx);
        }),
      ),
    // In-process: nothing to gain from sending the statements together.
    readAsRole: (claims, statements) =>
      inTurn(() =>
        pg.transaction(async (raw) => {
          const tx = wrap(raw);
          await applyClaims(tx, claims);
          const results: Record<string, unknown>[][] = [];
          for (const s of statements) results.push((await tx.query<Record<string, unknown>>(s.sql, s.params)).rows);
          return results;
        }),
      ),
    listen: async (channel, onPayload) => {
      const stop = await pg.listen(channel, onPayload);
      return async () => {
        if (!pg.closed) await stop();
      };
    },
    // In turn, so the copy is taken between transactions.
    snapshot: () => inTurn(() => pg.dumpDataDir('none')),
    close: async () => {
      if (!pg.closed) await pg.close();
    },
  };
}
