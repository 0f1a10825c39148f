// Load without loss: 200 customer clients (real supabase-js clients, each with its own session)
// send orders back to back for 60 s (5 s in --quick) against the store running as its own process,
// while 5 cashier clients hold the live `orders` stream and complete the orders they see.
// On PGlite in a data folder, and on PostgreSQL when DATABASE_URL (or TEST_DATABASE_URL) is set.
// Beside it, in the same run: plain single-row inserts through the database driver, a bare
// websocket echo, and the cost of PGlite's data folder against PGlite in memory.
//   npm run bench -- load [--quick]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { selectAll } from '../app/src/core/selectAll';
import { streamTable, type Row } from '../app/src/core/streamTable';
import { makeClient } from '../server/test/testing';
import { scratchPostgres, startServerProcess } from '../server/test/reliability/serverProcess';
import { echoRoundTrips } from './realtime';
import type { BenchOptions, BenchRow } from './types';
import { expectDefined } from '../server/src/defined';

/**
 * Also the concurrency of the PostgreSQL floor in `driverInserts`, so both sides of that
 * comparison keep the same number of callers waiting.
 */
const CUSTOMERS = 200;
/**
 * The modulus that splits orders between desks: slots run from 0 to CASHIERS - 1, so an order id
 * falls to exactly one desk.
 */
const CASHIERS = 5;
/**
 * The figures agree with the orders sent below: 2 × 1.50 = 3.0 per line, and three lines make the
 * `totalprice` of 9.
 */
const LINES = [1, 2, 3].map((n) => ({
  idFkProduct: n,
  order: `منتج ${n}`,
  count: '2',
  price: '1.50',
  unit: 'غ',
  typeUnit: 'بالقطعة',
  totalPrice: '3.0',
  urlImage: '-',
}));
/**
 * The same three lines as `LINES` in the stored text form, eight fields a line, each field closed
 * by a bar: id, name, image, price, count, total, unit, unit type.
 */
const ORDER_TEXT = '1|منتج 1|-|1.50|2|3.0|غ|بالقطعة|2|منتج 2|-|1.50|2|3.0|غ|بالقطعة|3|منتج 3|-|1.50|2|3.0|غ|بالقطعة|';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 200
 * samples, p95 gives ceil(190) - 1 = index 189, the 190th smallest; p50 takes the lower of the two
 * middle values. No samples gives NaN.
 */
function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

interface Account {
  id: number;
  client: SupabaseClient;
}

/**
 * `stored` and `seenByEveryStream` count only acknowledged orders, so they can't exceed
 * `acknowledged`. `completions` and `salesRows` can also include the warm-up order, which `sent`
 * and `acknowledged` leave out.
 */
interface LoadResult {
  sent: number;
  acknowledged: number;
  stored: number;
  seenByEveryStream: number;
  completions: number;
  salesRows: number;
  salesWrittenTwice: number;
  sendMs: number[];
  /** orders acknowledged per customer */
  perCustomer: number[];
  streamMs: number[];
  errors: Map<string, number>;
  seconds: number;
}

/**
 * Gives the key errors are counted under. Cutting the message short merges errors that differ only
 * in their tail, which keeps the list of error rows short.
 */
function errorKind(e: { code?: string; message: string }): string {
  if (e.code) return `${e.code} ${e.message.slice(0, 40)}`;
  return e.message.slice(0, 60);
}

/** One cashier device: its live list of open orders, and the orders it completes (those whose id falls to it). */
class CashierDesk {
  /**
   * Order note to the time this desk first saw it. Entries stay after the order is completed and
   * leaves the live list, so `loadRun` can still check them at the end.
   */
  readonly seenAt = new Map<string, number>();
  /**
   * Replaced whole by each emission of the stream; `work` picks its next order from here.
   */
  private latest: Row[] = [];
  /**
   * Ids already sent for completion, whether or not that succeeded, so a failed completion is
   * counted once and not retried.
   */
  private attempted = new Set<number>();
  completed = 0;
  stop: () => void;

  /**
   * Subscribes at once, so rows arrive before `work` is called; `ready` depends on that.
   */
  constructor(
    private readonly client: SupabaseClient,
    private readonly slot: number,
    private readonly onError: (kind: string) => void,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-unsafe-argument -- the test server's clients are not typed by our schema
    this.stop = streamTable('orders', client).subscribe((rows) => {
      const now = performance.now();
      this.latest = rows;
      for (const r of rows) {
        const note = r.note as string;
        // Open orders come back in later emissions; overwriting the time would measure the latest
        // sighting instead of the first and inflate the stream latency.
        if (!this.seenAt.has(note)) this.seenAt.set(note, now);
      }
    });
  }

  /**
   * An emission of an empty table leaves `seenAt` empty, so this turns true only once a real row
   * has arrived. That is why `loadRun` inserts a warm-up order.
   */
  ready(): boolean {
    return this.seenAt.size > 0;
  }

  /**
   * Completes one order at a time until `running` gives false. A completion under way is still
   * awaited and counted; orders not yet taken stay open.
   */
  async work(running: () => boolean): Promise<void> {
    while (running()) {
      // With five desks, order 137 gives 137 % 5 = 2 and belongs to slot 2. Desks therefore don't
      // compete for the same order.
      const next = this.latest.find((r) => Number(r.id) % CASHIERS === this.slot && !this.attempted.has(Number(r.id)));
      if (!next) {
        // The pause also hands control back to the event loop; without an await here the loop
        // would spin and no new rows could be delivered.
        await sleep(10);
        continue;
      }
      // Marked before the call, because the order can still be in `latest` after its completion
      // returns and would otherwise be picked again.
      this.attempted.add(Number(next.id));
      const { error } = await this.client.rpc('complete_order', { p_id: next.id, p_lines: LINES });
      if (error) this.onError(`complete: ${errorKind(error)}`);
      else this.completed++;
    }
  }
}

async function signIn(
  anon: SupabaseClient,
  url: string,
  anonKey: string,
  email: string,
  password: string,
): Promise<Account> {
  const { data, error } = await anon
    .rpc('sign_in', { p_email: email, p_password: password })
    .overrideTypes<unknown, { merge: false }>();
  if (error) throw new Error(`sign-in: ${error.message}`);
  const { user, token } = data as { user: { id: number }; token: string };
  return { id: Number(user.id), client: makeClient(url, anonKey, token) };
}

/**
 * Registers and signs in the customers 20 at a time, in ten batches, so setup doesn't open with
 * 200 registrations at once. One failure rejects the whole setup.
 */
async function customersOf(anon: SupabaseClient, url: string, anonKey: string): Promise<Account[]> {
  const made: Account[] = [];
  for (let start = 0; start < CUSTOMERS; start += 20) {
    const batch = Array.from({ length: Math.min(20, CUSTOMERS - start) }, (_, i) => start + i);
    made.push(
      ...(await Promise.all(
        batch.map(async (n) => {
          const email = `load-${n}@bench.local`;
          const r = await anon.rpc('register_customer', {
            p_name: `زبون ${n}`,
            p_email: email,
            p_password: 'secret-123',
            p_number: '0999',
            p_created_at: '2024:5:5|14:7:9',
          });
          if (r.error) throw new Error(`registration: ${r.error.message}`);
          return signIn(anon, url, anonKey, email, 'secret-123');
        }),
      )),
    );
  }
  return made;
}

/** Every row of a table, page by page (see `selectAll`); an error stops the run. */
async function readAll<T>(client: SupabaseClient, table: string, columns: string): Promise<T[]> {
  const { data, error } = await selectAll<T>(() => client.from(table).select(columns));
  if (error) throw new Error(`${table}: ${error.message}`);
  return data;
}

/**
 * Sets up accounts and desks, runs senders and desks side by side for `seconds`, stops the senders
 * and then the desks, waits for the streams, and finally compares what was acknowledged with what
 * the tables hold. Without `databaseUrl` the server keeps its data in `dataDir`.
 */
async function loadRun(seconds: number, databaseUrl: string | undefined): Promise<LoadResult> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'store-load-'));
  const scratch = databaseUrl ? await scratchPostgres(databaseUrl, 'load') : undefined;
  const cashierLogin = { email: 'load-cashier@bench.local', password: 'cashier-secret-1' };
  const server = await startServerProcess({
    dataDir,
    cashier: cashierLogin,
    databaseUrl: scratch?.url,
    // Customers here send back to back, faster than the desk completes: more open than a real one has.
    env: { OPEN_ORDERS_PER_CUSTOMER: '1000000' },
  });
  // Declared outside the `try` so the cleanup reaches whatever was opened, even when setup stops
  // halfway.
  const clients: SupabaseClient[] = [];
  const desks: CashierDesk[] = [];
  try {
    const { url } = server;
    const anonKey = ((await (await fetch(`${url}/config.json`)).json()) as { publicKey: string }).publicKey;
    const anon = makeClient(url, anonKey, null);
    const customers = await customersOf(anon, url, anonKey);
    const cashier = await signIn(anon, url, anonKey, cashierLogin.email, cashierLogin.password);
    clients.push(anon, ...customers.map((c) => c.client));

    const errors = new Map<string, number>();
    const countError = (kind: string) => errors.set(kind, (errors.get(kind) ?? 0) + 1);
    // Each desk is a device of its own: its own client and connection.
    for (let i = 0; i < CASHIERS; i++) {
      const { client } = await signIn(anon, url, anonKey, cashierLogin.email, cashierLogin.password);
      clients.push(client);
      desks.push(new CashierDesk(client, i, countError));
    }
    // The streams start with an empty table: wait until each has joined and read it.
    const warm = expectDefined(customers[0], 'a customer');
    // Its note is in neither `sentAt` nor `acknowledged`, so this order stays out of the latency
    // and loss figures.
    const w = await warm.client.from('orders').insert({
      order: ORDER_TEXT,
      idfkuser: warm.id,
      nameUser: 'زبون',
      token: '-',
      note: 'warm-up',
      state: 1,
      created_at: '2024:5:5|14:7:9',
    });
    if (w.error) throw new Error(w.error.message);
    for (const d of desks) while (!d.ready()) await sleep(20);

    const sentAt = new Map<string, number>();
    const acknowledged = new Set<string>();
    const sendMs: number[] = [];
    let sent = 0;
    // Two flags, because the senders must stop first while the desks go on completing until the
    // last insert has been answered.
    let sending = true;
    let completing = true;
    const perCustomer = new Map<number, number>();
    // A closed loop: a customer sends the next order after the previous one is answered, so at
    // most 200 inserts are in flight and a slower server receives fewer orders.
    const send = async (c: Account) => {
      // The zero entry makes a customer with no acknowledged order count as the least served
      // instead of dropping out of the list.
      perCustomer.set(c.id, 0);
      while (sending) {
        // Counts attempts, failed ones included. Callbacks don't interleave within a statement, so
        // the notes are unique across customers and can identify an order in every later check.
        const note = `o${++sent}`;
        const started = performance.now();
        sentAt.set(note, started);
        try {
          const { error } = await c.client.from('orders').insert({
            order: ORDER_TEXT,
            idfkuser: c.id,
            nameUser: 'زبون',
            number: '0999',
            token: '-',
            totalprice: 9,
            location: 'دمشق',
            note,
            lang: '0.0',
            long: '0.0',
            state: 1,
            created_at: '2024:5:5|14:7:9',
          });
          // A failed insert adds no latency sample and isn't expected in the tables; it shows up
          // only as an error.
          if (error) countError(`send: ${errorKind(error)}`);
          else {
            acknowledged.add(note);
            perCustomer.set(c.id, perCustomer.get(c.id)! + 1);
            sendMs.push(performance.now() - started);
          }
        } catch (e) {
          countError(`send: ${(e as Error).message.slice(0, 60)}`);
        }
      }
    };
    const started = performance.now();
    const senders = Promise.all(customers.map(send));
    const workers = Promise.all(desks.map((d) => d.work(() => completing)));
    await sleep(seconds * 1000);
    sending = false;
    await senders;
    // Taken after the last inserts have returned, so the rate divides by the time they really
    // needed, not by the nominal `seconds`.
    const elapsed = (performance.now() - started) / 1000;
    completing = false;
    await workers;

    // Let every stream catch up with the last acknowledged orders (bounded wait).
    const deadline = Date.now() + 30_000;
    // When the deadline passes first, the run goes on and the shortfall appears in
    // `seenByEveryStream`.
    while (Date.now() < deadline && ![...acknowledged].every((n) => desks.every((d) => d.seenAt.has(n))))
      await sleep(100);

    const open = await readAll<{ note: string }>(cashier.client, 'orders', 'id, note');
    const notices = await readAll<{ note: string }>(cashier.client, 'notfications', 'id, note');
    const sales = await readAll<{ note: string }>(cashier.client, 'orderss', 'id, note');
    // A completed order leaves `orders`, so its note is looked for among the notifications too.
    // The desks have stopped by now, so no order moves between tables during these reads.
    const storedNotes = new Set([...open, ...notices].map((r) => r.note));
    const salesNotes = sales.map((s) => s.note);
    const streamMs: number[] = [];
    let seenByEvery = 0;
    for (const note of acknowledged) {
      const times = desks.map((d) => d.seenAt.get(note));
      if (times.every((t) => t !== undefined)) {
        seenByEvery++;
        // The slowest desk decides. Sent at 100 and seen at 130, 128, 150, 141 and 135, the order
        // counts as 50 ms, which includes the insert itself.
        streamMs.push(Math.max(...times) - sentAt.get(note)!);
      }
    }
    // Written twice is rows less distinct notes: a, b, b, c gives 4 - 3 = 1.
    return {
      sent,
      acknowledged: acknowledged.size,
      stored: [...acknowledged].filter((n) => storedNotes.has(n)).length,
      seenByEveryStream: seenByEvery,
      completions: desks.reduce((a, d) => a + d.completed, 0),
      salesRows: sales.length,
      salesWrittenTwice: salesNotes.length - new Set(salesNotes).size,
      sendMs,
      perCustomer: [...perCustomer.values()],
      streamMs,
      errors,
      seconds: elapsed,
    };
  } finally {
    // Order matters: streams and channels close while the server still runs, and the database and
    // folder go after it has stopped. Swallowed errors let the later steps run.
    for (const d of desks) d.stop();
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    await server.stop().catch(() => {});
    await scratch?.drop().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Single-row inserts straight through the driver, `concurrency` at a time, for `seconds`. */
async function driverInserts(
  kind: 'pglite-disk' | 'pglite-memory' | 'postgres',
  seconds: number,
  databaseUrl?: string,
): Promise<{ perSecond: number; ms: number[] }> {
  const table = `create table bench_orders (id bigint generated by default as identity primary key, "order" text, idfkuser bigint, note text, state int, created_at text)`;
  const insert = `insert into bench_orders ("order", idfkuser, note, state, created_at) values ($1, $2, $3, 1, '2024:5:5|14:7:9') returning id`;
  const ms: number[] = [];
  let done = 0;
  // Workers check the clock before each insert, so the last ones can end after `until`; the rate
  // uses the time actually elapsed.
  const runFor = async (one: () => Promise<unknown>, concurrency: number) => {
    const started = performance.now();
    const until = started + seconds * 1000;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < until) {
          const t = performance.now();
          await one();
          ms.push(performance.now() - t);
          done++;
        }
      }),
    );
    return done / ((performance.now() - started) / 1000);
  };
  if (kind === 'postgres') {
    const scratch = await scratchPostgres(databaseUrl!, 'floor');
    const pool = new pg.Pool({ connectionString: scratch.url, max: 20 });
    try {
      await pool.query(table);
      let n = 0;
      // 200 callers share 20 connections, so the latencies include waiting for a free one.
      const perSecond = await runFor(() => pool.query(insert, [ORDER_TEXT, 1, `f${++n}`]), CUSTOMERS);
      return { perSecond, ms };
    } finally {
      // The connections close first, so none of them still uses the scratch database when it is
      // dropped.
      await pool.end();
      await scratch.drop();
    }
  }
  // Without a folder, PGlite keeps the database in memory.
  const dir = kind === 'pglite-disk' ? mkdtempSync(path.join(os.tmpdir(), 'store-floor-')) : undefined;
  const db = await PGlite.create(dir);
  try {
    await db.exec(table);
    let n = 0;
    // One at a time, since PGlite runs its queries one after another on a single connection.
    const perSecond = await runFor(() => db.query(insert, [ORDER_TEXT, 1, `f${++n}`]), 1);
    return { perSecond, ms };
  } finally {
    await db.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Rates are divided floor by figure and latencies figure by floor, so above 1 means slower than
 * the floor in both: 500 orders/s against 2,000 inserts/s gives 4, as does 40 ms against 10 ms.
 * For the stored, seen and sales rows, 1 means the counts match.
 */
function rowsOf(
  label: string,
  r: LoadResult,
  floor: { perSecond: number; ms: number[] },
  floorLabel: string,
  echo: number[],
): BenchRow[] {
  const rows: BenchRow[] = [
    {
      name: `${label}: orders acknowledged/s, ${CUSTOMERS} customers back to back`,
      figure: r.acknowledged / r.seconds,
      unit: 'orders/s',
      floor: floor.perSecond,
      floorName: `${floorLabel} single-row inserts/s`,
      ratio: floor.perSecond / (r.acknowledged / r.seconds),
    },
    {
      name: `${label}: orders stored of ${r.acknowledged} acknowledged (${r.sent} sent)`,
      figure: r.stored,
      unit: 'orders',
      floor: r.acknowledged,
      floorName: 'orders acknowledged',
      ratio: r.stored / r.acknowledged,
    },
    {
      name: `${label}: orders seen by all ${CASHIERS} cashier streams`,
      figure: r.seenByEveryStream,
      unit: 'orders',
      floor: r.acknowledged,
      floorName: 'orders acknowledged',
      ratio: r.seenByEveryStream / r.acknowledged,
    },
    {
      name: `${label}: sales rows of ${r.completions} completions (${r.salesWrittenTwice} written twice)`,
      figure: r.salesRows,
      unit: 'rows',
      floor: r.completions,
      floorName: 'completions acknowledged',
      ratio: r.salesRows / r.completions,
    },
  ];
  // The least served customer against the median shows whether some are starved. A fewest of 0 is
  // divided as 1, so the ratio stays finite.
  const fewest = Math.min(...r.perCustomer);
  const median = percentile(r.perCustomer, 50);
  rows.push({
    name: `${label}: orders acknowledged of the least served customer`,
    figure: fewest,
    unit: 'orders',
    floor: median,
    floorName: 'median customer',
    ratio: median / Math.max(1, fewest),
  });
  for (const p of [50, 95, 99]) {
    const send = percentile(r.sendMs, p);
    const driver = percentile(floor.ms, p);
    rows.push({
      name: `${label}: send latency p${p}`,
      figure: send,
      unit: 'ms',
      floor: driver,
      floorName: `${floorLabel} insert p${p}`,
      ratio: send / driver,
    });
  }
  for (const p of [50, 95, 99]) {
    const stream = percentile(r.streamMs, p);
    const e = percentile(echo, p);
    rows.push({
      name: `${label}: insert → every cashier stream p${p}`,
      figure: stream,
      unit: 'ms',
      floor: e,
      floorName: `websocket echo p${p}`,
      ratio: stream / e,
    });
  }
  // Sums failed sends and failed completions; the rows after it split the total by kind.
  const errorTotal = [...r.errors.values()].reduce((a, b) => a + b, 0);
  rows.push({
    name: `${label}: errors`,
    figure: errorTotal,
    unit: 'errors',
    floor: r.sent,
    floorName: 'orders sent',
    ratio: errorTotal / Math.max(1, r.sent),
  });
  for (const [kind, n] of r.errors)
    rows.push({
      name: `${label}: error ${kind}`,
      figure: n,
      unit: 'errors',
      floor: r.sent,
      floorName: 'orders sent',
      ratio: n / Math.max(1, r.sent),
    });
  return rows;
}

export async function run({ quick }: BenchOptions): Promise<BenchRow[]> {
  const seconds = quick ? 5 : 60;
  const floorSeconds = quick ? 2 : 5;
  // Measured once and used as the stream floor for both databases. The steps run one after
  // another, so no measurement competes with another for the machine.
  const echo = await echoRoundTrips(quick ? 200 : 1000);
  const rows: BenchRow[] = [];

  const disk = await driverInserts('pglite-disk', floorSeconds);
  const memory = await driverInserts('pglite-memory', floorSeconds);
  // The data folder is what makes an acknowledged order survive a killed process (see the crash test).
  rows.push({
    name: 'PGlite data folder: single-row inserts/s (durable across a killed process)',
    figure: disk.perSecond,
    unit: 'inserts/s',
    floor: memory.perSecond,
    floorName: 'PGlite in memory, same inserts',
    ratio: memory.perSecond / disk.perSecond,
  });
  rows.push(...rowsOf('PGlite', await loadRun(seconds, undefined), disk, 'PGlite driver', echo));

  const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (postgresUrl) {
    // The floor runs against the same PostgreSQL server as the load, so the ratio compares like
    // with like.
    const floor = await driverInserts('postgres', floorSeconds, postgresUrl);
    rows.push(...rowsOf('PostgreSQL', await loadRun(seconds, postgresUrl), floor, 'pg driver, pool 20,', echo));
  } else console.error('load: DATABASE_URL not set, PostgreSQL skipped');
  return rows;
}
