// Catalogue read (the products of one main category) through /rest/v1 with 32 concurrent
// clients, beside the same query sent straight through the database driver, on the same
// database in the same run. PGlite always; PostgreSQL too when DATABASE_URL (or
// TEST_DATABASE_URL) names a server. The HTTP clients run in worker threads, so the load
// generator does not share the server's event loop.
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startTestServer, type TestServer } from '../server/test/testing';
import type { BenchOptions, BenchRow } from './types';

const CONCURRENCY = 32;
const WORKERS = 4;
const MAIN_CATEGORIES = 20;
const PRODUCTS = 2_000;
const QUERY = 'select * from public.products where "fkMainCategory" = $1';

async function seed(t: TestServer): Promise<void> {
  await t.sql(
    `insert into products (name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage", created_at)
     select 'منتج ' || g, 0.5 + (g % 40) / 10.0, 0, 'بالقطعة', 1 + g % 100, 1 + g % $2::int, true, g,
            'products_1_' || g || '.png', 'http://127.0.0.1/storage/v1/object/public/images/products_1_' || g || '.png', '2024:5:5|14:7:9'
     from generate_series(1, $1::int) g`,
    [PRODUCTS, MAIN_CATEGORIES],
  );
}

// Each worker keeps its share of the clients busy for `ms` and counts the answered reads. A lean
// client on keep-alive connections, accepting gzip as supabase-js on Node does, so the figure is the
// server's (a fetch per read spends more on setting up its decoder than the server on the answer).
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { gunzipSync } = require('node:zlib');
const { url, key, clients, ms, mains } = workerData;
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
    const main = 1 + (n++ % mains);
    const { ok, rows } = await read('/rest/v1/products?select=*&fkMainCategory=eq.' + main);
    if (ok && Array.isArray(rows) && rows.length > 0) done++; else failed++;
  }
}
Promise.all(Array.from({ length: clients }, client)).then(() => parentPort.postMessage({ done, failed }));
`;

async function restRate(t: TestServer, ms: number): Promise<number> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          const w = new Worker(workerSource, {
            eval: true,
            workerData: { url: t.url, key: t.anonKey, clients: CONCURRENCY / WORKERS, ms, mains: MAIN_CATEGORIES },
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

/** The same read through the driver: a pool of 32 on PostgreSQL, PGlite's one connection otherwise. */
async function directRate(t: TestServer, ms: number, databaseUrl: string | undefined): Promise<number> {
  let run: (main: number) => Promise<number>;
  let stop = async () => {};
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: CONCURRENCY });
    run = async (main) => (await pool.query(QUERY, [main])).rows.length;
    stop = () => pool.end();
  } else {
    run = async (main) => (await t.server.ctx.db.transaction((tx) => tx.query(QUERY, [main]))).rows.length;
  }
  let done = 0;
  let n = 0;
  const end = Date.now() + ms;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        if ((await run(1 + (n++ % MAIN_CATEGORIES))) > 0) done++;
      }
    }),
  );
  const rate = done / ((performance.now() - started) / 1000);
  await stop();
  return rate;
}

async function measure(label: string, ms: number, postgresBase?: string): Promise<BenchRow> {
  const t = await startTestServer(postgresBase ? { databaseUrl: postgresBase } : {});
  try {
    await seed(t);
    const dbUrl = t.server.ctx.settings.databaseUrl;
    await restRate(t, Math.min(ms, 500)); // warm-up
    const direct = await directRate(t, ms, dbUrl);
    const rest = await restRate(t, ms);
    return {
      name: `catalogue read via /rest/v1, 32 clients (${label})`,
      figure: rest,
      unit: 'reads/s',
      floor: direct,
      floorName: `same query via the driver (${label})`,
      ratio: rest / direct,
    };
  } finally {
    await t.close();
  }
}

export async function run(opts: BenchOptions): Promise<BenchRow[]> {
  const ms = opts.quick ? 2_000 : 6_000;
  const rows = [await measure('PGlite', ms)];
  const postgres = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (postgres) rows.push(await measure('PostgreSQL', ms, postgres));
  return rows;
}
