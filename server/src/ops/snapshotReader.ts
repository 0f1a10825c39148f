import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import type { Tx } from '../context.js';
import type { FolderCopier, StoreDatabase } from '../db/index.js';

// The embedded database has one connection: a long read there would hold up every order. So the
// store is copied (its folder file by file while it serves on, or, in memory, as a tarball in one
// turn) and the copy is read in a worker thread, away from the server's event loop.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { PGlite } = await import(workerData.pglite);
  const { pgcrypto } = await import(workerData.pgcrypto);
  // The copy is read once, table by table: a small buffer pool keeps the worker's memory down.
  const startParams = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];
  const pg = workerData.folder
    ? await PGlite.create(workerData.folder, { extensions: { pgcrypto }, startParams })
    : await PGlite.create({ extensions: { pgcrypto }, loadDataDir: workerData.tar });
  parentPort.on('message', async ({ id, sql, params }) => {
    if (id === 'close') { await pg.close(); parentPort.postMessage({ id }); return; }
    try {
      const r = await pg.query(sql, params);
      parentPort.postMessage({ id, rows: r.rows });
    } catch (e) {
      parentPort.postMessage({ id, error: e && e.message ? e.message : String(e) });
    }
  });
  parentPort.postMessage({ id: 'ready' });
})().catch((e) => parentPort.postMessage({ id: 'ready', error: e && e.message ? e.message : String(e) }));
`;

// A copy made on the server's own thread would wait a turn of the busy store for every file.
const copierSource = `
const { cpSync } = require('node:fs');
const path = require('node:path');
const { parentPort, workerData: { from, to, skip } } = require('node:worker_threads');
cpSync(from, to, { recursive: true, filter: (src) => !skip.includes(path.relative(from, src)) });
parentPort.postMessage('copied');
`;

const copyInThread: FolderCopier = async (from, to, skip) => {
  const copier = new Worker(copierSource, { eval: true, workerData: { from, to, skip } });
  try {
    await new Promise<void>((resolve, reject) => {
      copier.once('message', () => resolve());
      copier.once('error', reject);
      copier.once('exit', (code) => reject(new Error(`the copy of the database folder stopped (${code})`)));
    });
  } finally {
    await copier.terminate();
  }
};

type Reply = { id: number | 'ready' | 'close'; rows?: unknown[]; error?: string };

function moduleUrl(specifier: string): string {
  return pathToFileURL(createRequire(import.meta.url).resolve(specifier)).href;
}

/**
 * Runs `read` in one transaction on a copy of the embedded database taken now; a database in a
 * data folder is copied into `workDir`, which the caller removes.
 */
export async function readSnapshot<T>(db: StoreDatabase, workDir: string, read: (tx: Tx) => Promise<T>): Promise<T> {
  let copy: { folder: string } | { tar: Blob };
  if (db.copyTo) {
    const folder = path.join(workDir, 'pgdata');
    await db.copyTo(folder, copyInThread);
    copy = { folder };
  } else if (db.snapshot) {
    // A Blob goes to the worker without a copy of its bytes.
    copy = { tar: new Blob([await db.snapshot()]) };
  } else throw new Error('this database cannot be copied');
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      ...copy,
      pglite: moduleUrl('@electric-sql/pglite'),
      pgcrypto: moduleUrl('@electric-sql/pglite/contrib/pgcrypto'),
    },
  });
  const waiting = new Map<Reply['id'], { resolve(r: Reply): void; reject(e: Error): void }>();
  const ask = (id: Reply['id'], msg?: object) =>
    new Promise<Reply>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      if (msg) worker.postMessage({ id, ...msg });
    });
  worker.on('message', (r: Reply) => {
    const w = waiting.get(r.id);
    waiting.delete(r.id);
    w?.resolve(r);
  });
  const fail = (e: Error) => {
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the copy of the database stopped (${code})`)));
  try {
    const ready = await ask('ready');
    if (ready.error) throw new Error(`the copy of the database could not be opened: ${ready.error}`);
    let next = 0;
    const tx: Tx = {
      async query<R>(sql: string, params?: unknown[]) {
        const r = await ask(++next, { sql, params });
        if (r.error) throw new Error(r.error);
        return { rows: (r.rows ?? []) as R[] };
      },
    };
    await tx.query('begin');
    const result = await read(tx);
    await tx.query('commit');
    await ask('close', {});
    return result;
  } finally {
    await worker.terminate();
  }
}
