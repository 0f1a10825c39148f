// The group message (the broadcast to every account) to 2,000 accounts through the push relay and
// the local push service: the bounded-concurrency send beside one push after another, in one run;
// once as this machine answers, once for a quarter of them with each request 20 ms away, as from a
// phone on Wi-Fi (one by one, that alone would take minutes at 2,000).
//   npm run bench -- broadcast
import { startAppTest } from '../app/src/core/testing';
import { BROADCAST_CONCURRENCY, pushToEvery } from '../app/src/reports/notfi';
import type { BenchOptions, BenchRow } from './types';

const PHONE_ROUND_TRIP_MS = 20;

async function seconds(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** Runs `work` with every request of the app's client delayed by `ms` before it leaves. */
async function withRoundTrip<T>(ms: number, work: () => Promise<T>): Promise<T> {
  const direct = globalThis.fetch;
  globalThis.fetch = async (...args) => {
    await new Promise((r) => setTimeout(r, ms));
    return direct(...args);
  };
  try {
    return await work();
  } finally {
    globalThis.fetch = direct;
  }
}

export async function run(opts: BenchOptions): Promise<BenchRow[]> {
  const accounts = opts.quick ? 500 : 2000;
  const t = await startAppTest();
  const debug = console.debug;
  // The sender writes a diagnostic line per push; a terminal full of them would be the figure.
  console.debug = () => {};
  try {
    await t.signIn(await t.server.cashier(), 'admin');
    const tokens = Array.from({ length: accounts }, (_, i) => `bench-device-${i}`);
    let delivered = 0;
    t.server.server.fastify.localPush.watch(() => delivered++);
    // Warm the relay, the session check and the connections.
    await pushToEvery(tokens.slice(0, 50), 'تجربة');

    const rows: BenchRow[] = [];
    const settings: [roundTrip: number, count: number][] = [
      [0, accounts],
      [PHONE_ROUND_TRIP_MS, accounts / 4],
    ];
    for (const [roundTrip, count] of settings) {
      const some = tokens.slice(0, count);
      delivered = 0;
      const [bounded, oneByOne] = await withRoundTrip(roundTrip, async (): Promise<[number, number]> => [
        await seconds(() => pushToEvery(some, 'خصم اليوم')),
        await seconds(() => pushToEvery(some, 'خصم اليوم', 1)),
      ]);
      if (delivered !== count * 2) throw new Error(`${delivered} of ${count * 2} pushes reached the service`);
      const where = roundTrip === 0 ? 'on this machine' : `${roundTrip} ms from the server`;
      rows.push({
        name: `group message to ${count} accounts, ${BROADCAST_CONCURRENCY} at a time, ${where} (ratio = one-by-one / bounded)`,
        figure: bounded,
        unit: 's',
        floor: oneByOne,
        floorName: 'one push after another, s',
        ratio: oneByOne / bounded,
      });
    }
    return rows;
  } finally {
    console.debug = debug;
    await t.close();
  }
}
