// What a live backup costs the store: order sends (customers posting orders through /rest/v1)
// while backups of a store with 50,000 sales run back to back, beside the same sends with no
// backup, in the same run on the same store. PGlite always; PostgreSQL too when DATABASE_URL
// (or TEST_DATABASE_URL) names a server. The customers run in worker threads, so the load
// generator does not share the server's event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { StoreDatabase } from '../server/src/db/index';
import { backupStore } from '../server/src/ops/backup';
import { startTestServer, type TestServer } from '../server/test/testing';
import type { BenchOptions, BenchRow } from './types';

const SALES = 50_000;
const CUSTOMERS = 8;

async function seed(t: TestServer): Promise<void> {
  await t.sql(
    `insert into orderss (idfkuser, "nameUser", totalprice, location, note, lang, long, date, "time")
     select 1 + g % 500, 'زبون ' || g, 1000 + g % 90000, 'حلب', '-', '0.0', '0.0', '2026:12:20', '9:30:0'
     from generate_series(1, $1::int) g`,
    [SALES],
  );
  await t.sql(
    `insert into detalesorders ("idFkProduct", "idFkOrders", "order", count, price, unit, "typeUnit", "totalPrice", "urlImage")
     select 1 + s.id % 200, s.id, 'منتج ' || l, '1', '500', 'قطعة', 'بالقطعة', '500', '-'
     from orderss s cross join generate_series(1, 2) l`,
  );
  await t.sql(
    `insert into notfications ("idFkOrderss", idfkuser, "order", totalprice, note, location, lang, long)
     select id, idfkuser, 'منتج|1|500|قطعة|500|بالقطعة|1|-|', totalprice, '-', 'حلب', '0.0', '0.0' from orderss`,
  );
}

// Each customer sends one order after another for `ms`; the worker answers with every send's time.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, key, customers, ms } = workerData;
const times = [];
const end = Date.now() + ms;
async function customer({ id, token }) {
  const headers = { apikey: key, authorization: 'Bearer ' + token, 'content-type': 'application/json', prefer: 'return=representation' };
  while (Date.now() < end) {
    const body = JSON.stringify({ order: 'خبز|1|500|قطعة|500|بالقطعة|1|-|', idfkuser: id, nameUser: 'زبون', number: '0999',
      token: '-', totalprice: 500, location: 'حلب', note: '-', lang: '0.0', long: '0.0', state: 1, created_at: '2026:12:21|3:0:0' });
    const started = performance.now();
    const res = await fetch(url + '/rest/v1/orders', { method: 'POST', headers, body });
    await res.text();
    if (!res.ok) throw new Error('order send failed: ' + res.status);
    times.push(performance.now() - started);
  }
}
Promise.all(customers.map(customer)).then(() => parentPort.postMessage(times), (e) => parentPort.postMessage({ error: e.message }));
`;

async function sendTimes(t: TestServer, customers: { id: number; token: string }[], ms: number): Promise<number[]> {
  const halves = [customers.slice(0, customers.length / 2), customers.slice(customers.length / 2)];
  const results = await Promise.all(
    halves.map(
      (part) =>
        new Promise<number[]>((resolve, reject) => {
          const w = new Worker(workerSource, {
            eval: true,
            workerData: { url: t.url, key: t.anonKey, customers: part, ms },
          });
          w.once('message', (m: number[] | { error: string }) =>
            Array.isArray(m) ? resolve(m) : reject(new Error(m.error)),
          );
          w.once('error', reject);
        }),
    ),
  );
  return results.flat().sort((a, b) => a - b);
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function measure(label: string, ms: number, postgresBase?: string): Promise<BenchRow[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-backup-'));
  // Customers here send back to back, faster than a desk clears: more open orders than a real one has.
  const unlimited = { openOrdersPerCustomer: 1_000_000 };
  const t = await startTestServer(
    postgresBase
      ? { ...unlimited, databaseUrl: postgresBase, dataDir: folder }
      : { ...unlimited, embedded: true, dataDir: path.join(folder, 'data') },
  );
  try {
    await seed(t);
    const customers = await Promise.all(
      Array.from({ length: CUSTOMERS }, async () => {
        const c = await t.createCustomer();
        return { id: c.id, token: c.token };
      }),
    );
    await sendTimes(t, customers, 500); // warm-up
    const quiet = await sendTimes(t, customers, ms);

    let backups = 0;
    let backingUp = true;
    const backupLoop = (async () => {
      while (backingUp) {
        const file = path.join(folder, `b${backups}.tar.gz`);
        await backupStore({ db: t.server.ctx.db as StoreDatabase, dataDir: t.server.ctx.settings.dataDir, file });
        rmSync(file, { force: true });
        backups++;
      }
    })();
    const during = await sendTimes(t, customers, ms);
    backingUp = false;
    await backupLoop;
    const note = `${label}, ${SALES.toLocaleString('en')} sales, ${backups} backups`;
    return [
      {
        name: `order send p95 during backups (${note})`,
        figure: percentile(during, 0.95),
        unit: 'ms',
        floor: percentile(quiet, 0.95),
        floorName: `order send p95, no backup (${label})`,
        ratio: percentile(during, 0.95) / percentile(quiet, 0.95),
      },
      {
        name: `longest order send during backups (${note})`,
        figure: during.at(-1)!,
        unit: 'ms',
        floor: quiet.at(-1)!,
        floorName: `longest order send, no backup (${label})`,
        ratio: during.at(-1)! / quiet.at(-1)!,
      },
    ];
  } finally {
    await t.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(opts: BenchOptions): Promise<BenchRow[]> {
  const ms = opts.quick ? 4_000 : 12_000;
  const rows = await measure('PGlite', ms);
  const postgres = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (postgres) rows.push(...(await measure('PostgreSQL', ms, postgres)));
  return rows;
}
