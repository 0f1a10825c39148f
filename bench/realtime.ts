// Latency from an `orders` insert (through /rest/v1) to the cashier's live stream emitting the new
// full list, with 1 and with 50 cashier clients subscribed, each with its own connection; beside
// the loopback round trip of a plain websocket echo in the same process as the floor.
// Each insert is measured until the slowest subscribed stream shows it; the order is then removed
// again so the list stays at a steady size (20 open orders), as on a working day.
//   npm run bench -- realtime
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { streamTable, type Row } from '../app/src/core/streamTable';
import { startTestServer, type TestServer } from '../server/test/testing';
import type { BenchOptions, BenchRow } from './types';

const OPEN_ORDERS = 20;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Resolves when `check` holds, testing after every emission of any stream. */
class Watch {
  private waiters: Array<{ check: () => boolean; resolve: () => void }> = [];

  poke(): void {
    for (const w of this.waiters.filter((w) => w.check())) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  }

  until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ check, resolve }));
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
  await new Promise((r) => ws.once('open', r));
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
    });
    samples.push(performance.now() - started);
  }
  ws.close();
  await echo.close();
  return samples;
}

async function insertToStream(server: TestServer, subscribers: number, inserts: number): Promise<number[]> {
  const cashier = await server.cashier();
  const customer = await server.createCustomer();
  const watch = new Watch();
  const latest: Row[][] = Array.from({ length: subscribers }, () => []);
  const stops = Array.from({ length: subscribers }, (_, i) => {
    const client = server.clientWith(cashier.token);
    return streamTable('orders', client).subscribe((rows) => {
      latest[i] = rows;
      watch.poke();
    });
  });
  const everyStream = (has: (rows: Row[]) => boolean) => () => latest.every(has);
  await watch.until(everyStream((rows) => rows.length === OPEN_ORDERS));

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
    const id = data[0].id as number;
    await watch.until(everyStream((rows) => rows.some((r) => r.id === id)));
    samples.push(performance.now() - started);
    await server.sql('delete from orders where id = $1', [id]);
    await watch.until(everyStream((rows) => rows.length === OPEN_ORDERS));
  }
  for (const stop of stops) stop();
  return samples;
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
  return rows;
}
