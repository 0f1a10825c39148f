// What a year of trade costs: the app's own reads replayed as the cashier's phone sends them,
// on a large store (a year of a busy shop) beside a store 100 times smaller, in the same run, on
// PGlite and (with DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL. Each figure is the median
// of three runs of its path; the ratio large ÷ small says how the path grows with the store (100
// means linear). Also: how long a customer's read waits while the year report runs (the server in
// its own process, the customer's reads timed in a third, apart from the one that parses the
// report), the backup the server takes on its schedule (in its own process, with that process's
// memory beside its idle level) and the restore tool.
//   npm run bench -- scale            20,000 customers, 200,000 orders, 1,000,000 lines
//   npm run bench -- scale --quick    a pair 20 times smaller
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { selectAll, type PagedSelect } from '../app/src/core/selectAll';
import { restoreStore } from '../server/src/ops/restore';
import { freshPostgresDatabase, startTestServer } from '../server/test/testing';
import { LARGE_STORE, seedStore, smallerStore, type StoreSize } from './scaleSeed';
import { startServerProcess, type ServerProcess } from '../server/test/reliability/serverProcess';
import { backupBegun, backupWritten, memoryAround } from './serverMeasures';
import type { ReaderPlan, ReaderResult } from './_scaleReader';
import type { BenchOptions, BenchRow } from './types';

const here = path.dirname(fileURLToPath(import.meta.url));

type Row = Record<string, unknown>;

/** Bytes of the answers received since the last reset (what travels to the phone). */
let received = 0;
const countingFetch: typeof fetch = async (input, init) => {
  const res = await fetch(input, init);
  received += (await res.clone().arrayBuffer()).byteLength;
  return res;
};

function cashierClient(url: string, anonKey: string, token: string): SupabaseClient {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return -- the library's own untyped schema, spelled two ways
  return createClient(url, anonKey, {
    accessToken: async () => token,
    global: { fetch: countingFetch },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A bound as the app sends it: the device's local midnight, as ISO-8601 without a zone. */
const bound = (at: Date) => at.toISOString().slice(0, 23);
const midnight = (daysFromToday: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + daysFromToday);
};
const range = (days: number) => ({ p_from: bound(midnight(1 - days)), p_to: bound(midnight(1)) });
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

async function rpcOk(c: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await c.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
}

async function readAllOk(build: () => PagedSelect<Row>): Promise<void> {
  const { error } = await selectAll(build);
  if (error) throw new Error(error.message);
}

/** The paths of the app, each one request or one whole-table read as the app makes it. */
function appPaths(c: SupabaseClient) {
  return {
    'financial statistics, a year': () => rpcOk(c, 'sales_report', { ...range(365), p_time_zone: zone }),
    'financial statistics, a month': () => rpcOk(c, 'sales_report', { ...range(30), p_time_zone: zone }),
    'most requested, a month': () => rpcOk(c, 'most_requested', range(30)),
    'most requested, a year': () => rpcOk(c, 'most_requested', range(365)),
    'sales sheet, a year': () => rpcOk(c, 'sales_sheet', { ...range(365), p_time_zone: zone }),
    'users list, first read': () => readAllOk(() => c.from('users').select('*').eq('type', 'normal')),
    'users list, re-read when nothing changed': async () => {
      // As the app asks: from a minute before the latest change it has seen.
      const since = bound(new Date(Date.now() - 24 * 3600_000 - 60_000));
      const [changed, counted] = await Promise.all([
        selectAll(() => c.from('users').select('*').gte('changed_at', since)),
        c.from('users').select('id', { count: 'exact', head: true }).eq('type', 'normal'),
      ]);
      if (changed.error || counted.error) throw new Error('users re-read failed');
    },
    'archive, whole list': () => readAllOk(() => c.from('orders_archef').select('*')),
    'search list (every product)': () => readAllOk(() => c.from('products').select('*')),
    'desk, open orders': () => readAllOk(() => c.from('orders').select('*')),
  };
}

/** The year's reports a customer's reads are timed beside. */
const HELD_DURING = ['most requested, a year', 'sales sheet, a year'] as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mb = (bytes: number) => bytes / 1024 / 1024;

interface Figures {
  ms: Map<string, number>;
  bytes: Map<string, number>;
  /** The longest wait of a customer's small read while each year's report ran (ms), by path. */
  heldMs: Map<string, number>;
  backupMs: number;
  restoreMs: number;
  /** The server process's memory: idle before its backup, at the backup's peak, 10 s after. */
  idleRssMb: number;
  backupPeakRssMb: number;
  backupAfterRssMb: number;
}

/** A customer reading in its own process (bench/_scaleReader.ts). */
interface CustomerReader {
  /** The longest of its back-to-back small reads while `work` runs here. */
  longestReadDuring(work: () => Promise<void>): Promise<number>;
  stop(): Promise<void>;
}

function nextMessage(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the customer's reader stopped (${code})`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve(message);
    });
  });
}

async function startCustomerReader(plan: ReaderPlan): Promise<CustomerReader> {
  const child = fork(path.join(here, '_scaleReader.ts'), [JSON.stringify(plan)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  if ((await nextMessage(child)) !== 'ready') throw new Error("the customer's reader did not start");
  return {
    async longestReadDuring(work) {
      const started = nextMessage(child);
      child.send('start');
      await started;
      const working = work();
      await working.catch(() => {}); // the reads stop either way; a failed report is thrown below
      const answered = nextMessage(child);
      child.send('stop');
      const result = (await answered) as ReaderResult;
      await working;
      if (result.failure) throw new Error(`a customer's read failed: ${result.failure}`);
      if (result.reads === 0) throw new Error("the customer's reader made no read");
      return result.longestMs;
    },
    async stop() {
      const exited = child.exitCode === null ? once(child, 'exit') : Promise.resolve();
      child.disconnect();
      await exited;
    },
  };
}

/**
 * How long a customer's read waits while each year's report runs, three times each: the server in
 * its own process on the store, the cashier's report received and parsed here, the customer's reads
 * sent and timed from another process.
 */
async function heldReads(server: ServerProcess, anonKey: string, tokens: { cashier: string; customer: string }) {
  const cashier = cashierClient(server.url, anonKey, tokens.cashier);
  const reader = await startCustomerReader({ url: server.url, anonKey, token: tokens.customer });
  try {
    const heldMs = new Map<string, number>();
    for (const name of HELD_DURING) {
      const year = appPaths(cashier)[name];
      await year(); // warm-up: this process's plans and caches
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) waits.push(await reader.longestReadDuring(year));
      heldMs.set(name, median(waits));
    }
    return heldMs;
  } finally {
    await reader.stop();
  }
}

async function measureStore(size: StoreSize, postgres: string | undefined): Promise<Figures> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-scale-'));
  const dataDir = path.join(folder, 'data');
  const t = await startTestServer(
    postgres ? { databaseUrl: postgres, dataDir, demo: false } : { embedded: true, dataDir, demo: false },
  );
  try {
    await seedStore((q, p) => t.sql(q, p), size);
    // Accounts of a store that has traded a year last changed over that year, not all just now.
    await t.sql('alter table users disable trigger touch_users_row');
    await t.sql(`update users set changed_at = changed_at - interval '1 day' * (1 + id % 365)`);
    await t.sql('alter table users enable trigger touch_users_row');
    const tokens = { cashier: (await t.cashier()).token, customer: (await t.createCustomer()).token };
    const cashier = cashierClient(t.url, t.anonKey, tokens.cashier);
    const ms = new Map<string, number>();
    const bytes = new Map<string, number>();
    for (const [name, run] of Object.entries(appPaths(cashier))) {
      await run(); // warm-up: plans and caches, as a store that has run a while has them
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        received = 0;
        const started = performance.now();
        await run();
        times.push(performance.now() - started);
        bytes.set(name, received);
      }
      ms.set(name, median(times));
    }

    const databaseUrl = t.server.ctx.settings.databaseUrl;
    // The embedded store has one owner: this process lets it go for the server's own processes.
    if (!postgres) await t.close();
    const served = await startServerProcess({ dataDir, databaseUrl, env: { LOG_LEVEL: 'warn' } });
    let heldMs: Map<string, number>;
    try {
      heldMs = await heldReads(served, t.anonKey, tokens);
    } finally {
      await served.stop();
    }

    // The backup as the server takes it on its schedule, in its own process: its memory is the
    // server's alone, beside its own idle level (this process holds the seed and, on PGlite, the
    // store it wrote).
    const backupDir = path.join(folder, 'backups');
    mkdirSync(backupDir);
    const server = await startServerProcess({ dataDir, databaseUrl, backupDir, env: { LOG_LEVEL: 'warn' } });
    let backupMs = 0;
    let file: string;
    let backup: { before: number; peak: number; after: number };
    try {
      const measured = await memoryAround(server.rssMb, async () => {
        await backupBegun(backupDir);
        const started = performance.now();
        const written = await backupWritten(backupDir);
        backupMs = performance.now() - started;
        return written;
      });
      file = measured.result;
      backup = measured;
    } finally {
      await server.stop();
    }
    await t.close();

    const target = postgres ? await freshPostgresDatabase(postgres) : undefined;
    try {
      const restoreStarted = performance.now();
      await restoreStore(file, { databaseUrl: target?.url, dataDir: path.join(folder, 'restored') });
      const restore = { ms: performance.now() - restoreStarted };
      return {
        ms,
        bytes,
        heldMs,
        backupMs,
        restoreMs: restore.ms,
        idleRssMb: backup.before,
        backupPeakRssMb: backup.peak,
        backupAfterRssMb: backup.after,
      };
    } finally {
      await target?.drop();
    }
  } finally {
    await t.close().catch(() => {});
    rmSync(folder, { recursive: true, force: true });
  }
}

function rows(label: string, large: Figures, small: Figures, sizes: string): BenchRow[] {
  const row = (name: string, figure: number, floor: number, unit: string): BenchRow => ({
    name: `${name} (${label}, ${sizes})`,
    figure,
    unit,
    floor,
    floorName: `the same, store 100 times smaller`,
    ratio: floor > 0 ? figure / floor : NaN,
  });
  const out: BenchRow[] = [];
  for (const [name, ms] of large.ms) {
    out.push(row(name, ms, small.ms.get(name)!, 'ms'));
    out.push(row(`${name}, answer size`, mb(large.bytes.get(name)!), mb(small.bytes.get(name)!), 'MB'));
  }
  for (const name of HELD_DURING)
    out.push(row(`longest customer read while ${name} runs`, large.heldMs.get(name)!, small.heldMs.get(name)!, 'ms'));
  out.push(row('backup', large.backupMs, small.backupMs, 'ms'));
  out.push(row('restore', large.restoreMs, small.restoreMs, 'ms'));
  out.push(row('server process memory, idle before the backup', large.idleRssMb, small.idleRssMb, 'MB'));
  for (const [what, figure] of [
    ['at the peak of the backup', large.backupPeakRssMb],
    ['10 s after the backup', large.backupAfterRssMb],
  ] as const)
    out.push({
      name: `server process memory ${what} (${label}, ${sizes})`,
      figure,
      unit: 'MB',
      floor: large.idleRssMb,
      floorName: 'the same process idle before the backup',
      ratio: figure / large.idleRssMb,
    });
  return out;
}

export async function run(opts: BenchOptions): Promise<BenchRow[]> {
  const large = opts.quick ? smallerStore(20) : LARGE_STORE;
  const small = smallerStore(100, large);
  const sizes = `${large.orders.toLocaleString('en')} orders vs ${small.orders.toLocaleString('en')}`;
  const out: BenchRow[] = [];
  const postgres = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  for (const [label, url] of [['PGlite', undefined], ...(postgres ? [['PostgreSQL', postgres]] : [])] as const) {
    const smallFigures = await measureStore(small, url);
    const largeFigures = await measureStore(large, url);
    out.push(...rows(label, largeFigures, smallFigures, sizes));
  }
  return out;
}
