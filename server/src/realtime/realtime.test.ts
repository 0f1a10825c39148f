/*
 * Exercises the realtime endpoint of a running test server from the client's side. The first group
 * subscribes through supabase-js, changes rows and compares what each account was told; the second
 * sends raw frames over a bare socket and checks the replies. The server and its accounts are
 * shared by the tests, so each test opens its own subscriptions and judges just what arrives on
 * them. Delivery is asynchronous: tests wait for a number of changes before the next step, and
 * pause before asserting that nothing came.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt.js';
import { startTestServer, type TestAccount, type TestServer } from '../../test/testing.js';
import { expectDefined } from '../defined.js';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

interface Feed {
  changes: Change[];
  /** Resolves once `n` changes have arrived. */
  waitFor(n: number): Promise<void>;
}

/**
 * Filled in `beforeAll`, so they may be read inside tests and callbacks but not while the test
 * tables are being built.
 */
let t: TestServer;
let cashier: TestAccount;
let customerA: TestAccount;
let customerB: TestAccount;

beforeAll(async () => {
  t = await startTestServer();
  cashier = await t.cashier();
  customerA = await t.createCustomer({ name: 'أ' });
  customerB = await t.createCustomer({ name: 'ب' });
});
afterAll(() => t.close());

/**
 * Gives each subscription a topic of its own; supabase-js would otherwise treat two follows by one
 * client as the same channel.
 */
let channelNo = 0;

/**
 * Returns once the server has confirmed the subscription, so a change made afterwards cannot come
 * too early to be seen. A refused channel rejects with the server's error, which the test of the
 * `users` table relies on.
 */
async function follow(client: SupabaseClient, table: string): Promise<Feed> {
  const changes: Change[] = [];
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  // Has the client take up its current token before the join is sent.
  await client.realtime.setAuth();
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`test-${++channelNo}`)
      .on('postgres_changes', { event: '*', schema: 'public', table }, (change: Change) => {
        // The change is stored before the waiters are checked, so the one that completes a count
        // is included in it. Served waiters stay in the list; resolving a promise again does
        // nothing.
        changes.push(change);
        for (const w of waiters.filter((w) => changes.length >= w.n)) w.resolve();
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
      });
  });
  return {
    changes,
    // `n` counts from the start of the subscription, not from the last call: `waitFor(2)` after
    // `waitFor(1)` waits for one more change, and returns at once if two are already there.
    waitFor: (n) =>
      changes.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve })),
  };
}

/**
 * No event tells that nothing more will come, so tests that expect silence give a stray change 150
 * ms to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * Writes by direct SQL, not through a subscriber's client, so what the feeds report does not
 * depend on who made the change.
 */
async function insertOrder(customer: TestAccount, nameUser: string): Promise<number> {
  const [row] = await t.sql<{ id: number }>(
    `insert into orders ("order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
     values ('x|', $1, $2, '0999', '-', 10, 'حي', '-', '0', '0', 1, '2024:5:5|14:7:9') returning id`,
    [customer.id, nameUser],
  );
  return Number(expectDefined(row, 'the id of the order').id);
}

describe('postgres_changes through supabase-js', () => {
  it('gives the cashier the insert, the update and the delete of an order, as realtime-js expects them', async () => {
    const feed = await follow(cashier.client, 'orders');
    const { data, error } = await cashier.client
      .from('orders')
      .insert({ order: 'y|', idfkuser: customerA.id, nameUser: 'سارة', state: 1, created_at: '2024:5:5|1:2:3' })
      .select();
    expect(error).toBeNull();
    const id = Number(data![0].id);
    // Each change is re-read when it is delivered; a change made before that shows already.
    await feed.waitFor(1);
    // Made after the insert has arrived: an insert re-read after this update would already show
    // state 2 and differ from the row returned above.
    await cashier.client.from('orders').update({ state: 2 }).eq('id', id);
    await feed.waitFor(2);
    await cashier.client.from('orders').delete().eq('id', id);
    await feed.waitFor(3);

    const [insert, update, remove] = feed.changes;
    expect(insert).toMatchObject({ schema: 'public', table: 'orders', eventType: 'INSERT', old: {}, errors: null });
    // Compares the whole row, so the feed must give the same columns and value types as the REST
    // API.
    expect(insert?.new).toEqual(expectDefined(data?.[0], 'the order as read'));
    expect(update).toMatchObject({ eventType: 'UPDATE', new: { id, state: 2, nameUser: 'سارة' }, old: { id } });
    expect(remove).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
    for (const c of feed.changes) expect(Number.isNaN(Date.parse(c.commit_timestamp))).toBe(false);
  });

  it('lets each subscriber see only the rows its own role may select', async () => {
    // All six are confirmed before the first write, so an empty feed later means the row was
    // withheld, not that the subscription came late.
    const [toCashier, toA, toB, toAnon, archiveToCashier, archiveToA] = await Promise.all([
      follow(cashier.client, 'orders'),
      follow(customerA.client, 'orders'),
      follow(customerB.client, 'orders'),
      follow(t.anon(), 'orders'),
      follow(cashier.client, 'orders_archef'),
      follow(customerA.client, 'orders_archef'),
    ]);
    // Each step waits until those who may see it have it: rows are re-read after the fact.
    const id = await insertOrder(customerA, 'أ');
    await Promise.all([toCashier.waitFor(1), toA.waitFor(1)]);
    await t.sql('update orders set state = 2 where id = $1', [id]);
    await Promise.all([toCashier.waitFor(2), toA.waitFor(2)]);
    // One statement moves the order, so the cashier should see a delete on one table and an insert
    // on the other.
    await t.sql(
      'with moved as (delete from orders where id = $1 returning *) insert into orders_archef select * from moved',
      [id],
    );
    await Promise.all([toCashier.waitFor(3), archiveToCashier.waitFor(1)]);
    // The waits above cover those who should hear; the pause covers those who should not.
    await settle();

    const kinds = (f: Feed) => f.changes.map((c) => c.eventType);
    expect(kinds(toCashier)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(kinds(archiveToCashier)).toEqual(['INSERT']);
    // The customer's own order is theirs to read, and so are its changes.
    expect(kinds(toA)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    // Another customer and an anonymous client learn nothing of the order, not even its delete,
    // and its owner gets no change from the archive.
    expect(toB.changes).toEqual([]);
    expect(toAnon.changes).toEqual([]);
    expect(archiveToA.changes).toEqual([]);
  });

  it('tells a customer once that an order left their view when it moves to another account', async () => {
    const toB = await follow(customerB.client, 'orders');
    const toCashier = await follow(cashier.client, 'orders');
    const id = await insertOrder(customerB, 'ب');
    await Promise.all([toCashier.waitFor(1), toB.waitFor(1)]);
    // To customer B this update takes the row out of sight, so it must reach them as a DELETE,
    // while the cashier still gets an ordinary update.
    await t.sql('update orders set idfkuser = $2 where id = $1', [id, customerA.id]);
    await Promise.all([toCashier.waitFor(2), toB.waitFor(2)]);
    await t.sql('delete from orders where id = $1', [id]);
    // The cashier's third change shows that the real delete has been handled; the pause then
    // leaves time for a wrong second one to reach B.
    await toCashier.waitFor(3);
    await settle();
    // Compares the full list, so a further DELETE for B would fail the test.
    expect(toB.changes.map((c) => [c.eventType, c.old])).toEqual([
      ['INSERT', {}],
      ['DELETE', { id }],
    ]);
  });

  it('ends every subscriber that saw a row with its delete, however fast the changes come', async () => {
    const toCashier = await follow(cashier.client, 'orders');
    const toB = await follow(customerB.client, 'orders');
    const id = await insertOrder(customerA, 'سريع');
    await toCashier.waitFor(1);
    // Nothing is awaited between the update and the delete, so the row may be gone by the time the
    // update is re-read. The assertions therefore fix the last change and the number of deletes,
    // but not whether the update was seen.
    await t.sql('update orders set state = 2 where id = $1', [id]);
    await t.sql('delete from orders where id = $1', [id]);
    // Polls for the final DELETE instead of waiting for a count: up to 100 pauses of 150 ms, about
    // 15 seconds.
    for (let i = 0; i < 100 && toCashier.changes.at(-1)?.eventType !== 'DELETE'; i++) await settle();
    expect(toCashier.changes.at(-1)).toMatchObject({ eventType: 'DELETE', old: { id } });
    expect(toCashier.changes.filter((c) => c.eventType === 'DELETE')).toHaveLength(1);
    expect(toB.changes).toEqual([]);
  });

  it('follows a new token sent on an open channel', async () => {
    // Starts without an account's token, so the first insert must stay unseen on the same channel
    // that later shows the second.
    const client = t.clientWith(null);
    const feed = await follow(client, 'orders');
    await insertOrder(customerA, 'قبل');
    await settle();
    expect(feed.changes).toEqual([]);

    await client.realtime.setAuth(cashier.token);
    // The test has no reply to wait for after the token is sent, so it pauses to let the server
    // take it up.
    await settle();
    await insertOrder(customerA, 'بعد');
    await feed.waitFor(1);
    // Exactly one change is expected: the new token opens later changes and does not replay the
    // earlier insert.
    expect(feed.changes.map((c) => c.new)).toMatchObject([{ nameUser: 'بعد' }]);
  });

  it('refuses a table without live changes on that channel only', async () => {
    await expect(follow(cashier.client, 'users')).rejects.toThrow('no live changes for table "users"');
    // Uses the same client again, to show that the refusal ended one channel and left the others
    // usable.
    const feed = await follow(cashier.client, 'orders');
    await insertOrder(customerA, 'بعد الرفض');
    await feed.waitFor(1);
    expect(feed.changes[0]?.new).toMatchObject({ nameUser: 'بعد الرفض' });
  });
});

/** A bare Phoenix client, to send what realtime-js never would. */
async function rawSocket(vsn: '1.0.0' | '2.0.0', apikey = t.anonKey) {
  const url = `${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`;
  const ws = new WebSocket(url);
  const received: unknown[] = [];
  // Attached before the socket opens, so no early frame is missed.
  ws.on('message', (data) => received.push(JSON.parse(data.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused upgrade surfaces here, with the HTTP status in the error's message.
    ws.once('error', reject);
  });
  const replyTo = async (ref: string) => {
    // Looks through all frames received so far, up to 100 times 10 ms apart, so a reply that came
    // before the call is found too. The ref is at index 1 in an array frame and under `ref` in an
    // object.
    for (let i = 0; i < 100; i++) {
      const found = received.find((m) => (Array.isArray(m) ? m[1] === ref : (m as { ref?: string }).ref === ref));
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no reply to ${ref}`);
  };
  return { ws, received, replyTo };
}

/**
 * Without a token the key is left out altogether instead of being sent as undefined.
 */
function joinPayload(accessToken?: string) {
  return {
    config: { postgres_changes: [{ event: '*', schema: 'public', table: 'orders' }] },
    ...(accessToken ? { access_token: accessToken } : {}),
  };
}

describe('the wire, frame by frame', () => {
  it('answers heartbeats and joins in both protocol versions', async () => {
    const v2 = await rawSocket('2.0.0');
    v2.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await v2.replyTo('1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    v2.ws.send(JSON.stringify(['2', '2', 'realtime:a', 'phx_join', joinPayload(cashier.token)]));
    const joined = (await v2.replyTo('2')) as [
      string,
      string,
      string,
      string,
      { status: string; response: { postgres_changes: { id: number }[] } },
    ];
    expect(joined.slice(0, 4)).toEqual(['2', '2', 'realtime:a', 'phx_reply']);
    expect(joined[4].status).toBe('ok');
    // The server picks the id of each binding, so just its type is fixed; the rest must echo the
    // request.
    expect(joined[4].response.postgres_changes).toEqual([
      { id: expect.any(Number), event: '*', schema: 'public', table: 'orders' },
    ]);
    v2.ws.close();

    const v1 = await rawSocket('1.0.0');
    v1.ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7', join_ref: null }));
    expect(await v1.replyTo('7')).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '7',
      join_ref: null,
    });
    v1.ws.close();
  });

  // A function, because the secret and the account exist only once `beforeAll` has run. The
  // signature is right and `exp: 1` is one second after the Unix epoch, so expiry alone is at
  // fault.
  const expired = () =>
    signJwt(
      { role: 'authenticated', sub: String(cashier.id), user_type: 'admin', exp: 1 },
      t.server.ctx.settings.jwtSecret,
    );
  // Carries the same claims without an expiry, signed with another secret, so only the signature
  // can fail.
  const forged = () =>
    signJwt({ role: 'authenticated', sub: String(cashier.id), user_type: 'admin' }, 'not-the-secret-of-this-project');

  // Each row holds a name, a builder for the frame and a part of the expected reason. The builders
  // run inside the test, and all of them use ref '1', by which the reply is found.
  it.each([
    [
      'a forged token',
      async () => JSON.stringify(['1', '1', 'realtime:x', 'phx_join', joinPayload(await forged())]),
      'Invalid token',
    ],
    [
      'an expired token',
      async () => JSON.stringify(['1', '1', 'realtime:x', 'phx_join', joinPayload(await expired())]),
      'Invalid token',
    ],
    [
      'a payload that is not an object',
      () => JSON.stringify(['1', '1', 'realtime:x', 'phx_join', 'hello']),
      'payload must be an object',
    ],
    ['a frame of four', () => JSON.stringify(['1', '1', 'realtime:x', 'phx_join']), 'frame must be an array of five'],
    [
      'a bad event',
      () =>
        JSON.stringify([
          '1',
          '1',
          'realtime:x',
          'phx_join',
          { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'orders' }] } },
        ]),
      'invalid postgres_changes event',
    ],
    [
      'a bad filter',
      () =>
        JSON.stringify([
          '1',
          '1',
          'realtime:x',
          'phx_join',
          {
            config: { postgres_changes: [{ event: '*', schema: 'public', table: 'orders', filter: 'password=eq.1' }] },
          },
        ]),
      'unknown column "password"',
    ],
    [
      'an event on a channel never joined',
      () => JSON.stringify(['1', '1', 'realtime:never', 'broadcast', {}]),
      'unmatched topic',
    ],
  ])('answers %s with an error on that channel and keeps the socket', async (_case, frame, reason) => {
    const s = await rawSocket('2.0.0');
    // Has no ref or topic to answer to; it goes first to show that the socket outlives it and
    // still handles the next frame.
    s.ws.send('not json at all');
    s.ws.send(await frame());
    const reply = (await s.replyTo('1')) as unknown[];
    expect(reply[3]).toBe('phx_reply');
    expect(reply[4]).toMatchObject({ status: 'error', response: { reason: expect.stringContaining(reason) } });
    // A heartbeat answered after the error shows that the server still serves this socket, which
    // its open state alone would not.
    s.ws.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    expect(await s.replyTo('2')).toMatchObject([null, '2', 'phoenix', 'phx_reply', { status: 'ok' }]);
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
    s.ws.close();
  });

  it('refuses the upgrade without a key of this project', async () => {
    // The key fails before the upgrade, so the client sees an HTTP 401 and never an open socket.
    await expect(rawSocket('2.0.0', await forged())).rejects.toThrow('401');
  });
});
