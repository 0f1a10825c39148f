// Order completion through its database function (one transaction: the sale, its lines, the
// notification, the order removed) with 8 cashier clients at once, beside plain single-row inserts
// by the same 8 clients on the same database in the same run.
//   npm run bench -- desk          (DATABASE_URL set: on that PostgreSQL, else in-memory PGlite)
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../server/test/testing';
import type { BenchOptions, BenchRow } from './types';
import { expectDefined } from '../server/src/defined';

const CLIENTS = 8;
const LINE = {
  idFkProduct: 12,
  order: 'خبز',
  count: '3',
  price: '15.00',
  unit: 'غ',
  typeUnit: 'بالقطعة',
  totalPrice: '45.0',
  urlImage: 'http://x/12.png',
};
const ORDER_TEXT = '12|خبز|http://x/12.png|15.00|3|45.0|غ|بالقطعة|'.repeat(3);

/** Runs `work` for every item, `CLIENTS` at a time, each client taking the next item; gives items per second. */
async function ratePerSecond<T>(
  clients: SupabaseClient[],
  items: T[],
  work: (client: SupabaseClient, item: T) => Promise<void>,
): Promise<number> {
  const queue = [...items];
  const started = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(client, item);
    }),
  );
  return items.length / ((performance.now() - started) / 1000);
}

async function openOrders(server: TestServer, count: number, userId: number): Promise<number[]> {
  const rows = await server.sql<{ id: number }>(
    `insert into orders ("order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
     select $1, $2, 'زبون', '0999123456', '-', 135.0, 'دمشق', '-', '0.0', '0.0', 2, '2024:5:3|14:7:9' from generate_series(1, $3) returning id`,
    [ORDER_TEXT, userId, count],
  );
  return rows.map((r) => Number(r.id));
}

function must({ error }: { error: { message: string } | null }): void {
  if (error) throw new Error(error.message);
}

export async function run(opts: BenchOptions): Promise<BenchRow[]> {
  const perRound = opts.quick ? 200 : 1000;
  const server = await startTestServer();
  try {
    const cashier = await server.cashier();
    const customer = await server.createCustomer();
    const clients = Array.from({ length: CLIENTS }, () => server.clientWith(cashier.token));
    const lines = [LINE, LINE, LINE];

    // Warm both paths (connections, plans) before measuring.
    const first = expectDefined(clients[0], 'a cashier client');
    for (const id of await openOrders(server, CLIENTS * 5, customer.id))
      must(await first.rpc('complete_order', { p_id: id, p_lines: lines }));
    const insert = (client: SupabaseClient) =>
      client.from('images').insert({ type: false, url: '-', nameImage: '-', txt: 'نص' });
    for (let i = 0; i < CLIENTS * 5; i++) must(await insert(first));

    const ids = await openOrders(server, perRound, customer.id);
    const completions = await ratePerSecond(clients, ids, async (client, id) =>
      must(await client.rpc('complete_order', { p_id: id, p_lines: lines })),
    );
    const inserts = await ratePerSecond(clients, ids, async (client) => must(await insert(client)));

    const [open] = await server.sql<{ n: number }>('select count(*)::int as n from orders where idfkuser = $1', [
      customer.id,
    ]);
    const { n } = expectDefined(open, 'the count of open orders');
    if (n !== 0) throw new Error(`${n} orders were left open`);
    return [
      {
        name: `order completions/s, ${CLIENTS} cashier clients (ratio = insert rate / completion rate)`,
        figure: completions,
        unit: 'completions/s',
        floor: inserts,
        floorName: 'single-row inserts/s, same clients',
        ratio: inserts / completions,
      },
    ];
  } finally {
    await server.close();
  }
}
