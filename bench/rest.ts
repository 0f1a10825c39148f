// Catalogue read (the products of one main category) through /rest/v1 with 32 concurrent
// clients, beside the same query sent straight through the database driver, on the same
// database in the same run; and an embedded read (orders with their lines, through a foreign key)
// beside the same join written by hand. PGlite always; PostgreSQL too when DATABASE_URL (or
// TEST_DATABASE_URL) names a server. The HTTP clients run in worker threads, so the load
// generator does not share the server's event loop.
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { logDestination, storeLogger } from '../server/src/log';
import { RELOAD_INTERVAL_MS } from '../server/src/rest/schemaCache';
import { startTestServer, type TestServer } from '../server/test/testing';
import type { BenchOptions, BenchRow } from './types';

const CONCURRENCY = 32;
const WORKERS = 4;
const MAIN_CATEGORIES = 20;
const PRODUCTS = 2_000;
const QUERY = 'select * from public.products where "fkMainCategory" = $1';
const ORDERS = 2_000;
const LINES_PER_ORDER = 5;
const ORDERS_PER_READ = 20;
// The embed PostgREST builds, written by hand: the lines of each order as a JSON array.
const EMBED_QUERY = `select o.id, o.customer, o.total,
    coalesce((select json_agg(json_build_object('product', l.product, 'qty', l.qty) order by l.id)
              from public.bench_lines l where l.order_id = o.id), '[]') as bench_lines
  from public.bench_orders o where o.id >= $1 and o.id < $2 order by o.id`;

type Kind = 'catalogue' | 'embedded';

export async function seed(t: TestServer): Promise<void> {
  await t.sql(
    `insert into products (name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage", created_at)
     select 'منتج ' || g, 0.5 + (g % 40) / 10.0, 0, 'بالقطعة', 1 + g % 100, 1 + g % $2::int, true, g,
            'products_1_' || g || '.png', 'http://127.0.0.1/storage/v1/object/public/images/products_1_' || g || '.png', '2024:5:5|14:7:9'
     from generate_series(1, $1::int) g`,
    [PRODUCTS, MAIN_CATEGORIES],
  );
  await t.sql(`create table public.bench_orders (id int primary key, customer text not null, total numeric not null)`);
  await t.sql(`create table public.bench_lines (id int primary key, order_id int not null references public.bench_orders (id),
                 product text not null, qty int not null)`);
  await t.sql(`create index on public.bench_lines (order_id)`);
  await t.sql(`insert into public.bench_orders select g, 'زبون ' || g, g % 97 from generate_series(1, $1::int) g`, [
    ORDERS,
  ]);
  await t.sql(
    `insert into public.bench_lines select g, 1 + (g - 1) / $2::int, 'منتج ' || g, 1 + g % 5 from generate_series(1, $1::int * $2::int) g`,
    [ORDERS, LINES_PER_ORDER],
  );
  await t.sql('grant select on public.bench_orders, public.bench_lines to anon');
  // The first request for a new name after the interval reads the catalogue again, foreign key included.
  await new Promise((r) => setTimeout(r, RELOAD_INTERVAL_MS + 50));
  await (await fetch(`${t.url}/rest/v1/bench_orders?select=id&limit=1`, { headers: { apikey: t.anonKey } })).text();
}

// Each worker keeps its share of the clients busy for `ms` and counts the answered reads. A lean
// client on keep-alive connections, accepting gzip as supabase-js on Node does, so the figure is the
// server's (a fetch per read spends more on setting up its decoder than the server on the answer).
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { gunzipSync } = require('node:zlib');
const { url, key, clients, ms, mains, kind, orders, perRead } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const headers = { apikey: key, authorization: 'Bearer ' + key, accept: 'application/json', 'accept-encoding': 'gzip', 'x-client-info': 'bench' };
let done = 0, failed = 0, n = 0;
const end = Date.now() + ms;
function read(path) {
  return new Promise((resolve, reject) => {
    http.get(url + path, { agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8');
        resolve({ ok: res.statusCode === 200, rows: JSON.parse(text) });
      });
    }).on('error', reject);
  });
}
async function client() {
  while (Date.now() < end) {
    const i = n++;
    const path = kind === 'embedded'
      ? '/rest/v1/bench_orders?select=id,customer,total,bench_lines(product,qty)&bench_lines.order=id&order=id&id=gte.' +
        (1 + (i * perRead) % orders) + '&id=lt.' + (1 + (i * perRead) % orders + perRead)
      : '/rest/v1/products?select=*&fkMainCategory=eq.' + (1 + (i % mains));
    const { ok, rows } = await read(path);
    if (ok && Array.isArray(rows) && rows.length > 0) done++; else failed++;
  }
}
Promise.all(Array.from({ length: clients }, client)).then(() => parentPort.postMessage({ done, failed }));
`;

export async function restRate(t: TestServer, ms: number, kind: Kind): Promise<number> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          const w = new Worker(workerSource, {
            eval: true,
            workerData: {
              url: t.url,
              key: t.anonKey,
              clients: CONCURRENCY / WORKERS,
              ms,
              mains: MAIN_CATEGORIES,
              kind,
              orders: ORDERS,
              perRead: ORDERS_PER_READ,
            },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const failed = results.reduce((s, r) => s + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} REST reads failed`);
  return results.reduce((s, r) => s + r.done, 0) / seconds;
}

/** The same read through the driver: a pool of `connections` on PostgreSQL, PGlite's one connection otherwise. */
async function directRate(
  t: TestServer,
  ms: number,
  databaseUrl: string | undefined,
  kind: Kind,
  connections: number,
): Promise<number> {
  const query = kind === 'embedded' ? EMBED_QUERY : QUERY;
  const params = (i: number): unknown[] => {
    if (kind === 'catalogue') return [1 + (i % MAIN_CATEGORIES)];
    const from = 1 + ((i * ORDERS_PER_READ) % ORDERS);
    return [from, from + ORDERS_PER_READ];
  };
  let run: (i: number) => Promise<number>;
  let stop = async () => {};
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: connections });
    run = async (i) => (await pool.query(query, params(i))).rows.length;
    stop = () => pool.end();
  } else {
    run = async (i) => (await t.server.ctx.db.transaction((tx) => tx.query(query, params(i)))).rows.length;
  }
  let done = 0;
  let n = 0;
  const end = Date.now() + ms;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        if ((await run(n++)) > 0) done++;
      }
    }),
  );
  const rate = done / ((performance.now() - started) / 1000);
  await stop();
  return rate;
}

const names: Record<Kind, [string, string]> = {
  catalogue: ['catalogue read via /rest/v1, 32 clients', 'same query via the driver'],
  embedded: ['orders with their lines (embedded) via /rest/v1, 32 clients', 'same join by hand via the driver'],
};

async function measure(label: string, ms: number, postgresBase?: string): Promise<BenchRow[]> {
  // The store's own logger at its default level, its lines written where a store writes them (here
  // nowhere): what a request line costs a running store.
  const log = storeLogger('info', logDestination('/dev/null'));
  const t = await startTestServer(postgresBase ? { databaseUrl: postgresBase, log } : { embedded: true, log });
  try {
    await seed(t);
    const { databaseUrl: dbUrl, databasePoolSize } = t.server.ctx.settings;
    const rows: BenchRow[] = [];
    for (const kind of ['catalogue', 'embedded'] as const) {
      await restRate(t, Math.min(ms, 500), kind); // warm-up
      // The driver gets the connections the server's pool has; beside it, one per client.
      const direct = await directRate(t, ms, dbUrl, kind, databasePoolSize);
      const rest = await restRate(t, ms, kind);
      const directAll = dbUrl && databasePoolSize < CONCURRENCY ? await directRate(t, ms, dbUrl, kind, CONCURRENCY) : 0;
      rows.push({
        name: `${names[kind][0]} (${label})`,
        figure: rest,
        unit: 'reads/s',
        floor: direct,
        floorName: `${names[kind][1]} (${label}${dbUrl ? `, ${databasePoolSize} connections as the server` : ''})`,
        ratio: rest / direct,
      });
      if (directAll)
        rows.push({
          name: `${names[kind][0]} (${label})`,
          figure: rest,
          unit: 'reads/s',
          floor: directAll,
          floorName: `${names[kind][1]} (${label}, ${CONCURRENCY} connections, one per client)`,
          ratio: rest / directAll,
        });
    }
    return rows;
  } finally {
    await t.close();
  }
}

export async function run(opts: BenchOptions): Promise<BenchRow[]> {
  const ms = opts.quick ? 2_000 : 6_000;
  const rows = await measure('PGlite', ms);
  const postgres = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (postgres) rows.push(...(await measure('PostgreSQL', ms, postgres)));
  return rows;
}
