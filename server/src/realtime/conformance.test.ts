/*
 * Drives a running store server with real client sockets and checks what each client heard. Tests
 * take a client from `client`, join through `subscribed`, `listener`, `member` or `follow`, and
 * assert on arrays that the channel callbacks keep filling. One server and its accounts serve all
 * tests but the last group, which starts two of its own, so numbered topics and row ids keep tests
 * from hearing each other. Delivery is asynchronous: arrivals are polled for with vi.waitFor,
 * while absence is checked after a fixed pause. Clients are gathered in one list and disconnected
 * after each test.
 */
import {
  createClient,
  type RealtimeChannel,
  type RealtimeChannelOptions,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStoreServer, type StoreServer } from '../app.js';
import { expectDefined } from '../defined.js';
import { quietLog } from '../log.js';
import { freshPostgresDatabase, startTestServer, type TestAccount, type TestServer } from '../../test/testing.js';

// Realtime as supabase-js uses it against a hosted project: broadcast, presence, private
// channels and postgres_changes, through the real client on both protocol versions. Runs on
// the embedded database, and on PostgreSQL when DATABASE_URL is set.

type Vsn = '1.0.0' | '2.0.0';
type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;
interface Broadcast {
  type: string;
  event: string;
  payload: unknown;
}

/**
 * These are assigned in beforeAll, after the it.each tables have been built. A table that needs an
 * account or the key must therefore hold a function or a marker that is resolved inside the test.
 */
let t: TestServer;
let cashier: TestAccount;
let customerA: TestAccount;
let customerB: TestAccount;

// The payload limit is set low so that a 5000-character text is enough to pass it.
beforeAll(async () => {
  // Every client of this file connects from 127.0.0.1, each with a socket of its own.
  t = await startTestServer({
    realtimeMaxPayloadBytes: 4096,
    maxSocketsPerAddress: 10_000,
    maxConnectionsPerAddress: 10_000,
  });
  cashier = await t.cashier();
  customerA = await t.createCustomer({ name: 'أ' });
  customerB = await t.createCustomer({ name: 'ب' });
  // A hosted project's own policies for a private channel per customer: each customer hears
  // their own topic, only the cashier sends on it.
  await t.sql(`
    create policy "customer hears own topic" on realtime.messages for select to authenticated
      using ((select realtime.topic()) = 'customer:' || (current_setting('request.jwt.claims', true)::json ->> 'sub')
             or (select app_private.is_cashier()))`);
  // The check looks only at the caller and not at the extension, so it grants the cashier both
  // broadcast and presence writes, on every private topic. Customers have no insert policy at all,
  // which several tests below rely on.
  await t.sql(`
    create policy "cashier sends" on realtime.messages for insert to authenticated
      with check ((select app_private.is_cashier()))`);
}, 60_000);
afterAll(() => t.close());

/**
 * Filled by `client` and emptied with splice(0), which hands over the entries and clears the list
 * in one step, so no client is closed twice.
 */
const clients: SupabaseClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) {
    await c.removeAllChannels();
    await c.realtime.disconnect();
  }
});

/** A client of its own socket; its token is in hand before the first join, as the app's is. */
async function client(
  token: string | null,
  vsn: Vsn = '2.0.0',
  at: { url: string; anonKey: string } = t,
): Promise<SupabaseClient> {
  // With a token, the client asks the accessToken callback for it; without one, it uses the
  // anonymous key and keeps no session. The cast is needed because the type of the ws class
  // differs from that of the global WebSocket.
  const c = createClient(at.url, at.anonKey, {
    ...(token ? { accessToken: async () => token } : { auth: { persistSession: false, autoRefreshToken: false } }),
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket, vsn },
  });
  clients.push(c);
  // Called without an argument, setAuth fetches the token from the accessToken callback. Waiting
  // for it here keeps a join from going out with the anonymous key instead.
  await c.realtime.setAuth();
  return c;
}

let topicNo = 0;
/**
 * The counter is shared by all names, so the first calls give for example room-1, room-2 and
 * bytes-3. A message left over from one test cannot reach a listener of the next.
 */
const freshTopic = (what: string) => `${what}-${++topicNo}`;

/**
 * Turns the status callback into a promise. A refused join rejects with the error of the server,
 * which the tests on refusals match by its text. The callback may fire again later, but a settled
 * promise ignores that.
 */
function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/** A channel that collects every broadcast of `event` it hears. */
async function listener(c: SupabaseClient, topic: string, options?: RealtimeChannelOptions, event = 'ping') {
  // The caller gets this very array, and it goes on growing after the function returns. The
  // handler is attached before the join, so nothing sent after the join is missed.
  const heard: Broadcast[] = [];
  const channel = c.channel(topic, options).on('broadcast', { event }, (m: Broadcast) => heard.push(m));
  await subscribed(channel);
  return { channel, heard };
}

/**
 * Gives a message that should not come 200 ms to come anyway. An assertion that nothing arrived
 * proves little without this pause, since it would pass before a wrong delivery had time to
 * happen.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe.each(['1.0.0', '2.0.0'] as const)('broadcast on protocol %s', (vsn) => {
  it('reaches every other member, the sender only with self, and is acknowledged when asked', async () => {
    const topic = freshTopic('room');
    const other = await listener(await client(null, vsn), topic);
    // This member speaks the other protocol version, so the server has to write each broadcast in
    // the format of the receiving socket and not in that of the sender.
    const otherVersion = await listener(await client(null, vsn === '1.0.0' ? '2.0.0' : '1.0.0'), topic);
    const plain = await listener(await client(null, vsn), topic);
    const selfAck = await listener(await client(null, vsn), topic, {
      config: { broadcast: { self: true, ack: true } },
    });

    // `plain` did not ask for an acknowledgement, so its 'ok' does not show that the server took
    // the message; the arrivals below do. For `selfAck` the 'ok' is the answer of the server.
    expect(await plain.channel.send({ type: 'broadcast', event: 'ping', payload: { n: 1, text: 'مرحبا' } })).toBe('ok');
    expect(await selfAck.channel.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } })).toBe('ok');
    await vi.waitFor(() => expect(other.heard).toHaveLength(2));
    await vi.waitFor(() => expect(otherVersion.heard).toHaveLength(2));
    // Both messages have arrived by now. The pause leaves time for a duplicate, or for an unwanted
    // echo to `plain`, to show up in the exact lists below.
    await settle();

    expect(other.heard).toEqual([
      { type: 'broadcast', event: 'ping', payload: { n: 1, text: 'مرحبا' } },
      { type: 'broadcast', event: 'ping', payload: { n: 2 } },
    ]);
    expect(otherVersion.heard.map((m) => m.payload)).toEqual([{ n: 1, text: 'مرحبا' }, { n: 2 }]);
    // `plain` sent n 1 without self and so hears only n 2, while `selfAck` hears the message of
    // `plain` and its own.
    expect(plain.heard.map((m) => m.payload)).toEqual([{ n: 2 }]);
    expect(selfAck.heard.map((m) => m.payload)).toEqual([{ n: 1, text: 'مرحبا' }, { n: 2 }]);
  });

  it('keeps channels apart by name and by event', async () => {
    const topic = freshTopic('room');
    // With ack, each send resolves only once the server has answered, so the ping has been handled
    // before the pong goes out.
    const sender = await listener(await client(null, vsn), topic, { config: { broadcast: { ack: true } } });
    const sameRoom = await listener(await client(null, vsn), topic, undefined, 'pong');
    const elsewhere = await listener(await client(null, vsn), freshTopic('room'));
    await sender.channel.send({ type: 'broadcast', event: 'ping', payload: {} });
    await sender.channel.send({ type: 'broadcast', event: 'pong', payload: { x: 1 } });
    // This listener is bound to pong only. Had the ping reached its handler, the list would hold
    // two entries.
    await vi.waitFor(() => expect(sameRoom.heard).toHaveLength(1));
    await settle();
    expect(sameRoom.heard[0]).toMatchObject({ event: 'pong', payload: { x: 1 } });
    expect(elsewhere.heard).toEqual([]);
  });

  it('refuses a payload past the size limit, and the socket stays usable', async () => {
    const topic = freshTopic('room');
    const other = await listener(await client(null, vsn), topic);
    const sender = await listener(await client(null, vsn), topic, { config: { broadcast: { ack: true } } });
    // The 5000 characters alone exceed the limit of 4096 bytes. Ack is needed here, because
    // without it the client would report 'ok' and the refusal would go unseen.
    expect(await sender.channel.send({ type: 'broadcast', event: 'ping', payload: { big: 'x'.repeat(5000) } })).toBe(
      'error',
    );
    // The second send uses the same channel, which shows that the refusal neither closed the
    // socket nor removed the member. The exact list then shows that the large payload was not
    // delivered.
    expect(await sender.channel.send({ type: 'broadcast', event: 'ping', payload: { small: true } })).toBe('ok');
    await vi.waitFor(() => expect(other.heard.map((m) => m.payload)).toEqual([{ small: true }]));
  });
});

describe('broadcast in binary frames and over HTTP', () => {
  it('carries raw bytes between 2.0.0 clients', async () => {
    const topic = freshTopic('bytes');
    const other = await listener(await client(null), topic);
    const sender = await listener(await client(null), topic, { config: { broadcast: { ack: true } } });
    // The values 250 and 255 do not occur in valid UTF-8, so these bytes would come out changed if
    // any step passed them through text.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    expect(await sender.channel.send({ type: 'broadcast', event: 'ping', payload: bytes.buffer })).toBe('ok');
    await vi.waitFor(() => expect(other.heard).toHaveLength(1));
    expect(new Uint8Array(expectDefined(other.heard[0], 'the message heard').payload as ArrayBuffer)).toEqual(bytes);
  });

  // Each row holds a function that sends on a channel that was never joined, so both must go over
  // HTTP.
  it.each([
    ['httpSend', (c: RealtimeChannel) => c.httpSend('ping', { via: 'http' }).then((r) => (r.success ? 'ok' : 'error'))],
    [
      'send() before subscribing (the REST fallback)',
      (c: RealtimeChannel) => c.send({ type: 'broadcast', event: 'ping', payload: { via: 'http' } }),
    ],
  ])('delivers %s to the channel members', async (_how, send) => {
    const topic = freshTopic('http');
    const other = await listener(await client(null), topic);
    // Warnings the client prints while sending are muted. The spy is restored in finally, so a
    // failed send does not leave the console silent for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await send((await client(null)).channel(topic))).toBe('ok');
    } finally {
      warn.mockRestore();
    }
    await vi.waitFor(() => expect(other.heard.map((m) => m.payload)).toEqual([{ via: 'http' }]));
  });

  // The apikey value 'anon' is only a marker: the request below puts in the real key, which is not
  // known yet when this table is built. In the last row the key is valid and the 401 comes from
  // the policies, since none lets the anonymous role insert.
  it.each([
    ['no project key', {}, { messages: [{ topic: 'x', event: 'e', payload: {} }] }, 401],
    ['no messages list', { apikey: 'anon' }, { topic: 'x' }, 400],
    ['a message without an event', { apikey: 'anon' }, { messages: [{ topic: 'x', payload: {} }] }, 400],
    [
      'a private topic without a policy',
      { apikey: 'anon' },
      { messages: [{ topic: 'x', event: 'e', private: true }] },
      401,
    ],
  ])('answers %s with an error body', async (_case, headers: Record<string, string>, body, status) => {
    const res = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(headers.apikey ? { apikey: t.anonKey } : {}) },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // Only the presence of a text message is checked, so the wording may change without breaking
    // this test.
    expect(await res.json()).toMatchObject({ message: expect.any(String) });
  });
});

describe('presence', () => {
  interface PresenceSeen {
    events: Array<{ event: string; key?: string; presences?: Row[] }>;
    channel: RealtimeChannel;
  }

  // Without a key the choice is left to the server. All three handlers are attached before the
  // join, so the first sync is recorded too.
  async function member(c: SupabaseClient, topic: string, key?: string): Promise<PresenceSeen> {
    const events: PresenceSeen['events'] = [];
    const channel = c
      .channel(topic, key ? { config: { presence: { key } } } : undefined)
      .on('presence', { event: 'sync' }, () => events.push({ event: 'sync' }))
      .on('presence', { event: 'join' }, ({ key, newPresences }) =>
        events.push({ event: 'join', key, presences: newPresences }),
      )
      .on('presence', { event: 'leave' }, ({ key, leftPresences }) =>
        events.push({ event: 'leave', key, presences: leftPresences }),
      );
    await subscribed(channel);
    return { events, channel };
  }

  it.each(['1.0.0', '2.0.0'] as const)(
    'shows track, re-track, untrack and leaving to everyone on the channel (%s)',
    async (vsn) => {
      const topic = freshTopic('lobby');
      // The watcher never tracks itself, so the states it sees hold only the others, and an empty
      // state means that everyone has left.
      const watcher = await member(await client(null, vsn), topic);
      const a = await member(await client(customerA.token, vsn), topic, 'customer-a');
      expect(await a.channel.track({ name: 'أ', step: 1 })).toBe('ok');
      await vi.waitFor(() => expect(Object.keys(watcher.channel.presenceState())).toEqual(['customer-a']));
      // Apart from the reference, which differs per track, the entry must match exactly, so no
      // additional field may leak into what members see.
      expect(watcher.channel.presenceState()['customer-a']).toEqual([
        { name: 'أ', step: 1, presence_ref: expect.any(String) },
      ]);
      expect(watcher.events.find((e) => e.event === 'join')).toMatchObject({
        key: 'customer-a',
        presences: [{ name: 'أ', step: 1 }],
      });
      // The tracker sees itself too.
      await vi.waitFor(() => expect(a.channel.presenceState()['customer-a']).toHaveLength(1));

      await a.channel.track({ name: 'أ', step: 2 });
      // An array in toMatchObject must have the same length, so this also proves that step 2
      // replaced step 1 and was not added beside it.
      await vi.waitFor(() => expect(watcher.channel.presenceState()['customer-a']).toMatchObject([{ step: 2 }]));

      // Someone joining later is told who is there already.
      const late = await member(await client(null, vsn), topic);
      await vi.waitFor(() => expect(late.channel.presenceState()['customer-a']).toMatchObject([{ step: 2 }]));

      expect(await a.channel.untrack()).toBe('ok');
      await vi.waitFor(() => expect(watcher.channel.presenceState()).toEqual({}));
      // Only the last leave is looked at, so the check does not depend on whether the re-track
      // above produced a leave as well.
      expect(watcher.events.filter((e) => e.event === 'leave').at(-1)).toMatchObject({ key: 'customer-a' });

      // Tracks again so that unsubscribing has a presence to take away. This time it must vanish
      // without an untrack.
      await a.channel.track({ name: 'أ', step: 3 });
      await vi.waitFor(() => expect(late.channel.presenceState()['customer-a']).toMatchObject([{ step: 3 }]));
      await a.channel.unsubscribe();
      await vi.waitFor(() => expect(late.channel.presenceState()).toEqual({}));
      expect(watcher.events.some((e) => e.event === 'sync')).toBe(true);
    },
  );

  it('gives each connection without a key a key of its own, and keeps both metas of one key', async () => {
    const topic = freshTopic('lobby');
    const watcher = await member(await client(null), topic);
    const one = await member(await client(null), topic);
    const two = await member(await client(null), topic);
    const sameKey1 = await member(await client(null), topic, 'shared');
    const sameKey2 = await member(await client(null), topic, 'shared');
    // Four connections track but only three keys result: one made up for `one`, another for `two`,
    // and 'shared' for the last two. The watcher does not track and adds none.
    await Promise.all([
      one.channel.track({ n: 1 }),
      two.channel.track({ n: 2 }),
      sameKey1.channel.track({ n: 3 }),
      sameKey2.channel.track({ n: 4 }),
    ]);
    await vi.waitFor(() => expect(Object.keys(watcher.channel.presenceState())).toHaveLength(3));
    // The four tracks race, so the order of the two entries is not fixed; sorting makes the
    // comparison stable.
    expect(
      watcher.channel
        .presenceState<{ n: number }>()
        .shared?.map((m) => m.n)
        .sort(),
    ).toEqual([3, 4]);
  });
});

describe('private channels', () => {
  const privately = { config: { private: true } };

  // Tokens and topics are wrapped in functions because the accounts do not exist yet when the
  // table is built. The first case fails because the read policy is granted to authenticated only,
  // the other two because the topic is not the caller's own.
  it.each<[string, () => string | null, () => string]>([
    ['the anonymous key', () => null, () => 'customer:1'],
    ['another customer', () => customerB.token, () => `customer:${customerA.id}`],
    ['a customer, on a topic no policy names', () => customerA.token, () => 'room'],
  ])('refuses %s with Realtime’s error', async (_who, token, topic) => {
    const name = topic();
    await expect(subscribed((await client(token())).channel(name, privately))).rejects.toThrow(
      `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
    );
  });

  it('lets each one hear and send what the policies allow, apart from the public channel of that name', async () => {
    const topic = `customer:${customerA.id}`;
    // The customer joins thanks to the read policy: the topic is 'customer:' followed by the sub
    // in their token. The cashier below passes through the second half of the same policy.
    const own = await listener(await client(customerA.token), topic, {
      config: { private: true, broadcast: { ack: true } },
    });
    const desk = await listener(await client(cashier.token), topic, {
      config: { private: true, broadcast: { ack: true } },
    });
    // Joins the public channel of the same name, which needs no rights. It must neither hear the
    // private messages nor be heard there.
    const outsider = await listener(await client(null), topic);

    expect(await desk.channel.send({ type: 'broadcast', event: 'ping', payload: { state: 2 } })).toBe('ok');
    // The customer may hear but not send: no insert policy lets them.
    expect(await own.channel.send({ type: 'broadcast', event: 'ping', payload: { forged: true } })).toBe('error');
    expect(await outsider.channel.send({ type: 'broadcast', event: 'ping', payload: { public: true } })).toBe('ok');
    await vi.waitFor(() => expect(own.heard).toHaveLength(1));
    // The first arrival may come before a wrong one, so the pause lets the forged and the public
    // message show up if they were let through.
    await settle();
    expect(own.heard.map((m) => m.payload)).toEqual([{ state: 2 }]);
    // The cashier did not ask for self, so even its own message is absent here. An entry would
    // mean that the forged or the public message had got in.
    expect(desk.heard).toEqual([]);
    expect(outsider.heard).toEqual([]);

    // Over HTTP the same policies hold.
    const post = (token: string) =>
      fetch(`${t.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: t.anonKey, authorization: `Bearer ${token}` },
        body: JSON.stringify({ messages: [{ topic, event: 'ping', payload: { via: 'http' }, private: true }] }),
      });
    // The token of customer B is valid, so the 401 comes from the missing insert right and not
    // from the login. The exact list at the end shows that this post was not delivered.
    expect((await post(customerB.token)).status).toBe(401);
    expect((await post(cashier.token)).status).toBe(202);
    await vi.waitFor(() => expect(own.heard.map((m) => m.payload)).toEqual([{ state: 2 }, { via: 'http' }]));
  });

  it('refuses presence on a private channel to whoever may not write to it', async () => {
    const topic = `customer:${customerA.id}`;
    // The join succeeds because reading is allowed. Tracking counts as a write, which needs the
    // insert policy, so it is refused although the channel is open.
    const channel = await subscribed((await client(customerA.token)).channel(topic, privately));
    expect(await channel.track({ here: true })).toBe('error');
  });

  it('takes the rights of a fresh token sent on the joined channel', async () => {
    const topic = `customer:${customerA.id}`;
    const c = await client(null);
    // The client starts without a token and is given one by hand, so the same socket can change
    // its caller twice during the test.
    await c.realtime.setAuth(customerA.token);
    const system: Array<{ status: string; message: string }> = [];
    const channel = await subscribed(
      c
        .channel(topic, { config: { private: true, broadcast: { ack: true } } })
        .on('system', {}, (m: { status: string; message: string }) => system.push(m)),
    );
    const own = await listener(await client(customerA.token), topic, privately);
    // Customer A may read this topic but not send on it. The final list of `own` holds only n 2,
    // which confirms that this first message went nowhere.
    expect(await channel.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('error');
    await c.realtime.setAuth(cashier.token);
    // setAuth does not wait for an answer from the server, so the pause gives it time to work out
    // the new rights before the next send.
    await settle();
    expect(await channel.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } })).toBe('ok');
    await vi.waitFor(() => expect(own.heard.map((m) => m.payload)).toEqual([{ n: 2 }]));

    // A token that may not read the channel closes it.
    await c.realtime.setAuth(customerB.token);
    // Customer B may read only their own topic. The last system message is taken because earlier
    // ones may already be in the list.
    await vi.waitFor(() =>
      expect(system.at(-1)).toEqual(
        expect.objectContaining({ status: 'error', message: expect.stringContaining('Unauthorized') }),
      ),
    );
  });
});

describe('postgres_changes', () => {
  // Values in `extra` override the defaults. Names are quoted because nameUser has a capital
  // letter, which PostgreSQL would otherwise fold to lower case. Both column lists come from
  // `cols`, so they cannot fall out of step, and json_populate_record converts each value to the
  // type of its column.
  async function insertOrder(customer: TestAccount, nameUser: string, extra: Row = {}): Promise<number> {
    const row = { idfkuser: customer.id, nameUser, totalprice: 10, note: '-', ...extra };
    const cols = Object.keys(row);
    const [r] = await t.sql<{ id: number }>(
      `insert into orders ("order", state, created_at, ${cols.map((c) => `"${c}"`).join(', ')})
       select 'x|', 1, '2024:5:5|14:7:9', ${cols.map((c) => `"${c}"`).join(', ')} from json_populate_record(null::orders, $1::json)
       returning id`,
      [JSON.stringify(row)],
    );
    // Some drivers return large integer types as text; a number is needed for the strict
    // comparisons with the ids in the change events.
    return Number(expectDefined(r, 'the id of the order').id);
  }

  // Collects row changes and system messages separately, each on a channel of its own. The filter
  // is left out altogether when none is given, and a filter the server refuses makes this function
  // reject through `subscribed`.
  async function follow(c: SupabaseClient, table: string, filter?: string, event: '*' | 'DELETE' = '*') {
    const changes: Change[] = [];
    const system: Row[] = [];
    const channel = c
      .channel(freshTopic('changes'))
      .on('postgres_changes', { event, schema: 'public', table, ...(filter ? { filter } : {}) }, (p: Change) =>
        changes.push(p),
      )
      .on('system', {}, (m: Row) => system.push(m));
    await subscribed(channel);
    return { changes, system, channel };
  }

  it('sends the system event of a hosted project once the subscription stands', async () => {
    const feed = await follow(await client(cashier.token), 'orders');
    await vi.waitFor(() => expect(feed.system).toHaveLength(1));
    // The comparison is exact, so an added field fails it. The client keeps the topic with its
    // realtime: prefix, whereas the event names the channel without it.
    expect(feed.system[0]).toEqual({
      channel: feed.channel.topic.replace(/^realtime:/, ''),
      extension: 'postgres_changes',
      message: 'Subscribed to PostgreSQL',
      status: 'ok',
    });
  });

  it('brings a delete to listeners filtered on any column, with the key and the filtered columns', async () => {
    // The first three listeners ask for DELETE only, so the insert below leaves their lists empty.
    // `seen` takes all events and is what shows that the insert has been processed.
    const mine = await follow(await client(customerA.token), 'orders', `idfkuser=eq.${customerA.id}`, 'DELETE');
    const byName = await follow(await client(cashier.token), 'orders', 'nameUser=eq.حذف', 'DELETE');
    const theirs = await follow(await client(customerB.token), 'orders', `idfkuser=eq.${customerB.id}`, 'DELETE');
    const seen = await follow(await client(customerA.token), 'orders');
    const id = await insertOrder(customerA, 'حذف');
    // A row deleted before anyone saw it is never news to them.
    await vi.waitFor(() => expect(seen.changes).toHaveLength(1));
    await t.sql('delete from orders where id = $1', [id]);
    await vi.waitFor(() => expect(mine.changes).toHaveLength(1));
    await vi.waitFor(() => expect(byName.changes).toHaveLength(1));
    await settle();
    expect(mine.changes[0]).toMatchObject({ eventType: 'DELETE', new: {} });
    // One delete gives each listener a different old row: the key plus the column of its own
    // filter, here idfkuser and below nameUser. No other column of the order may appear.
    expect(mine.changes[0]?.old).toEqual({ id, idfkuser: customerA.id });
    expect(byName.changes[0]?.old).toEqual({ id, nameUser: 'حذف' });
    expect(theirs.changes).toEqual([]);
  });

  it('sends the whole old row where the replica identity is full', async () => {
    // Replica identity is a setting of the table in the shared database, so finally puts it back
    // even after a failed check; otherwise later tests would receive full old rows.
    await t.sql('alter table orders_archef replica identity full');
    try {
      const feed = await follow(await client(cashier.token), 'orders_archef', 'note=eq.كامل');
      await t.sql(
        `insert into orders_archef (id, "order", idfkuser, "nameUser", totalprice, note, state, created_at)
         values (900001, 'x|', $1, 'كامل', 10, 'كامل', 3, '2024:5:5|14:7:9')`,
        [customerA.id],
      );
      // Each change is waited for before the next statement runs, so the three events can be told
      // apart by their position in the list.
      await vi.waitFor(() => expect(feed.changes).toHaveLength(1));
      await t.sql('update orders_archef set totalprice = 11 where id = 900001');
      await vi.waitFor(() => expect(feed.changes).toHaveLength(2));
      await t.sql('delete from orders_archef where id = 900001');
      await vi.waitFor(() => expect(feed.changes).toHaveLength(3));
      const [insert, update, remove] = feed.changes;
      // The three events form a chain: the old row of the update is the inserted row with
      // totalprice 10, its new row has 11, and the old row of the delete equals that new row in
      // every column.
      expect(update?.old).toEqual({ ...insert?.new, totalprice: 10 });
      expect(update?.new).toMatchObject({ totalprice: 11 });
      expect(remove?.old).toEqual(update?.new);
    } finally {
      await t.sql('alter table orders_archef replica identity default');
    }
  });

  // The null note is there for the filters on null. With a plain null the type would not admit
  // text.
  const row = { nameUser: 'سارة علي', totalprice: 10, note: null as string | null };
  // Each row gives a filter and whether the order above satisfies it. With gt.9.5 the value
  // contains a dot itself, and 10 is above 9.5. The comma in "a,b" is inside quotes and belongs to
  // the value, while a comma between conditions joins them with and. On the null note both eq and
  // not.eq are unknown and so do not match, but isdistinct treats null as a value different from
  // x.
  it.each([
    ['eq', 'totalprice=eq.10', true],
    ['eq on text', 'nameUser=eq.سارة علي', true],
    ['neq', 'totalprice=neq.10', false],
    ['lt', 'totalprice=lt.11', true],
    ['lte', 'totalprice=lte.9', false],
    ['gt', 'totalprice=gt.9.5', true],
    ['gte', 'totalprice=gte.10', true],
    ['in', 'totalprice=in.(1,10,100)', true],
    ['in with quoted values', 'nameUser=in.("سارة علي","a,b")', true],
    ['in, not listed', 'totalprice=in.(1,2)', false],
    ['like', 'nameUser=like.سارة%', true],
    ['like, case matters', 'nameUser=like.%ALI%', false],
    ['ilike', 'nameUser=ilike.%علي', true],
    ['match', 'nameUser=match.^سا.+ي$', true],
    ['imatch', 'nameUser=imatch.^X', false],
    ['is null', 'note=is.null', true],
    ['not.is.null', 'note=not.is.null', false],
    ['isdistinct on a null column', 'note=isdistinct.x', true],
    ['not.eq', 'totalprice=not.eq.10', false],
    ['eq on a null column, never matching', 'note=eq.x', false],
    ['not.eq on a null column, unknown as in SQL', 'note=not.eq.x', false],
    ['several conditions, all holding', `totalprice=gte.10,nameUser=like.%علي`, true],
    ['several conditions, one failing', `totalprice=gte.10,nameUser=like.x%`, false],
  ])('filter %s (%s) hears the insert: %s', async (_op, filter, hears) => {
    const feed = await follow(await client(cashier.token), 'orders', filter);
    // An unfiltered feed proves that the insert was published. Without it, the cases that expect
    // silence would pass even if no change were delivered at all.
    const control = await follow(await client(cashier.token), 'orders');
    const id = await insertOrder(customerA, row.nameUser, { totalprice: row.totalprice, note: row.note });
    // The order is looked up by its id, so changes from other inserts cannot satisfy the check.
    // Reflect.get is used because the new row may be typed as an empty object, as it is for a
    // delete.
    await vi.waitFor(() => expect(control.changes.some((c) => Reflect.get(c.new, 'id') === id)).toBe(true));
    await settle();
    expect(feed.changes.some((c) => Reflect.get(c.new, 'id') === id)).toBe(hears);
  });

  it.each([
    ['an unknown operator', 'totalprice=cs.{1}', 'unsupported filter operator "cs"'],
    ['a broken regular expression', 'nameUser=match.(', 'invalid pattern for match'],
    ['an unknown column', 'password=eq.1', 'unknown column "password"'],
    ['a bad is value', 'note=is.maybe', 'invalid value for is'],
  ])('refuses %s at the join', async (_case, filter, reason) => {
    // The refusal has to come while joining, so that a wrong filter is reported at once and does
    // not turn into a feed that stays silent. toThrow looks for the reason as a part of the
    // message.
    await expect(follow(await client(cashier.token), 'orders', filter)).rejects.toThrow(reason);
  });
});

// Both servers run inside this test process but share nothing except the database they are given,
// so a message can cross only through it. The group is skipped when DATABASE_URL is not set.
describe.runIf(process.env.DATABASE_URL)('several server processes on one PostgreSQL', () => {
  it('carry a broadcast, over the socket or over HTTP, to the members of the other process', async () => {
    const database = await freshPostgresDatabase(process.env.DATABASE_URL!);
    const servers: StoreServer[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        // Port 0 lets the system pick a free port for each server, so the two do not collide. Each
        // is added to the list as soon as it has started, so finally closes the first one even if
        // the second fails. A bcrypt cost of 4 is the lowest that bcrypt allows and keeps the
        // start quick.
        servers.push(
          await createStoreServer({
            port: 0,
            host: '127.0.0.1',
            bcryptCost: 4,
            log: quietLog,
            databaseUrl: database.url,
          }),
        );
      }
      const [one, two] = servers.map((s) => ({ url: s.url, anonKey: s.ctx.anonKey }));
      if (!one || !two) throw new Error('two servers were to start');
      const topic = freshTopic('across');
      const there = await listener(await client(null, '1.0.0', two), topic);
      const sender = await listener(await client(null, '2.0.0', one), topic, { config: { broadcast: { ack: true } } });
      // Every send waits for its acknowledgement, so the five go out strictly one after another
      // and the other server must deliver them in the order 0 to 4. The two ends also use
      // different protocol versions.
      for (let n = 0; n < 5; n++) await sender.channel.send({ type: 'broadcast', event: 'ping', payload: { n } });
      await vi.waitFor(() => expect(there.heard.map((m) => m.payload)).toEqual([0, 1, 2, 3, 4].map((n) => ({ n }))));

      // Over HTTP too.
      const res = await fetch(`${one.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: one.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic, event: 'ping', payload: { via: 'http' } }] }),
      });
      expect(res.status).toBe(202);
      // The five messages from the socket plus this one make six; a message delivered twice would
      // make the count pass six.
      await vi.waitFor(() => expect(there.heard).toHaveLength(6));
    } finally {
      // The clients are closed here and not left to afterEach, because their servers go down in
      // this block. The order matters: sockets first, then the servers with their connections,
      // then the database, which PostgreSQL does not normally drop while someone is connected.
      for (const c of clients.splice(0)) {
        await c.removeAllChannels();
        await c.realtime.disconnect();
      }
      for (const s of servers) await s.close();
      await database.drop();
    }
  });
});
