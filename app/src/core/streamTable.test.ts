/*
 * Checks the live table stream against a running server, with rows changed directly in SQL so that
 * news of them reaches the list through the change feed. `collect` keeps each emitted list, which
 * lets the tests judge how many lists came and in what order, not just the final rows. The tests
 * share one server and its `orders` table, so those that count rows empty it first.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getClient, type TableName } from './client';
import { RECONCILE_MILLIS, streamTable, type Row } from './streamTable';
import { startAppTest, type AppTest } from './testing';
import { itemAt } from './items';

let t: AppTest;
let customerId: number;
let cashierToken: string;

beforeAll(async () => {
  t = await startAppTest();
  const cashier = await t.server.cashier();
  cashierToken = cashier.token;
  await t.signIn(cashier, 'admin');
  customerId = (await t.server.createCustomer()).id;
});
afterAll(() => t.close());

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls 200 times, 20 ms apart, so it gives up after about four seconds, before Vitest's default
 * limit of five, and the error can name what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await wait(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Each emission is a fresh array, so lists collected earlier keep their length when later changes
 * arrive.
 */
function collect(table: TableName, client = getClient()) {
  const lists: Row[][] = [];
  const stop = streamTable(table, client).subscribe((rows) => lists.push(rows));
  return { lists, stop, last: () => lists.at(-1) };
}

/** A cashier connection that counts its reads of `orders`. */
function countingClient() {
  // Counted in the client's own fetch, so only reads by this connection are included, not those of
  // the app's client.
  let reads = 0;
  const client = createClient(t.server.url, t.server.anonKey, {
    accessToken: async () => cashierToken,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: {
      fetch: (input, init) => {
        if (String(input).includes('/rest/v1/orders') && (init?.method ?? 'GET') === 'GET') reads++;
        return fetch(input, init);
      },
    },
  });
  return { client, reads: () => reads };
}

async function insertOrder(nameUser: string): Promise<number> {
  const rows = await t.server.sql<{ id: number }>(
    `insert into orders (idfkuser, "nameUser", state, created_at) values ($1, $2, 1, '2024:5:5|14:7:9') returning id`,
    [customerId, nameUser],
  );
  return Number(itemAt(rows, 0).id);
}

describe('streamTable', () => {
  it('yields the complete rows on start and after every change, in a stable order', async () => {
    await t.server.sql('delete from orders');
    const first = await insertOrder('أول');
    const s = collect('orders');
    await until(() => s.lists.length === 1, 'the first list');
    expect(s.last()!.map((r) => r.nameUser)).toEqual(['أول']);

    const second = await insertOrder('ثاني');
    await until(() => s.last()!.length === 2, 'the insert');
    await t.server.sql('update orders set state = 2 where id = $1', [first]);
    await until(() => s.last()?.[0]?.state === 2, 'the update');
    // The update replaces the row at its place, so the order by id is unchanged.
    expect(s.last()!.map((r) => r.id)).toEqual([first, second]);
    await t.server.sql('delete from orders where id = $1', [first]);
    await until(() => s.last()!.length === 1, 'the delete');
    expect(s.last()?.[0]).toMatchObject({ id: second, nameUser: 'ثاني', state: 1 });
    s.stop();
  });

  it('shows each of a burst of ten inserts, reading the table again only a few times', async () => {
    await t.server.sql('delete from orders');
    const counting = countingClient();
    const s = collect('orders', counting.client);
    await until(() => s.lists.length === 1, 'the first list');
    for (let i = 0; i < 10; i++) await insertOrder(`دفعة ${i}`);
    await until(() => s.last()!.length === 10, 'all ten rows');
    // Waits past the confirming read, so that it is counted and any list it wrongly emitted would
    // show below.
    await wait(RECONCILE_MILLIS + 300);
    // One list per insert after the empty first one. A confirming read that finds the same rows
    // emits nothing.
    expect(s.lists.map((rows) => rows.length)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // One read comes from joining; the others confirm the burst. Reading once per insert would
    // give eleven.
    expect(counting.reads()).toBeLessThanOrEqual(3);
    expect(s.last()!.map((r) => r.nameUser)).toEqual(Array.from({ length: 10 }, (_, i) => `دفعة ${i}`));
    s.stop();
    // This client is separate from the app's, so its channels are closed here.
    await counting.client.removeAllChannels();
  });

  it('stops when unsubscribed', async () => {
    const s = collect('orders');
    await until(() => s.lists.length === 1, 'the first list');
    s.stop();
    await insertOrder('بعد الإيقاف');
    // An absence cannot be polled for, so the test allows time in which a list could still arrive.
    await wait(400);
    expect(s.lists).toHaveLength(1);
    // Stopping must also remove the channel from the client, not merely silence the callback.
    expect(
      getClient()
        .getChannels()
        .filter((c) => c.topic.includes('orders')),
    ).toEqual([]);
  });

  it('leaves a failed stream waiting: no list at all', async () => {
    // users has no live changes: the join is refused, so nothing is ever read or emitted.
    const s = collect('users');
    await wait(800);
    expect(s.lists).toEqual([]);
    s.stop();
  });
});
