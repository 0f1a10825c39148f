// Latency from an `orders` insert (through /rest/v1) to the cashier's live stream emitting the new
// full list, with 1 and with 50 cashier clients subscribed, each with its own connection; beside
// the loopback round trip of a plain websocket echo in the same process as the floor.
// Then broadcast fan-out (one sender, 200 listeners: send until the last listener has it) and
// presence with 200 members (one member's track until every member's state shows it).
// Each insert is measured until the slowest subscribed stream shows it; the order is then removed
// again so the list stays at a steady size (20 open orders), as on a working day.
//   npm run bench -- realtime
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { streamTable, type Row } from '../app/src/core/streamTable';
import { startTestServer, type TestServer } from '../server/test/testing';
import type { BenchOptions, BenchRow } from './types';
import { expectDefined } from '../server/src/defined';

const OPEN_ORDERS = 20;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** How long any one wait of the bench may take before the run fails. */
const WAIT_MS = 30_000;

/** `promise`, or a failure saying what did not come within `ms`. */
function withDeadline<T>(promise: Promise<T>, ms: number, what: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no result in ${ms / 1000} s: ${what()}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Resolves when `check` holds, testing after every emission of any stream; fails after WAIT_MS. */
class Watch {
  private waiters: Array<{ check: () => boolean; resolve: () => void }> = [];

  poke(): void {
    for (const w of this.waiters.filter((w) => w.check())) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  }

  /** `behind` names what has not got there yet, for the failure. */
  until(check: () => boolean, behind: () => string = () => 'the streams did not get there'): Promise<void> {
    if (check()) return Promise.resolve();
    const waiter = { check, resolve: () => {} };
    const done = new Promise<void>((resolve) => {
      waiter.resolve = resolve;
      this.waiters.push(waiter);
    });
    return withDeadline(done, WAIT_MS, behind).catch((e: unknown) => {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      throw e;
    });
  }
}

/** The floor of every live-feed latency: round trips of a plain websocket echo on loopback. */
export async function echoRoundTrips(count: number): Promise<number[]> {
  const echo = Fastify();
  await echo.register(websocket);
  echo.get('/echo', { websocket: true }, (socket) => {
    socket.on('message', (data) => socket.send(data));
  });
  await echo.listen({ port: 0, host: '127.0.0.1' });
  const ws = new WebSocket(`ws://127.0.0.1:${(echo.server.address() as AddressInfo).port}/echo`);
  try {
    await withDeadline(once(ws, 'open'), WAIT_MS, () => 'the echo socket did not open');
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const answer = once(ws, 'message');
      ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
      await withDeadline(answer, WAIT_MS, () => `the echo of message ${i} did not come back`);
      samples.push(performance.now() - started);
    }
    return samples;
  } finally {
    ws.close();
    await echo.close();
  }
}

async function insertToStream(server: TestServer, subscribers: number, inserts: number): Promise<number[]> {
  const cashier = await server.cashier();
  const customer = await server.createCustomer();
  const watch = new Watch();
  const latest: Row[][] = Array.from({ length: subscribers }, () => []);
  const stops = Array.from({ length: subscribers }, (_, i) => {
    const client = server.clientWith(cashier.token);
    // eslint-disable-next-line @typescript-eslint/no-unsafe-argument -- the test server's clients are not typed by our schema
    return streamTable('orders', client).subscribe((rows) => {
      latest[i] = rows;
      watch.poke();
    });
  });
  const everyStream = (has: (rows: Row[]) => boolean) => () => latest.every(has);
  /** Which streams have not got there, and what they hold. */
  const behind = (has: (rows: Row[]) => boolean, waitingFor: string) => () => {
    const late = latest.flatMap((rows, i) => (has(rows) ? [] : [`stream ${i + 1} (${rows.length} rows)`]));
    return `${late.length} of ${subscribers} streams fell behind, waiting for ${waitingFor}: ${late.slice(0, 10).join(', ')}`;
  };
  const steady = (rows: Row[]) => rows.length === OPEN_ORDERS;
  try {
    await watch.until(everyStream(steady), behind(steady, `the first list of ${OPEN_ORDERS} open orders`));

    const writer = server.clientWith(customer.token);
    const samples: number[] = [];
    for (let i = 0; i < inserts; i++) {
      const started = performance.now();
      const { data, error } = await writer
        .from('orders')
        .insert({
          order: 'x|',
          idfkuser: customer.id,
          nameUser: 'زبون',
          token: '-',
          state: 1,
          created_at: '2024:5:5|14:7:9',
        })
        .select('id');
      if (error) throw new Error(error.message);
      const id = expectDefined(data[0], 'the inserted order').id as number;
      const shown = (rows: Row[]) => rows.some((r) => r.id === id);
      await watch.until(everyStream(shown), behind(shown, `insert ${i + 1} (order ${id})`));
      samples.push(performance.now() - started);
      await server.sql('delete from orders where id = $1', [id]);
      await watch.until(everyStream(steady), behind(steady, `the removal of order ${id}`));
    }
    return samples;
  } finally {
    for (const stop of stops) stop();
  }
}

const CHANNEL_MEMBERS = 200;

function subscribedChannel(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to the join of ${channel.topic}`)), 30_000);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve(channel);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** Waits for `watch.until(check)`, failing after `ms` rather than hanging the run. */
function within(watch: Watch, check: () => boolean, ms: number, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([watch.until(check), timeout]).finally(() => clearTimeout(timer));
}

async function closeClients(clients: SupabaseClient[]): Promise<void> {
  for (const c of clients) {
    await c.removeAllChannels();
    await c.realtime.disconnect();
  }
}

/** One sender's broadcast until the last of `listeners` listeners has it. */
async function broadcastFanOut(server: TestServer, listeners: number, messages: number): Promise<number[]> {
  const watch = new Watch();
  const heard = new Array<number>(listeners).fill(-1);
  const clients = Array.from({ length: listeners + 1 }, () => server.clientWith(null));
  try {
    await Promise.all(
      clients.slice(1).map((c, i) =>
        subscribedChannel(
          c.channel('bench-fan-out').on('broadcast', { event: 'tick' }, (m: { payload: { n: number } }) => {
            heard[i] = m.payload.n;
            watch.poke();
          }),
        ),
      ),
    );
    const sender = await subscribedChannel(expectDefined(clients[0], 'a client').channel('bench-fan-out'));
    const samples: number[] = [];
    for (let n = 0; n < messages; n++) {
      const started = performance.now();
      await sender.send({ type: 'broadcast', event: 'tick', payload: { n, text: 'طلبية جديدة' } });
      await within(watch, () => heard.every((h) => h === n), 10_000, 'broadcast fan-out');
      samples.push(performance.now() - started);
    }
    return samples;
  } finally {
    await closeClients(clients);
  }
}

/** With `members` members tracked on one channel, one member's re-track until every member shows it. */
async function presenceSpread(server: TestServer, members: number, tracks: number): Promise<number[]> {
  const watch = new Watch();
  // What each member has been told, key → step: cheaper to look at than its whole state.
  const told = Array.from({ length: members }, () => new Map<string, number>());
  const clients = Array.from({ length: members }, () => server.clientWith(null));
  try {
    const channels = await Promise.all(
      clients.map((c, i) => {
        const seen = expectDefined(told[i], `what member ${i} is told`);
        return subscribedChannel(
          c
            .channel('bench-presence', { config: { presence: { key: `member-${i}` } } })
            .on('presence', { event: 'join' }, ({ key, newPresences }) => {
              seen.set(key, (newPresences.at(-1) as { step?: number } | undefined)?.step ?? NaN);
              watch.poke();
            })
            .on('presence', { event: 'leave' }, ({ key, currentPresences }) => {
              if (currentPresences.length === 0) seen.delete(key);
            }),
        );
      }),
    );
    await Promise.all(channels.map((ch, i) => ch.track({ i, step: -1 })));
    await within(watch, () => told.every((m) => m.size === members), 60_000, 'presence of every member');
    const samples: number[] = [];
    for (let step = 0; step < tracks; step++) {
      const key = `member-${step % members}`;
      const started = performance.now();
      await expectDefined(channels[step % members], 'a member channel').track({ step });
      await within(watch, () => told.every((m) => m.get(key) === step), 10_000, 'presence');
      samples.push(performance.now() - started);
    }
    return samples;
  } finally {
    await closeClients(clients);
  }
}

function figureRows(
  name: string,
  samples: number[],
  floor: { p50: number; p95: number },
  percentiles: readonly (50 | 95)[],
): BenchRow[] {
  return percentiles.map((p) => {
    const figure = percentile(samples, p);
    const echoFigure = p === 50 ? floor.p50 : floor.p95;
    return {
      name: `${name}, p${p}`,
      figure,
      unit: 'ms',
      floor: echoFigure,
      floorName: `websocket echo round trip p${p}`,
      ratio: figure / echoFigure,
    };
  });
}

async function channelRows(opts: BenchOptions, floor: { p50: number; p95: number }): Promise<BenchRow[]> {
  const rounds = opts.quick ? 50 : 200;
  // The sender sends as fast as the listeners take it: past the per-socket frame budget.
  const server = await startTestServer({
    maxSocketsPerAddress: 1000,
    maxConnectionsPerAddress: 10_000,
    realtimeMessagesPerSecond: 1_000_000,
  });
  try {
    const fanOut = await broadcastFanOut(server, CHANNEL_MEMBERS, rounds);
    const presence = await presenceSpread(server, CHANNEL_MEMBERS, rounds);
    return [
      ...figureRows(`broadcast, 1 sender → every one of ${CHANNEL_MEMBERS} listeners`, fanOut, floor, [50, 95]),
      ...figureRows(`presence track → every one of ${CHANNEL_MEMBERS} members' state`, presence, floor, [50, 95]),
    ];
  } finally {
    await server.close();
  }
}

export async function run(opts: BenchOptions): Promise<BenchRow[]> {
  const inserts = opts.quick ? 100 : 500;
  const echo = await echoRoundTrips(inserts);
  const floor = { p50: percentile(echo, 50), p95: percentile(echo, 95) };
  const rows: BenchRow[] = [];
  for (const subscribers of [1, 50]) {
    // Every cashier client of the bench connects from 127.0.0.1.
    const server = await startTestServer({ maxSocketsPerAddress: 1000, maxConnectionsPerAddress: 10_000 });
    try {
      const customer = await server.createCustomer();
      await server.sql(
        `insert into orders ("order", idfkuser, "nameUser", token, state, created_at)
         select 'x|', $1, 'زبون', '-', 1, '2024:5:5|14:7:9' from generate_series(1, $2)`,
        [customer.id, OPEN_ORDERS],
      );
      const samples = await insertToStream(server, subscribers, inserts);
      for (const p of [50, 95] as const) {
        const figure = percentile(samples, p);
        const echoFigure = p === 50 ? floor.p50 : floor.p95;
        rows.push({
          name: `orders insert → full list in every stream, p${p}, ${subscribers} cashier client${subscribers > 1 ? 's' : ''}`,
          figure,
          unit: 'ms',
          floor: echoFigure,
          floorName: `websocket echo round trip p${p}`,
          ratio: figure / echoFigure,
        });
      }
    } finally {
      await server.close();
    }
  }
  rows.push(...(await channelRows(opts, floor)));
  return rows;
}
