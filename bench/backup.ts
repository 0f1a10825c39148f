// What a live backup costs the store: order sends (customers posting orders through /rest/v1)
// while backups of a store with 50,000 sales run back to back, beside the same sends with no
// backup, in the same run on the same store. PGlite always; PostgreSQL too when DATABASE_URL
// (or TEST_DATABASE_URL) names a server. The customers run in worker threads, so the load
// generator does not share the server's event loop.
//   npm run bench -- backup
//   npm run bench -- backup --large   a year of a large store (20,000 customers, 200,000 sales
//                                     with 1,000,000 lines, 200,000 notifications): the scheduled
//                                     backup taken by the server as its own process, with that
//                                     process's memory before, at its peak and after, and the
//                                     order sends during it; then `restore` as its own process
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { StoreDatabase } from '../server/src/db/index';
import { backupStore } from '../server/src/ops/backup';
import { freshPostgresDatabase, startTestServer, type TestServer } from '../server/test/testing';
import { startServerProcess, type ServerProcess } from '../server/test/reliability/serverProcess';
import { backupBegun, backupWritten, memoryAround, runToolProcess } from './serverMeasures';
import type { BenchOptions, BenchRow } from './types';

const SALES = 50_000;
const CUSTOMERS = 8;
const LARGE = { customers: 20_000, sales: 200_000, linesPerSale: 5 };

async function seed(t: TestServer, sales = SALES, linesPerSale = 2): Promise<void> {
  await t.sql(
    `insert into orderss (idfkuser, "nameUser", totalprice, location, note, lang, long, date, "time")
     select 1 + g % 500, 'زبون ' || g, 1000 + g % 90000, 'حلب', '-', '0.0', '0.0', '2026:12:20', '9:30:0'
     from generate_series(1, $1::int) g`,
    [sales],
  );
  await t.sql(
    `insert into detalesorders ("idFkProduct", "idFkOrders", "order", count, price, unit, "typeUnit", "totalPrice", "urlImage")
     select 1 + s.id % 200, s.id, 'منتج ' || l, '1', '500', 'قطعة', 'بالقطعة', '500', '-'
     from orderss s cross join generate_series(1, $1::int) l`,
    [linesPerSale],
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
let end = Date.now() + ms;
parentPort.on('message', () => { end = 0; });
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

/** Order sends for `ms`, or until `until` settles; each send's time, sorted. */
async function sendTimes(
  t: Pick<TestServer, 'url' | 'anonKey'>,
  customers: { id: number; token: string }[],
  ms: number,
  until?: Promise<unknown>,
): Promise<number[]> {
  const halves = [customers.slice(0, customers.length / 2), customers.slice(customers.length / 2)];
  const results = await Promise.all(
    halves.map(
      (part) =>
        new Promise<number[]>((resolve, reject) => {
          const w = new Worker(workerSource, {
            eval: true,
            workerData: { url: t.url, key: t.anonKey, customers: part, ms },
          });
          void until?.finally(() => w.postMessage('stop'));
          w.once('message', (m: number[] | { error: string }) =>
            Array.isArray(m) ? resolve(m) : reject(new Error(m.error)),
          );
          w.once('error', reject);
        }),
    ),
  );
  return results.flat().sort((a, b) => a - b);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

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

const mb = (bytes: number) => bytes / 1024 / 1024;

/** Memory rows of one process (MB), each beside the same process's idle level before. */
function memoryRows(
  whose: string,
  what: string,
  label: string,
  m: { before: number; peak: number; after: number },
  settled: string,
): BenchRow[] {
  return [
    { name: `${whose} memory at the peak of the ${what} (${label})`, figure: m.peak, unit: 'MB' },
    { name: `${whose} memory ${settled} after the ${what} (${label})`, figure: m.after, unit: 'MB' },
  ].map((r) => ({ ...r, floor: m.before, floorName: `memory before, idle`, ratio: r.figure / m.before }));
}

/**
 * The large store's scheduled backup, taken by the server in its own process (a minute after it
 * starts) while customers send orders, with that process's memory; then its restore by the
 * restore tool (this process, as `npm run restore` is its own).
 */
async function measureLarge(label: string, postgresBase?: string): Promise<BenchRow[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-backup-large-'));
  const dataDir = path.join(folder, 'data');
  const backupDir = path.join(folder, 'backups');
  mkdirSync(backupDir);
  const unlimited = { openOrdersPerCustomer: 1_000_000 };
  // Seeded in this process; PostgreSQL's database stays (this server idles beside the measured one).
  const t = await startTestServer(
    postgresBase ? { ...unlimited, databaseUrl: postgresBase, dataDir } : { ...unlimited, embedded: true, dataDir },
  );
  let server: ServerProcess | undefined;
  let target: { dataDir: string; databaseUrl?: string; drop?: () => Promise<void> } | undefined;
  try {
    await t.sql(
      `insert into users (created_at, name, email, type, token, isband, number)
       select '2025:1:1|9:0:0', 'زبون ' || g, 'c' || g || '@bench.local', 'normal', '-', false, '0999'
       from generate_series(1, $1::int) g`,
      [LARGE.customers],
    );
    await seed(t, LARGE.sales, LARGE.linesPerSale);
    const customers = await Promise.all(
      Array.from({ length: CUSTOMERS }, async () => {
        const c = await t.createCustomer();
        return { id: c.id, token: c.token };
      }),
    );
    const databaseUrl = t.server.ctx.settings.databaseUrl;
    const store = { url: '', anonKey: t.anonKey };
    if (!postgresBase) await t.close();
    server = await startServerProcess({
      dataDir,
      databaseUrl,
      backupDir,
      env: { OPEN_ORDERS_PER_CUSTOMER: '1000000', LOG_LEVEL: 'warn' },
    });
    store.url = server.url;
    await sendTimes(store, customers, 500); // warm-up
    const quiet = await sendTimes(store, customers, 4_000);
    await new Promise((r) => setTimeout(r, 5_000));

    let during: number[] = [];
    let backupSeconds = 0;
    const backup = await memoryAround(server.rssMb, async () => {
      await backupBegun(backupDir);
      const started = performance.now();
      const written = backupWritten(backupDir);
      during = await sendTimes(store, customers, 3_600_000, written);
      backupSeconds = (performance.now() - started) / 1000;
      return written;
    });
    const file = backup.result;
    const note = `${label}, ${mb(statSync(file).size).toFixed(0)} MB archive`;
    const rows: BenchRow[] = [
      {
        name: `scheduled backup of the large store (${note})`,
        figure: backupSeconds,
        unit: 's',
        floor: 0,
        floorName: '-',
        ratio: 0,
      },
      {
        name: `longest order send during the backup (${label})`,
        figure: during.at(-1)!,
        unit: 'ms',
        floor: quiet.at(-1)!,
        floorName: 'longest order send, no backup',
        ratio: during.at(-1)! / quiet.at(-1)!,
      },
      {
        name: `order send p95 during the backup (${label})`,
        figure: percentile(during, 0.95),
        unit: 'ms',
        floor: percentile(quiet, 0.95),
        floorName: 'order send p95, no backup',
        ratio: percentile(during, 0.95) / percentile(quiet, 0.95),
      },
      ...memoryRows('server process', 'backup', label, backup, '10 s'),
    ];
    await server.stop();
    await t.close();

    const db = postgresBase ? await freshPostgresDatabase(postgresBase) : undefined;
    target = { dataDir: path.join(folder, 'restored'), databaseUrl: db?.url, drop: db?.drop };
    const restore = await runToolProcess(['restore', file], target);
    rows.push(
      {
        name: `restore of the large store (${label})`,
        figure: restore.seconds,
        unit: 's',
        floor: 0,
        floorName: '-',
        ratio: 0,
      },
      {
        name: `restore tool (its own process) memory at its peak (${label})`,
        figure: restore.peakMb,
        unit: 'MB',
        floor: backup.before,
        floorName: 'the server process idle',
        ratio: restore.peakMb / backup.before,
      },
    );
    return rows;
  } finally {
    await server?.stop();
    await t.close();
    await target?.drop?.();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(opts: BenchOptions): Promise<BenchRow[]> {
  const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (process.argv.includes('--large')) {
    const rows = await measureLarge('PGlite');
    if (postgresUrl) rows.push(...(await measureLarge('PostgreSQL', postgresUrl)));
    return rows;
  }
  const ms = opts.quick ? 4_000 : 12_000;
  const rows = await measure('PGlite', ms);
  if (postgresUrl) rows.push(...(await measure('PostgreSQL', ms, postgresUrl)));
  return rows;
}
