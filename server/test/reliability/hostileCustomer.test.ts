/*
 * Runs a list of attacks one after another against a single server started with low limits, each
 * beside an honest customer who keeps ordering, reading and withdrawing. Every case gets its own
 * source address, since limits and pauses are counted per address, and sends raw requests so that
 * status, body and headers can be checked exactly. Database and accounts are shared by the whole
 * list, so a case has to leave no orders behind that a later count would trip over. After each
 * case the honest customer must have had no failure, at least one finished order and read, and no
 * order left.
 */
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OVERSIZE_REFUSALS, PAUSED_ANSWERS } from '../../src/guard/oversizeBox.js';
import { startTestServer, untilAnalysed, type TestAccount, type TestServer } from '../testing.js';
import {
  honestCustomer,
  honestOrder,
  requestFrom,
  restCall,
  slowHeaderFlood,
  type HonestFigures,
  type RawAnswer,
} from './attackers.js';
import { expectDefined } from '../../src/defined.js';

// A signed-in customer, or anyone on the internet, tries to stop the store for everybody. Each
// attack runs while an honest customer sends orders and reads the catalogue; it is judged by
// what it left in the database and by what the honest customer saw. Runs on the embedded
// database, and on PostgreSQL when DATABASE_URL is set. How long the honest customer waits during
// an attack is measured beside the same requests without one in `npm run bench -- abuse`.

/** Each attack sends from an address of its own, so one attack's pause never meets the next. */
let attackerAddress = '127.0.0.2';

let t: TestServer;
let honest: TestAccount;
let attacker: TestAccount;
let victim: TestAccount;
let cashier: TestAccount;

/**
 * Handed to the server at start and read again by the cases to work out expected counts, so most
 * numbers can be changed here alone. The cap on open orders is not among them; its case carries
 * the figure 20 itself.
 */
const LIMITS = {
  signInFailuresPerAccount: 5,
  // Long enough that a busy machine answers all 64 guesses within the first lock.
  signInLockSeconds: 3,
  signInLockMaxSeconds: 3,
  signInFailuresPerAddress: 10,
  registrationsPerAddressPerHour: 6,
  headersTimeoutMs: 1500,
  maxConnectionsPerAddress: 20,
  maxSocketsPerAddress: 4,
  maxChannelsPerSocket: 5,
  maxFiltersPerSocket: 10,
  pushSubscriptionsPerAccount: 3,
  pushSubscriptionsPerAddressPerHour: 10,
  requestsPerAddressPerSecond: 50,
  requestBurstPerAddress: 500,
  // Two at once and eight waiting: a flood of renders is refused past that.
  renderConcurrency: 2,
  renderQueue: 8,
  realtimeMessagesPerSecond: 20,
  realtimeMaxPayloadBytes: 1024,
  // A proxy only one row sends through, naming IPv6 clients: every other address is its own client.
  trustProxy: ['127.0.0.40'],
};

// The accounts exist before the first case and are reused by all of them. The thirty products give
// the honest customer's catalogue read something to return.
beforeAll(async () => {
  t = await startTestServer(LIMITS);
  cashier = await t.cashier();
  honest = await t.createCustomer({ name: 'زبون أمين' });
  attacker = await t.createCustomer({ name: 'زبون معتد' });
  victim = await t.createCustomer({ name: 'زبون آخر' });
  await t.sql(`insert into products (name, price, "oldPrice", unit) select 'منتج ' || g, g, 0, 'بالقطعة'
               from generate_series(1, 30) g`);
}, 60_000);
afterAll(() => t.close());

/**
 * The default for `from` is evaluated at each call, so a request follows the address the running
 * case was given. Cases that need a sender with a clean record pass another one.
 */
const rest = (
  session: string | null,
  method: string,
  path: string,
  body?: unknown,
  from = attackerAddress,
  headers: Record<string, string> = {},
) => restCall(from, t.url, path, t.anonKey, session, method, body, headers);
/** The one row a statement answers (an insert's `returning`, a count). */
const oneRow = async <R>(sql: string, params: unknown[] = []) =>
  expectDefined((await t.sql<R>(sql, params))[0], `the row of "${sql}"`);
/**
 * `sql` is the text after `from`, so it can bring its own `where` clause and numbered parameters.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await oneRow<{ n: number }>(`select count(*)::int as n from ${sql}`, params)).n);
const attackerOrders = () => count('orders where idfkuser = $1', [attacker.id]);
/**
 * Asks the server's own socket count, which can differ from the number of connections a client
 * believes it has open.
 */
const serverConnections = () =>
  new Promise<number>((resolve, reject) =>
    t.server.fastify.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );
const json = (a: RawAnswer) => JSON.parse(a.text) as Record<string, unknown>;
const randomKey = (bytes: number) => randomBytes(bytes).toString('base64url');
/** A Web Push subscription of the right shape at a browser push service (never posted to here). */
const fakeSubscription = () => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${randomKey(120)}`,
  keys: { p256dh: randomKey(65), auth: randomKey(16) },
});
/**
 * The session goes into the bearer header unchanged, so passing the public key here makes the call
 * an anonymous one.
 */
const subscribeFrom = (session: string, subscription: unknown, from = attackerAddress) =>
  requestFrom(from, `${t.url}/functions/v1/push`, {
    method: 'POST',
    headers: { apikey: t.anonKey, authorization: `Bearer ${session}`, 'content-type': 'application/json' },
    body: JSON.stringify({ subscription }),
  });
const subscriptions = () => count('app_private.push_subscriptions');

/**
 * Beyond the status, the body must have exactly the four error fields, no more and no fewer. The
 * start of the body is used as the failure message, which shows what came back in place of the
 * refusal.
 */
function expectRefusal(a: RawAnswer, status: number, code?: string): void {
  expect(a.status, a.text.slice(0, 300)).toBe(status);
  if (code) expect(json(a)).toMatchObject({ code });
  expect(Object.keys(json(a)).sort()).toEqual(['code', 'details', 'hint', 'message']);
}

/**
 * A refusal for rate must also tell the client how long to wait: a missing `retry-after` becomes
 * NaN and fails the comparison.
 */
function expectRateLimited(a: RawAnswer): void {
  expectRefusal(a, 429, 'over_request_rate_limit');
  expect(Number(a.headers['retry-after'])).toBeGreaterThan(0);
}

/**
 * Resolves in every outcome: 101 for an opened socket, the HTTP status for a refused handshake, 0
 * for a connection error. That lets a group be opened with `Promise.all` and sorted by status. An
 * error following a refusal changes nothing, as the promise has already settled.
 */
function socketTo(from: string, forwardedFor?: string): Promise<{ ws: WebSocket; status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=1.0.0`, {
      localAddress: from,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });
    ws.on('open', () => resolve({ ws, status: 101 }));
    ws.on('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
    ws.on('error', () => resolve({ ws, status: 0 }));
  });
}

/** Every frame a socket receives, and the replies to its refs. */
function frames(ws: WebSocket) {
  // The array is returned at once and goes on filling, so callers poll it or filter it later. Call
  // this before sending, or early replies are missed.
  const seen: Array<{ ref: string | null; topic: string; event: string; payload: Record<string, unknown> }> = [];
  ws.on('message', (data) => seen.push(JSON.parse(data.toString()) as (typeof seen)[number]));
  return seen;
}

function send(ws: WebSocket, topic: string, event: string, payload: unknown, ref: string | null = null): void {
  ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: ref }));
}

/**
 * Joins with the cashier's token, so a refusal in the cap checks is about the number of filters or
 * channels and not about who may read orders. The promise settles with the payload of the reply
 * carrying this join's ref.
 */
function joinReply(ws: WebSocket, topic: string, filters: number): Promise<{ status: string; response: unknown }> {
  const ref = String(Math.random());
  const changes = Array.from({ length: filters }, (_, i) => ({
    event: '*',
    schema: 'public',
    table: 'orders',
    filter: `id=eq.${i}`,
  }));
  ws.send(
    JSON.stringify({
      topic,
      event: 'phx_join',
      payload: { config: { postgres_changes: changes }, access_token: cashier.token },
      ref,
      join_ref: ref,
    }),
  );
  // Attached after the send, yet no reply can slip by: incoming messages are delivered in a later
  // turn of the event loop, and nothing is awaited in between.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as {
        ref: string;
        event: string;
        payload: { status: string; response: unknown };
      };
      if (frame.ref === ref && frame.event === 'phx_reply') {
        // Removed once answered, so repeated joins on one socket do not pile up listeners.
        ws.off('message', onMessage);
        resolve(frame.payload);
      }
    };
    ws.on('message', onMessage);
  });
}

interface Attack {
  name: string;
  /** Runs the attack and checks that it was refused and wrote nothing it may not. */
  run(): Promise<void>;
}

/**
 * Order matters here. The cases run from top to bottom on one database, and several require the
 * hostile account to have no orders at their end, which only holds if the earlier ones left none.
 */
const attacks: Attack[] = [
  {
    name: "5,000 push subscriptions: with the public key, then with a session; and another account's endpoint",
    async run() {
      const before = await subscriptions();
      const anon = await Promise.all(Array.from({ length: 50 }, () => subscribeFrom(t.anonKey, fakeSubscription())));
      expect(anon.map((a) => a.status)).toEqual(Array(50).fill(401));
      expect(await subscriptions()).toBe(before);
      const signed: number[] = [];
      // Ends early once twenty requests were refused for rate. With ten allowed per hour and the
      // rest answered 429, that is after thirty requests instead of 5,000.
      for (let i = 0; i < 5000 && signed.filter((x) => x === 429).length < 20; i++) {
        signed.push((await subscribeFrom(attacker.token, fakeSubscription())).status);
      }
      // Ten requests succeed while the account ends up with three rows: the address limit caps the
      // calls, and the account limit caps what is kept of them.
      expect(signed.filter((x) => x === 200)).toHaveLength(LIMITS.pushSubscriptionsPerAddressPerHour);
      expect(await count('app_private.push_subscriptions where user_id = $1', [attacker.id])).toBe(
        LIMITS.pushSubscriptionsPerAccount,
      );
      // The victim's browser keeps its keys, whoever knows its endpoint.
      const victims = fakeSubscription();
      // Sent from an address that has not used up its hourly subscriptions. The takeover below
      // does the same, since from the spent address it would meet a 429 and say nothing about who
      // owns the endpoint.
      const kept = await subscribeFrom(victim.token, victims, '127.0.0.1');
      expect(kept.status).toBe(200);
      const hijack = await subscribeFrom(attacker.token, { ...victims, keys: fakeSubscription().keys }, '127.0.9.9');
      expect(hijack.status).toBe(403);
      const [row] = await t.sql<{ p256dh: string; user_id: number }>(
        'select p256dh, user_id from app_private.push_subscriptions where endpoint = $1',
        [victims.endpoint],
      );
      // The takeover offered new keys for the same endpoint, so both the stored key and the owner
      // have to be the first ones.
      expect(row).toEqual({ p256dh: victims.keys.p256dh, user_id: victim.id });
    },
  },
  {
    name: '4 parallel anonymous reads of a deep offset in a costly order with an exact count, on 100,000 products',
    async run() {
      // Read from the database's clock, not this process's, and before the rows go in; it is the
      // moment passed to `untilAnalysed` below.
      const { now } = await oneRow<{ now: Date }>('select now()');
      await t.sql(`insert into products (name, price, "oldPrice", unit)
                   select 'كثير ' || md5(g::text), g, 0, 'بالقطعة' from generate_series(1, 100000) g`);
      // No analyse by hand: the embedded store keeps its own statistics up, as autovacuum does.
      if (t.server.ctx.db.kind === 'pglite') await untilAnalysed(t, 'products', now);
      try {
        // With the thirty seeded products there are 100,030 rows, so the page near the end is full
        // only after 99,000 sorted rows are skipped, and the exact count has to visit them all.
        const path = '/rest/v1/products?order=name.desc,unit.asc&offset=99000&limit=1000';
        const answers = await Promise.all(
          Array.from({ length: 4 }, () =>
            requestFrom(attackerAddress, `${t.url}${path}`, {
              headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, prefer: 'count=exact' },
            }),
          ),
        );
        for (const a of answers) {
          // The embedded database refuses it before it runs; PostgreSQL runs it within anon's time.
          if (t.server.ctx.db.kind === 'pglite') expectRefusal(a, 500, '57014');
          else expect([206, 500]).toContain(a.status);
        }
      } finally {
        // Removed even when a check fails: the honest customer reads the whole table on every
        // round, and the later cases would run against the large one.
        await t.sql(`delete from products where name like 'كثير %'`);
      }
    },
  },
  {
    name: 'bodies just under the REST limit: a sign-in, an order and a function argument of 950 KB',
    async run() {
      // 972,800 characters, reused in three calls that differ in route and session; each must be
      // refused by size.
      const big = 'x'.repeat(950 * 1024);
      const signIn = await rest(null, 'POST', '/rest/v1/rpc/sign_in', { p_email: big, p_password: 'x' });
      expect(signIn.status).toBe(413);
      const order = await rest(attacker.token, 'POST', '/rest/v1/orders', { ...honestOrder(attacker.id), note: big });
      expect(order.status).toBe(413);
      const arg = await rest(attacker.token, 'POST', '/rest/v1/rpc/renew_session', { p: big });
      expect(arg.status).toBe(413);
      // Sent in chunks, announcing no length: cut off at the limit all the same.
      const chunked = await new Promise<number>((resolve, reject) => {
        // Uses another address, so refusals already counted against the first one cannot turn the
        // expected 413 into a 429.
        const req = httpRequest(
          `${t.url}/rest/v1/rpc/sign_in`,
          {
            method: 'POST',
            localAddress: '127.0.9.10',
            headers: { apikey: t.anonKey, 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        // The server may drop the connection while the body is still being sent. If its status has
        // arrived by then, the promise is settled and this rejection has no effect.
        req.on('error', reject);
        // The e-mail is only 40,960 characters long, so the 413 is expected far below the 950 KB
        // of the calls above. With no length announced, the server can learn the size only by
        // counting what arrives.
        req.write(`{"p_email":"${big.slice(0, 40 * 1024)}`);
        req.end('","p_password":"x"}');
      });
      expect(chunked).toBe(413);
      expect(await attackerOrders()).toBe(0);
    },
  },
  {
    name: 'a large body refused before it is parsed leaves no connection waiting on it',
    async run() {
      // One socket, kept alive: the second request goes where the first body was left.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const send = (method: string, path: string, body?: string, type?: string) =>
        new Promise<number>((resolve, reject) => {
          const req = httpRequest(
            `${t.url}${path}`,
            {
              method,
              agent,
              headers: {
                apikey: t.anonKey,
                authorization: `Bearer ${cashier.token}`,
                ...(type === undefined ? {} : { 'content-type': type }),
              },
              signal: AbortSignal.timeout(10_000),
            },
            (res) => {
              // Unread response data would keep `end` from firing, and the socket goes back to the
              // agent only once the response is finished.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          // The ten-second abort signal arrives here too, so a second request stuck behind the
          // first body fails the case instead of hanging it.
          req.on('error', reject);
          req.end(body);
        });
      try {
        // 409,600 bytes are refused for their type, not their size. The read after it must get a
        // normal answer on the same socket.
        expect(await send('POST', '/rest/v1/orders_archef', 'x'.repeat(400 * 1024), '')).toBe(415);
        expect(await send('GET', '/rest/v1/products?select=id&limit=1')).toBe(200);
      } finally {
        // A kept-alive socket would otherwise stay open after the case.
        agent.destroy();
      }
    },
  },
  {
    name: 'a request budget for every request: 1,000 small reads from one address',
    async run() {
      // null: the connection was closed unread (an address that keeps sending past its budget).
      const read = (from = attackerAddress) =>
        rest(null, 'GET', '/rest/v1/products?select=id&limit=1', undefined, from).catch(() => null);
      const answers: (RawAnswer | null)[] = [];
      const started = performance.now();
      // Sixteen at a time: under the per-address connection cap.
      for (let round = 0; round < 63; round++) {
        answers.push(...(await Promise.all(Array.from({ length: 16 }, () => read()))));
      }
      const ok = answers.filter((a) => a?.status === 200).length;
      const seconds = (performance.now() - started) / 1000;
      // The budget refills while the case runs, so the upper bound depends on the time taken. A
      // run of 4 seconds regains 200 requests, and between 500 and 701 successes are accepted.
      const refilled = seconds * LIMITS.requestsPerAddressPerSecond;
      expect(ok).toBeGreaterThanOrEqual(LIMITS.requestBurstPerAddress);
      expect(ok).toBeLessThanOrEqual(LIMITS.requestBurstPerAddress + refilled + 1);
      // A machine slow enough to refill the whole budget meanwhile refuses nothing, rightly.
      if (LIMITS.requestBurstPerAddress + refilled < answers.length) expect(ok).toBeLessThan(answers.length);
      // Refused more often in a second than its rate: its next connections are not even read. Only
      // a sender that fast is shunned: on a slow machine the refusals may come more slowly.
      const refused = answers.filter((a) => a?.status !== 200).length;
      // A run of 3.2 seconds touches at most five clock seconds. More than 5 × 50 = 250 refusals
      // therefore means that at least one of those seconds held more than 50, which is what gets
      // an address shunned.
      if (refused > LIMITS.requestsPerAddressPerSecond * (Math.ceil(seconds) + 1)) {
        expect(answers).toContain(null);
        expect(await read()).toBeNull();
        // The shunning is tied to the address: another one is read at the same moment.
        expect((await read('127.0.8.1'))?.status).toBe(200);
        // Outlasts the shunning and also lets the budget recover: 2.1 seconds at 50 a second is
        // room for about 105 requests, where one is needed.
        await new Promise((r) => setTimeout(r, 2100));
        expect((await read())?.status).toBe(200);
      }
      // Null stands for a closed connection and has no body to check; each answer that did arrive
      // must be a success or a full rate refusal.
      for (const a of answers) if (a && a.status !== 200) expectRateLimited(a);
    },
  },
  {
    name: 'an order holding the next 200 ids',
    async run() {
      // Works out the id the next order would get, which a customer could guess from the id of an
      // order just placed.
      const { next } = await oneRow<{ next: number }>(`select coalesce(max(id), 0) + 1 as next from orders`);
      const rows = Array.from({ length: 200 }, (_, i) => ({ ...honestOrder(attacker.id), id: Number(next) + i }));
      // The two refusals come from different rules: many orders in one request are turned away as
      // too large, while a single order that names its own id is forbidden. The second shows that
      // splitting the batch does not help.
      expectRefusal(await rest(attacker.token, 'POST', '/rest/v1/orders', rows), 413, '54000');
      expectRefusal(await rest(attacker.token, 'POST', '/rest/v1/orders', rows[5]), 403, '42501');
      expect(await attackerOrders()).toBe(0);
    },
  },
  {
    name: 'an order under the id of a cancelled order, then its reactivation',
    async run() {
      // Written straight to the database, so the victim's order exists whatever the API's rules
      // for customers are.
      const { id } = await oneRow<{ id: number }>(
        `insert into orders ("order", idfkuser, "nameUser", state, created_at) values ('x|', $1, 'آخر', 1, 'x') returning id`,
        [victim.id],
      );
      expect((await cashier.client.rpc('cancel_order', { p_id: id })).error).toBeNull();
      // Sent while the order is cancelled and its id no longer in `orders`. Had this been
      // accepted, the reactivation below would find the id occupied by someone else's order.
      const taken = await rest(attacker.token, 'POST', '/rest/v1/orders', { ...honestOrder(attacker.id), id });
      expectRefusal(taken, 403, '42501');
      expect((await cashier.client.rpc('reactivate_order', { p_id: id })).error).toBeNull();
      // The order is back under its old id and still belongs to the customer who placed it.
      expect(await count('orders where id = $1 and idfkuser = $2', [id, victim.id])).toBe(1);
      expect(await attackerOrders()).toBe(0);
    },
  },
  {
    name: "an insert probing for another customer's order id",
    async run() {
      const { id } = await oneRow<{ id: number }>(
        `insert into orders ("order", idfkuser, state, created_at) values ('x|', $1, 1, 'x') returning id`,
        [victim.id],
      );
      // One id is taken and the other, 10,000 higher, is free. Status and body must match to the
      // letter, or the difference would tell a customer which ids exist.
      const taken = await rest(attacker.token, 'POST', '/rest/v1/orders', { ...honestOrder(attacker.id), id });
      const free = await rest(attacker.token, 'POST', '/rest/v1/orders', {
        ...honestOrder(attacker.id),
        id: id + 10_000,
      });
      expect([taken.status, taken.text]).toEqual([free.status, free.text]);
      expect(await attackerOrders()).toBe(0);
    },
  },
  {
    name: "the whole REST dialect against another customer's order: upsert, PUT, CSV, trees, rollback",
    async run() {
      const { id } = await oneRow<{ id: number }>(
        `insert into orders ("order", idfkuser, "nameUser", state, created_at) values ('x|', $1, 'آخر', 1, 'x') returning id`,
        [victim.id],
      );
      // Carries the victim's order id together with the hostile account's user id: a successful
      // merge would hand the order over and rename it.
      const mine = { ...honestOrder(attacker.id), id, nameUser: 'مستولٍ' };
      // Each entry is method, path, body and extra headers. They all aim at the same row, so one
      // look at that row at the end judges the whole list.
      const tries: [string, string, unknown, Record<string, string>][] = [
        [
          'POST',
          '/rest/v1/orders?on_conflict=id',
          mine,
          { prefer: 'return=representation,resolution=merge-duplicates' },
        ],
        ['POST', '/rest/v1/orders?on_conflict=id', mine, { prefer: 'resolution=ignore-duplicates' }],
        ['POST', '/rest/v1/orders?columns=id,nameUser', mine, { prefer: 'missing=default' }],
        ['PUT', `/rest/v1/orders?id=eq.${id}`, mine, {}],
        ['PATCH', `/rest/v1/orders?or=(id.eq.${id},idfkuser.eq.${attacker.id})`, { nameUser: 'مستولٍ' }, {}],
        ['DELETE', `/rest/v1/orders?id=eq.${id}`, undefined, { prefer: 'tx=rollback' }],
      ];
      for (const [method, path, body, headers] of tries) {
        const a = await rest(attacker.token, method, path, body, attackerAddress, headers);
        // Refused, or answered with nothing of the victim's.
        if (a.status < 300) expect(a.text, `${method} ${path}`).not.toContain(String(victim.id));
        else expect(Object.keys(json(a)).sort()).toEqual(['code', 'details', 'hint', 'message']);
      }
      // Two orders in one request stay refused whatever form they come in.
      const two = [honestOrder(attacker.id), honestOrder(attacker.id)];
      expectRefusal(
        await rest(attacker.token, 'POST', '/rest/v1/orders?on_conflict=id', two, attackerAddress, {
          prefer: 'resolution=merge-duplicates',
        }),
        413,
        '54000',
      );
      // A header and two data rows: the limit of one order per request has to count CSV rows as it
      // counts JSON array elements.
      const csv = ['"order",idfkuser,state,created_at', `x|,${attacker.id},1,x`, `y|,${attacker.id},1,x`].join('\n');
      expectRefusal(
        await rest(attacker.token, 'POST', '/rest/v1/orders', csv, attackerAddress, { 'content-type': 'text/csv' }),
        413,
        '54000',
      );
      // The second half of the `or` matches any positive id, so the filter excludes nothing. An
      // empty result must come from the row rules, and needs the hostile account to have no orders
      // of its own.
      const read = await rest(
        attacker.token,
        'GET',
        `/rest/v1/orders?select=id,nameUser&or=(idfkuser.eq.${victim.id},id.gt.0)`,
      );
      expect([read.status, JSON.parse(read.text)]).toEqual([200, []]);
      // Checks owner and name together, so a write that kept the owner but changed the name is
      // caught as well.
      expect(await count(`orders where id = $1 and idfkuser = $2 and "nameUser" = 'آخر'`, [id, victim.id])).toBe(1);
      expect(await attackerOrders()).toBe(0);
    },
  },
  {
    name: '100,000 orders in one request',
    async run() {
      // Only the status is fixed here. The 800-order case below also pins the error code, because
      // its body is small enough to get past the size limit and be refused for its number of
      // orders.
      const rows = Array.from({ length: 100_000 }, () => honestOrder(attacker.id));
      const a = await rest(attacker.token, 'POST', '/rest/v1/orders', rows);
      expect(a.status).toBe(413);
      expect(await attackerOrders()).toBe(0);
    },
  },
  {
    name: '800 orders in one request (within the body limit)',
    async run() {
      const rows = Array.from({ length: 800 }, () => honestOrder(attacker.id));
      expectRefusal(await rest(attacker.token, 'POST', '/rest/v1/orders', rows), 413, '54000');
      expect(await attackerOrders()).toBe(0);
    },
  },
  {
    name: 'a loop of oversized requests, turned away before their bodies are read',
    async run() {
      const rows = Array.from({ length: 2000 }, () => honestOrder(attacker.id));
      // Sends exactly as many oversized requests as it takes to be paused, and each of them must
      // still get the 413 itself; the pause shows on the request after the last.
      for (let i = 0; i < OVERSIZE_REFUSALS; i++) {
        expect((await rest(attacker.token, 'POST', '/rest/v1/orders', rows)).status).toBe(413);
      }
      // Paused: even a small request from that address waits, without its body being looked at.
      expectRateLimited(await rest(attacker.token, 'GET', '/rest/v1/products?select=id'));
      // Same session, different address: the pause follows the address and not the account.
      expect((await rest(attacker.token, 'GET', '/rest/v1/products?select=id', undefined, '127.0.0.9')).status).toBe(
        200,
      );
      expect(await attackerOrders()).toBe(0);
    },
  },
  {
    name: 'a paused address that goes on sending: told to wait, then its new connections closed unread',
    async run() {
      const rows = Array.from({ length: 2000 }, () => honestOrder(attacker.id));
      for (let i = 0; i < OVERSIZE_REFUSALS; i++) {
        expect((await rest(attacker.token, 'POST', '/rest/v1/orders', rows)).status).toBe(413);
      }
      // undefined: the connection was closed before a request on it was read.
      const read = (from = attackerAddress) =>
        rest(attacker.token, 'GET', '/rest/v1/products?select=id&limit=1', undefined, from).catch(() => undefined);
      // A paused address gets a fixed number of 429 answers. `expectDefined` fails if one of these
      // connections was closed already, so the count is checked from below here and from above by
      // the next line.
      for (let i = 0; i < PAUSED_ANSWERS; i++) expectRateLimited(expectDefined(await read(), `answer ${i + 1}`));
      expect(await read()).toBeUndefined();
      // Asked twice to show that the closing lasts and was not a single dropped connection.
      expect(await read()).toBeUndefined();
      expect((await read('127.0.0.9'))?.status).toBe(200);
      expect(await attackerOrders()).toBe(0);
    },
  },
  {
    name: 'oversized texts: a 3 MB name, a 1,000-character name, a 5,000-character note, a 2 MB order text',
    async run() {
      // Taken at the start and compared after the refused registrations, so accounts made by other
      // cases do not matter.
      const users = await count('users');
      const register = (name: string) =>
        rest(null, 'POST', '/rest/v1/rpc/register_customer', {
          p_name: name,
          p_email: `big-${Math.random()}@x.y`,
          p_password: 'secret-123',
          p_number: '0999123456',
          p_created_at: '2024:5:5|14:7:9',
        });
      // The letter takes two bytes in UTF-8, so 1,500,000 of them make the 3 MB and meet the body
      // limit. The 1,000-letter name below fits that limit and has to be stopped by the database,
      // whose code 23514 is a failed check constraint.
      expect((await register('ا'.repeat(1_500_000))).status).toBe(413);
      expectRefusal(await register('ا'.repeat(1000)), 400, '23514');
      expect(await count('users')).toBe(users);
      const note = { ...honestOrder(attacker.id), note: 'n'.repeat(5000) };
      expectRefusal(await rest(attacker.token, 'POST', '/rest/v1/orders', note), 400, '23514');
      const order = { ...honestOrder(attacker.id), order: 'x'.repeat(2_000_000) };
      expect((await rest(attacker.token, 'POST', '/rest/v1/orders', order)).status).toBe(413);
      // 100,000 digits get a 400 and not a 413: the body is small enough to be read, and the
      // length rule on the column refuses the value.
      const number = await rest(attacker.token, 'PATCH', `/rest/v1/users?id=eq.${attacker.id}`, {
        number: '9'.repeat(100_000),
      });
      expectRefusal(number, 400, '23514');
      expect(await attackerOrders()).toBe(0);
      // Looks across all users rather than at this one, so a PATCH that reached another row would
      // show too.
      expect(await count('users where length(number) > 32')).toBe(0);
    },
  },
  {
    name: 'one order after another until the open orders reach their cap',
    async run() {
      const answers: number[] = [];
      // Sent one at a time, so the answers are in order and the cap falls at a known place:
      // numbers 1 to 20 are created and 21 to 25 refused. Sent in parallel, only the totals could
      // be checked.
      for (let i = 0; i < 25; i++) {
        answers.push((await rest(attacker.token, 'POST', '/rest/v1/orders', honestOrder(attacker.id))).status);
      }
      expect(answers.filter((s) => s === 201)).toHaveLength(20);
      expect(answers.slice(20)).toEqual([400, 400, 400, 400, 400]);
      expect(await attackerOrders()).toBe(20);
      // Clears the twenty orders, so the cases after this one start with an account below its cap.
      await t.sql('delete from orders where idfkuser = $1', [attacker.id]);
    },
  },
  {
    name: '64 parallel wrong sign-ins for one account; the owner gets in after the lock',
    async run() {
      const guess = (password: string, from = attackerAddress) =>
        rest(null, 'POST', '/rest/v1/rpc/sign_in', { p_email: victim.email, p_password: password }, from);
      // From four addresses, sixteen connections each (under the per-address connection cap).
      const answers = await Promise.all(
        Array.from({ length: 64 }, (_, i) => guess(`wrong-${i}`, `127.0.0.${10 + (i % 4)}`)),
      );
      // Any guess that was really compared with the password ends in 403. Sixteen guesses come
      // from each of four addresses, yet no more than five may get that far in total, because the
      // failures are counted for the account.
      const wrong = answers.filter((a) => a.status === 403);
      expect(wrong.length).toBeLessThanOrEqual(LIMITS.signInFailuresPerAccount);
      for (const a of answers.filter((x) => x.status !== 403)) expectRateLimited(a);
      // Locked: even the right password waits, from any address.
      expectRateLimited(await guess(victim.password, '127.0.0.1'));
      // 3,300 ms: the longest lock plus a margin, so the owner's next try falls after its end.
      await new Promise((r) => setTimeout(r, LIMITS.signInLockMaxSeconds * 1000 + 300));
      const owner = await guess(victim.password, '127.0.0.1');
      expect(owner.status, owner.text).toBe(200);
      expect(json(owner)).toHaveProperty('token');
    },
  },
  {
    name: 'wrong sign-ins for many accounts from one address',
    async run() {
      const from = '127.0.0.4';
      const answers: RawAnswer[] = [];
      // Fifteen guesses, each for a different e-mail, so no account comes near its own limit of
      // five and the refusals can only be the address's. The first ten get the ordinary 403.
      for (let i = 0; i < LIMITS.signInFailuresPerAddress + 5; i++) {
        answers.push(
          await rest(null, 'POST', '/rest/v1/rpc/sign_in', { p_email: `guess-${i}@x.y`, p_password: 'secret-1' }, from),
        );
      }
      expect(answers.slice(0, LIMITS.signInFailuresPerAddress).map((a) => a.status)).toEqual(
        Array(LIMITS.signInFailuresPerAddress).fill(403),
      );
      for (const a of answers.slice(LIMITS.signInFailuresPerAddress)) expectRateLimited(a);
      // Another address is not held back.
      const other = await rest(
        null,
        'POST',
        '/rest/v1/rpc/sign_in',
        { p_email: honest.email, p_password: honest.password },
        '127.0.0.1',
      );
      expect(other.status).toBe(200);
    },
  },
  {
    name: 'registrations from one address',
    async run() {
      const users = await count('users');
      const answers: RawAnswer[] = [];
      // Ten attempts from an address no other case uses, with room for six. They go one after
      // another, so the refused ones are the last four.
      for (let i = 0; i < LIMITS.registrationsPerAddressPerHour + 4; i++) {
        answers.push(
          await rest(
            null,
            'POST',
            '/rest/v1/rpc/register_customer',
            {
              p_name: 'حساب',
              p_email: `flood-${i}-${Math.random()}@x.y`,
              p_password: 'secret-123',
              p_number: '0999123456',
              p_created_at: 'x',
            },
            '127.0.0.3',
          ),
        );
      }
      expect(answers.filter((a) => a.status === 200)).toHaveLength(LIMITS.registrationsPerAddressPerHour);
      for (const a of answers.slice(LIMITS.registrationsPerAddressPerHour)) expectRateLimited(a);
      // Exactly six new users: no refused registration left a row, and no accepted one is missing.
      expect(await count('users')).toBe(users + LIMITS.registrationsPerAddressPerHour);
    },
  },
  {
    name: '1,000 half-sent requests (a header line every 500 ms)',
    async run() {
      // No opening interval is passed, so all 1,000 connections are attempted at once.
      const flood = slowHeaderFlood(Number(new URL(t.url).port), 1000, attackerAddress, 500);
      try {
        // The server holds at most the cap (the honest customer holds a few connections of its own),
        // however many the kernel has queued for it, and closes them when their heads are overdue.
        for (let i = 0; i < 6; i++) {
          await new Promise((r) => setTimeout(r, 300));
          // Sampled six times over 1.8 seconds, which spans the 1.5-second header deadline. The
          // bound is 24: the cap of 20 for the flooding address and four for other clients.
          expect(await serverConnections()).toBeLessThanOrEqual(LIMITS.maxConnectionsPerAddress + 4);
        }
        // Though a line keeps arriving every 500 ms, each socket has to be closed, so the deadline
        // must run from the start of the head and not from the last byte received.
        await vi.waitFor(() => expect(flood.open()).toBe(0), {
          timeout: LIMITS.headersTimeoutMs + 10_000,
          interval: 200,
        });
      } finally {
        // Also ends the timer that writes the lines, which would otherwise keep running after the
        // sockets are gone.
        flood.stop();
      }
    },
  },
  {
    name: 'websockets, channels and filters past their caps',
    async run() {
      const from = '127.0.0.5';
      const sockets = await Promise.all(Array.from({ length: 8 }, () => socketTo(from)));
      // Of eight handshakes sent together four must open and four be refused; checking both counts
      // rules out sockets that simply failed with status 0.
      expect(sockets.filter((s) => s.status === 101)).toHaveLength(LIMITS.maxSocketsPerAddress);
      expect(sockets.filter((s) => s.status === 429)).toHaveLength(8 - LIMITS.maxSocketsPerAddress);
      const ws = sockets.find((s) => s.status === 101)!.ws;
      // Eleven filters in one join, one over the cap: the join is refused as a whole.
      expect(await joinReply(ws, 'realtime:many-filters', LIMITS.maxFiltersPerSocket + 1)).toMatchObject({
        status: 'error',
      });
      const joins = [];
      // The `<=` makes six joins, one more than allowed, each awaited so that the last is the one
      // refused. Five still fit, so the join refused above took no channel's place.
      for (let i = 0; i <= LIMITS.maxChannelsPerSocket; i++) joins.push(await joinReply(ws, `realtime:c${i}`, 1));
      expect(joins.map((j) => j.status)).toEqual([...Array(LIMITS.maxChannelsPerSocket).fill('ok'), 'error']);
      for (const s of sockets) s.ws.terminate();
      // Closed sockets give their places back.
      await new Promise((r) => setTimeout(r, 300));
      // Uses the same address as the full group, so a place that was not given back would show as
      // a 429.
      const again = await socketTo(from);
      expect(again.status).toBe(101);
      again.ws.terminate();
    },
  },
  {
    name: 'websockets from many addresses of one IPv6 /64 share one cap',
    async run() {
      // The server is told to trust this proxy, so the forwarded header decides who the client is.
      // Eight addresses, ::1 to ::8, lie in the same /64 and have to share the four places.
      const proxy = '127.0.0.40';
      const sockets = await Promise.all(
        Array.from({ length: 8 }, (_, i) => socketTo(proxy, `2001:db8:5:5::${(i + 1).toString(16)}`)),
      );
      expect(sockets.filter((s) => s.status === 101)).toHaveLength(LIMITS.maxSocketsPerAddress);
      // The next /64 is another client.
      const neighbour = await socketTo(proxy, '2001:db8:5:6::1');
      expect(neighbour.status).toBe(101);
      for (const s of [...sockets, neighbour]) s.ws.terminate();
    },
  },
  {
    name: 'an anonymous flood of broadcasts and presence on a public channel',
    async run() {
      // Listener and flooder use separate addresses, so the limits the flooder runs into do not
      // cut off the one measuring what got through.
      const listener = (await socketTo('127.0.0.6')).ws;
      const heard = frames(listener);
      send(listener, 'realtime:lobby', 'phx_join', { config: { presence: { enabled: true } } }, 'j');
      const flooder = (await socketTo('127.0.0.7')).ws;
      const answers = frames(flooder);
      send(flooder, 'realtime:lobby', 'phx_join', { config: { broadcast: { ack: true } } }, 'j');
      // The flood waits until the join is answered, so its frames are sent to a channel the socket
      // has joined.
      await vi.waitFor(() => expect(answers.some((f) => f.ref === 'j')).toBe(true));
      // Listens before the first frame is sent, because a `close` event is not repeated for a
      // listener added later.
      const closed = new Promise<number>((resolve) => flooder.once('close', (code) => resolve(code)));
      for (let i = 0; i < 200; i++) {
        if (flooder.readyState !== WebSocket.OPEN) break;
        // Even numbers track presence and odd ones broadcast, so both kinds draw on one message
        // budget.
        const event = i % 2 ? 'broadcast' : 'presence';
        const payload =
          event === 'broadcast'
            ? { type: 'broadcast', event: 'spam', payload: { i } }
            : { type: 'presence', event: 'track', payload: { i } };
        send(flooder, 'realtime:lobby', event, payload, String(i));
      }
      // Past three times its budget in one second the socket is closed, not just refused.
      expect(await closed).toBe(1008);
      // Some frames are refused with a reason before the socket is closed, so a client slightly
      // over its budget gets a reply it can act on.
      const refused = answers.filter(
        (f) => (f.payload.response as { reason?: string })?.reason === 'Too many messages per second',
      );
      expect(refused.length).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 300));
      // Over HTTP the same budget holds per address.
      const posts = [];
      for (let i = 0; i < 5; i++) {
        posts.push(
          await requestFrom('127.0.0.7', `${t.url}/realtime/v1/api/broadcast`, {
            method: 'POST',
            headers: { apikey: t.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({
              messages: Array.from({ length: 10 }, () => ({ topic: 'lobby', event: 'spam', payload: {} })),
            }),
          }),
        );
      }
      // Ten messages a request, twenty a second: the third request in the same second is refused.
      expect(posts.slice(0, 2).map((p) => p.status)).toEqual([202, 202]);
      // Five requests of ten messages could fall across two clock seconds, so only the presence of
      // a refusal is required, not its position.
      expect(posts.map((p) => p.status)).toContain(429);
      await new Promise((r) => setTimeout(r, 300));
      const spam = heard.filter((f) => f.event === 'broadcast' || f.event === 'presence_diff');
      // At most 60 of the 200 frames and 50 posted messages may reach the listener: three seconds'
      // worth of the budget. Presence is counted by `presence_diff`, the event listeners get for a
      // tracked change.
      expect(spam.length).toBeLessThanOrEqual(3 * LIMITS.realtimeMessagesPerSecond);
      listener.terminate();
    },
  },
  {
    name: "an oversized broadcast, and another customer's orders heard over realtime",
    async run() {
      const ws = (await socketTo('127.0.0.8')).ws;
      const seen = frames(ws);
      send(ws, 'realtime:lobby', 'phx_join', { config: { broadcast: { ack: true } } }, 'j');
      // Its 2,000 characters exceed the 1,024-byte payload limit. The refusal comes as a reply
      // with the frame's ref, and the same socket stays usable for the joins below.
      send(
        ws,
        'realtime:lobby',
        'broadcast',
        { type: 'broadcast', event: 'big', payload: { x: 'x'.repeat(2000) } },
        'b',
      );
      await vi.waitFor(() => expect(seen.find((f) => f.ref === 'b')?.payload).toMatchObject({ status: 'error' }));
      // The attacker follows the victim's orders every way there is: filtered, unfiltered, privately.
      const orders = (filter?: string) => ({
        event: '*',
        schema: 'public',
        table: 'orders',
        ...(filter ? { filter } : {}),
      });
      const token = attacker.token;
      send(
        ws,
        'realtime:a',
        'phx_join',
        { config: { postgres_changes: [orders(`idfkuser=eq.${victim.id}`)] }, access_token: token },
        'a',
      );
      send(ws, 'realtime:b', 'phx_join', { config: { postgres_changes: [orders()] }, access_token: token }, 'c');
      send(ws, `realtime:customer:${victim.id}`, 'phx_join', { config: { private: true }, access_token: token }, 'p');
      // The order may be placed only after the three joins are answered; otherwise the silence
      // checked below could just mean that no subscription existed yet. Only the private channel
      // has to be refused, as the other two are judged by what they deliver.
      await vi.waitFor(() => expect(seen.filter((f) => ['a', 'c', 'p'].includes(f.ref ?? ''))).toHaveLength(3));
      expect(seen.find((f) => f.ref === 'p')?.payload).toMatchObject({ status: 'error' });
      const { data } = await victim.client.from('orders').insert(honestOrder(victim.id)).select('id');
      const { id } = expectDefined(data?.[0], "the victim's order");
      // Together with the insert above and the delete below this gives one change of each kind.
      // Updates and deletes need trying as well, since each is announced on its own.
      await t.sql('update orders set state = 2 where id = $1', [id]);
      await t.sql('delete from orders where id = $1', [id]);
      // Half a second for late frames to arrive: that nothing came can only be claimed after
      // waiting.
      await new Promise((r) => setTimeout(r, 500));
      expect(seen.filter((f) => f.event === 'postgres_changes')).toEqual([]);
      ws.terminate();
    },
  },
  {
    name: 'anonymous 10 MB uploads, answered before the body is sent',
    async run() {
      // Each request announces 10,485,760 bytes and sends 65,536, so an answer shows that the
      // server decided from the headers.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          requestFrom(attackerAddress, `${t.url}/storage/v1/object/images/flood_${i}.png`, {
            method: 'POST',
            headers: {
              apikey: t.anonKey,
              authorization: `Bearer ${t.anonKey}`,
              'content-type': 'image/png',
              'content-length': String(10 * 1024 * 1024),
            },
            // Only the first 64 KB: a server that waits for the whole body never answers.
            body: Buffer.alloc(64 * 1024),
          }),
        ),
      );
      // Refused by the caller check, or by the address's request budget (a body counts as more).
      for (const a of answers) expect([403, 429]).toContain(a.status);
      // Reads the first name back without a session, to confirm that the partial upload left no
      // picture behind.
      const listed = await fetch(`${t.url}/storage/v1/object/public/images/flood_0.png`);
      expect(listed.status).toBe(404);
    },
  },
  {
    name: "a customer's picture writes: add, replace, update, move, copy over, remove, sign an upload, buckets",
    async run() {
      // A genuine picture uploaded by the cashier is the target; its bytes are compared at the
      // end.
      const real = `hostile_real_${attackerAddress}.png`;
      const good = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a0' } })
        .png()
        .toBuffer();
      expect(
        (await cashier.client.storage.from('images').upload(real, good, { contentType: 'image/png' })).error,
      ).toBeNull();
      const bad = Buffer.from('<svg onload="alert(1)"/>');
      const bucket = attacker.client.storage.from('images');
      // The calls start as the array is built and run side by side. Storage reports a refusal in
      // the result instead of rejecting, so one refusal does not stop the wait for the others.
      const tries = [
        bucket.upload(`hostile_new_${attackerAddress}.png`, bad),
        bucket.upload(real, bad, { upsert: true }),
        bucket.update(real, bad),
        bucket.move(real, `hostile_moved_${attackerAddress}.png`),
        bucket.copy(real, `hostile_copy_${attackerAddress}.png`),
        bucket.remove([real]),
        bucket.createSignedUploadUrl(`hostile_signed_${attackerAddress}.png`),
        attacker.client.storage.emptyBucket('images'),
        attacker.client.storage.createBucket(`hostile-${attackerAddress}`, { public: true }),
        attacker.client.storage.updateBucket('images', { public: false, allowedMimeTypes: ['text/html'] }),
        attacker.client.storage.deleteBucket('images'),
      ];
      // Each is refused, or finds nothing the rules let it change (judged below by what is left).
      await Promise.all(tries);
      // Covers the bucket calls: no second bucket, and the existing one is still public and
      // without a type restriction.
      expect(await t.sql('select id, public, allowed_mime_types from storage.buckets order by id')).toEqual([
        { id: 'images', public: true, allowed_mime_types: null },
      ]);
      // The render case further down stores pictures whose names match this pattern and leaves
      // them there, so it has to stay after this one.
      expect(await count("storage.objects where name like 'hostile_%' and name <> $1", [real])).toBe(0);
      const res = await fetch(t.anon().storage.from('images').getPublicUrl(real).data.publicUrl);
      // Comparing the bytes catches a replacement under the same name, which the count of objects
      // would not show.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(good);
    },
  },
  {
    name: 'anonymous renders of two large pictures, 32 distinct sizes at once',
    async run() {
      const names = [1, 2].map((k) => `hostile_large_${k}_${attackerAddress}.png`);
      for (const name of names) {
        // Twelve million pixels each, so a render takes long enough for the requests to pile up
        // behind the two that may run at once.
        const large = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#357' } })
          .png()
          .toBuffer();
        expect((await cashier.client.storage.from('images').upload(name, large)).error).toBeNull();
      }
      // Widths run from 100 to 131, so no two requests ask for the same result. Even ones take the
      // first picture from one address and odd ones the second from another, sixteen connections
      // each and thus under the cap of 20.
      const answers = await Promise.all(
        Array.from({ length: 32 }, (_, i) =>
          requestFrom(
            // Two addresses, so the per-address connection cap is not what answers.
            `127.0.4.${(i % 2) + 1}`,
            t
              .anon()
              .storage.from('images')
              .getPublicUrl(expectDefined(names[i % 2], 'a picture name'), { transform: { width: 100 + i } }).data
              .publicUrl,
            { method: 'GET', headers: { accept: 'image/webp' } },
          ),
        ),
      );
      // Rendered, or refused past the queue in Storage's form: never a stall or a crash.
      for (const a of answers) {
        expect([200, 429]).toContain(a.status);
        if (a.status === 429) expect(json(a)).toMatchObject({ statusCode: '429', error: 'too_many_requests' });
      }
      // Two renders running and eight waiting make ten places for 32 requests, so at least one has
      // to be turned away. The exact number depends on how fast renders finish.
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    },
  },
  {
    name: '400 unknown table and function names, 16 at a time',
    async run() {
      // 25 rounds of 16 make the 400 names, each used once; odd positions ask for a table and even
      // ones call a function.
      for (let round = 0; round < 25; round++) {
        const answers = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            i % 2
              ? rest(attacker.token, 'GET', `/rest/v1/no_table_${round}_${i}?select=*`)
              : rest(attacker.token, 'POST', `/rest/v1/rpc/no_function_${round}_${i}`, {}),
          ),
        );
        // No error code is given, since tables and functions need not share one; status and shape
        // of the error must match all the same.
        for (const a of answers) expectRefusal(a, 404);
      }
    },
  },
  {
    name: 'withdrawing an own order past its cancel window',
    async run() {
      const { id } = await oneRow<{ id: number }>(
        `insert into orders ("order", idfkuser, "nameUser", state, created_at) values ('x|', $1, 'معتد', 2, '2020:1:1|1:1:1') returning id`,
        [attacker.id],
      );
      // Moves the recorded arrival back instead of waiting for the window to pass. The order's own
      // `created_at` is text that came with the insert, so it is not what this case changes.
      await t.sql(
        `update app_private.order_arrivals set arrived_at = now() - interval '10 minutes' where order_id = $1`,
        [id],
      );
      expectRefusal(await rest(attacker.token, 'DELETE', `/rest/v1/orders?id=eq.${id}`), 403, '42501');
      // An order from before arrival times were kept is past its window too.
      await t.sql(`delete from app_private.order_arrivals where order_id = $1`, [id]);
      expectRefusal(await rest(attacker.token, 'DELETE', `/rest/v1/orders?id=eq.${id}`), 403, '42501');
      // The row is still there after both refusals, so the 403 answers did not hide a delete that
      // went through.
      expect(await count('orders where id = $1', [id])).toBe(1);
      // The cashier still removes it.
      expect((await cashier.client.from('orders').delete().eq('id', id)).error).toBeNull();
      expect(await count('orders where id = $1', [id])).toBe(0);
    },
  },
];

// Each case becomes one test whose name is filled in from the list, with its position used for the
// address.
describe('a hostile customer or outsider', () => {
  it.each(attacks.map((a, i) => [a.name, a, i] as const))(
    "%s: refused, nothing written; the honest customer's orders and reads all succeed meanwhile",
    async (_name, attack, i) => {
      attackerAddress = `127.0.2.${i + 1}`;
      const figures: HonestFigures = { orderMs: [], readMs: [], failures: [] };
      // The `!` holds because a promise runs its executor at once, so `finish` is assigned before
      // the next line.
      let finish!: () => void;
      const stop = new Promise<void>((r) => (finish = r));
      // Started without `await`, so the customer works alongside the attack; the promise is
      // awaited once the attack is over.
      const customer = honestCustomer(honest.client, honest.id, stop, figures);
      try {
        await attack.run();
      } finally {
        // In a `finally`, since a failed case would otherwise leave the customer looping into the
        // next one. Waiting afterwards lets the last round finish, including the withdrawal of its
        // order.
        finish();
        await customer;
      }
      expect(figures.failures).toEqual([]);
      // An empty failure list proves nothing if the customer was stuck the whole time, so at least
      // one order and one read must have been completed.
      expect([figures.orderMs.length, figures.readMs.length]).not.toContain(0);
      // Each round withdraws the order it placed, so a remaining row means that an order or its
      // withdrawal went wrong without being reported.
      expect(await count('orders where idfkuser = $1', [honest.id])).toBe(0);
    },
    60_000,
  );
});
