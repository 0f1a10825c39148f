import path from 'node:path';
import { mkdirSync, promises as fs } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Claims, Tx } from '../context.js';
import type { FolderCopier, StoreDatabase } from './index.js';
import { applyClaims, type StatementTimeouts } from './claims.js';
import { keepPrivate } from '../ops/privateFolder.js';
import { CostEstimates, refuseCostlyRead, type CostLimits } from './costLimit.js';
import { expectDefined } from '../defined.js';
import { keepAnalysed } from './keepAnalysed.js';

/** What a base backup leaves out: the log is copied after the stop, the lock files never. */
const notCopied = ['pg_wal', 'postmaster.pid', 'postmaster.opts', 'backup_label'];

/**
 * The embedded database: one connection, so PGlite's own lock serialises every transaction;
 * a request never sees another request's `set local` settings.
 */
export async function openPglite(
  dataDir: string | undefined,
  snapshot?: Blob,
  timeouts?: StatementTimeouts,
  costLimits?: CostLimits,
): Promise<StoreDatabase> {
  let location: string | undefined;
  if (dataDir) {
    location = path.join(dataDir, 'pgdata');
    mkdirSync(location, { recursive: true });
  }
  const pg = await PGlite.create(location, {
    extensions: { pgcrypto },
    ...(snapshot ? { loadDataDir: snapshot } : {}),
  });
  // A new database is unpacked with files any user may read: the store's secrets and hashes are in them.
  if (location) keepPrivate(location);

  // PGlite runs each statement synchronously, so back-to-back transactions chained by promises
  // never let the event loop read new requests: a few connections would be served over and over.
  // Transactions therefore take turns in arrival order, each after one turn of the event loop.
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    waiting++;
    const next = tail
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        waiting--;
        return run();
      });
    tail = next.catch(() => {});
    return next;
  };
  // Work that may wait (a report's next step) goes last: after every transaction already waiting,
  // and after one more turn of the event loop, so requests that arrived meanwhile are queued first.
  const whenIdle = async <T>(run: () => Promise<T>): Promise<T> => {
    do await new Promise<void>((resolve) => setImmediate(resolve));
    while (waiting > 0 && (await tail.then(() => true)));
    return inTurn(run);
  };

  // Reads' estimates hold while nothing is written and no table is analysed.
  const estimates = new CostEstimates();
  const statistics = keepAnalysed((sql) =>
    inTurn(() => pg.query<Record<string, unknown>>(sql)).then((r) => {
      estimates.clear();
      return r.rows;
    }),
  );
  // Marked once the transaction has ended, so the check that follows sees its changes.
  const afterWrite = () => {
    estimates.clear();
    statistics.written();
  };
  const written = <T>(result: Promise<T>): Promise<T> => {
    void result.then(afterWrite, afterWrite);
    return result;
  };

  const wrap = (q: Pick<PGlite, 'query'>): Tx => ({
    async query<R>(sql: string, params?: unknown[]) {
      const res = await q.query<R>(sql, params);
      return { rows: res.rows, rowCount: res.affectedRows };
    },
  });

  const roleTransaction = <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) =>
    pg.transaction(async (raw) => {
      const tx = wrap(raw);
      await applyClaims(tx, claims, timeouts);
      return fn(tx);
    });

  // A base backup, as PostgreSQL takes one: the files copied as they are while the store writes
  // on, then the write-ahead log that makes them whole when the copy is opened. Only the start
  // (a checkpoint) and the stop take a turn of the database.
  async function copyFolder(to: string, copy: FolderCopier): Promise<void> {
    const from = location!;
    await inTurn(() => pg.query("select pg_backup_start('store backup', true)"));
    let label: string;
    try {
      await copy(from, to, notCopied);
    } finally {
      const stopped = await inTurn(() =>
        pg.query<{ labelfile: string }>('select labelfile from pg_backup_stop(false)'),
      );
      label = expectDefined(stopped.rows[0], 'the answer of pg_backup_stop').labelfile;
    }
    await copy(path.join(from, 'pg_wal'), path.join(to, 'pg_wal'), []);
    await fs.writeFile(path.join(to, 'backup_label'), label, { mode: 0o600 });
  }
  let copying: Promise<unknown> = Promise.resolve();
  const oneCopyAtATime = (run: () => Promise<void>): Promise<void> => {
    const next = copying.then(run);
    copying = next.catch(() => {});
    return next;
  };

  return {
    kind: 'pglite',
    transaction: (fn) => written(inTurn(() => pg.transaction((tx) => fn(wrap(tx))))),
    script: (sql, after) =>
      written(
        inTurn(() =>
          pg.transaction(async (tx) => {
            await tx.exec(sql);
            await after(wrap(tx));
          }),
        ),
      ),
    asRole: <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) => written(inTurn(() => roleTransaction(claims, fn))),
    // The reports' steps, and the push function's checks (which may write).
    asRoleWhenIdle: <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) =>
      written(whenIdle(() => roleTransaction(claims, fn))),
    // In-process: nothing to gain from sending the statements together.
    readAsRole: (claims, statements) =>
      inTurn(() =>
        pg.transaction(async (raw) => {
          const tx = wrap(raw);
          await applyClaims(tx, claims, timeouts);
          const results: Record<string, unknown>[][] = [];
          for (const s of statements) {
            if (costLimits) await refuseCostlyRead(tx, claims, s, costLimits, estimates);
            results.push((await tx.query<Record<string, unknown>>(s.sql, s.params)).rows);
          }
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
    ...(location ? { copyTo: (dir: string, copy: FolderCopier) => oneCopyAtATime(() => copyFolder(dir, copy)) } : {}),
    close: async () => {
      statistics.stop();
      if (!pg.closed) await pg.close();
    },
  };
}
