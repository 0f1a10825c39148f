import { generateKeyPairSync, createVerify } from 'node:crypto';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCashier } from '../auth/accounts.js';
import { beforeFirst, expectDefined } from '../defined.js';
import { startTestServer, type TestAccount, type TestServer } from '../../test/testing.js';
import type { LocalDevice, ReceivedSend } from './localPushService.js';
import { startTestPushService, type TestPushService } from '../../test/testPushEndpoint.js';
import { requestFrom } from '../../test/reliability/attackers.js';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the suites are
 * being collected.
 */
let t: TestServer;
let cashier: TestAccount;
let customer: TestAccount;
let sends: ReceivedSend[];

beforeAll(async () => {
  t = await startTestServer();
  cashier = await t.cashier();
  customer = await t.createCustomer();
  sends = [];
  // The service calls its watchers before it checks the server key, so a send it refuses is
  // recorded as well.
  t.server.fastify.localPush.watch((s) => sends.push(s));
});
afterAll(() => t.close());

/**
 * The default base is evaluated at each call, when t is already set. Token and key belong
 * together: the service derives the token from the key and keeps no list of either, so every call
 * gives an independent device.
 */
async function registerDevice(base = t.url): Promise<LocalDevice> {
  const res = await fetch(`${base}/push/v1/register`, { method: 'POST' });
  expect(res.status).toBe(200);
  return (await res.json()) as LocalDevice;
}

/** An order as the customer's app inserts one: what entitles the customer to push to the store. */
async function placeOrder(account: TestAccount): Promise<void> {
  // The client reports a refused insert in error and does not throw, so without the check below a
  // missing order would surface later as a puzzling push status.
  const { error } = await account.client
    .from('orders')
    .insert({ idfkuser: account.id, order: '1|', totalprice: 1, state: 1, nameUser: 'x', token: '-' });
  expect(error).toBeNull();
}

interface Device {
  /**
   * A live list: the reader goes on appending after connectDevice has returned, so a test holds
   * the same array throughout and reads it again after waiting.
   */
  messages: Array<{ notification: { title: string; body: string; sound?: string }; data: Record<string, unknown> }>;
  close(): void;
}

/** A device listening on the push stream with its key, as the web push platform does. */
async function connectDevice(device: LocalDevice, base = t.url): Promise<Device> {
  // The stream has no natural end, so aborting the request is how a test hangs up. The pending
  // read then rejects, which ends the loop below, and the server drops the stream when it sees the
  // close.
  const abort = new AbortController();
  const res = await fetch(`${base}/push/v1/stream?key=${encodeURIComponent(device.key)}`, { signal: abort.signal });
  expect(res.status).toBe(200);
  const messages: Device['messages'] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // The empty function only satisfies the type checker. A promise runs its executor at once, so
  // the real resolver is in place before the reader starts.
  let ready: () => void = () => {};
  const isReady = new Promise<void>((r) => (ready = r));
  // Deliberately not awaited: the loop lasts as long as the connection, while the caller needs the
  // device back as soon as it is ready.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // Network chunks can split a character of several bytes, as in the Arabic texts used here.
        // Stream mode holds the incomplete bytes back until the next chunk instead of decoding
        // them to replacement characters.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends an event, and a chunk may carry several events or a fraction of one.
        // With "event: ready\ndata: {}\n\nevent: mess" in the buffer, one block is taken and
        // "event: mess" waits for the rest.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The m flag lets ^ match at any line, which the first block needs because a retry line
          // precedes its event line. A keepalive block matches neither pattern and falls through.
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === 'ready') ready();
          // The service writes the message with JSON.stringify, which escapes line breaks inside
          // strings, so the single data line holds the whole message.
          if (event === 'message' && data) messages.push(JSON.parse(data));
        }
      }
    } catch {
      // closed by the test
    }
  })();
  // The server writes the ready event and registers the stream in the same synchronous handler. A
  // send made after this point therefore finds the device attached.
  await isReady;
  return { messages, close: () => abort.abort() };
}

/**
 * Gives streams time to carry what was sent. A fixed pause is needed where a test expects that
 * nothing arrives, since there is no event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

/**
 * Turns the client's result into a plain status. A refusal comes back as an error with the
 * response attached; 0 means that there was no response at all, and an answer without error counts
 * as 200.
 */
async function invoke(client: SupabaseClient, body: Record<string, unknown>): Promise<number> {
  const { error, response } = await client.functions.invoke('push', { body });
  return error ? (response?.status ?? 0) : 200;
}

describe('the push function', () => {
  it('posts exactly the legacy body with the server key, and the device shows it', async () => {
    const registered = await registerDevice();
    const token = registered.token;
    const device = await connectDevice(registered);
    sends.length = 0;
    expect(await invoke(cashier.client, { title: 'T', body: 'B', token })).toBe(200);

    const clickAction = t.server.ctx.settings.pushClickAction;
    expect(sends).toHaveLength(1);
    // Compared as text and not as parsed JSON, so key order and spacing count too. That works
    // because the send route keeps the posted body as a string.
    expect(sends[0]?.rawBody).toBe(
      `{"notification":{"body":"B","title":"T","sound":"default"},"priority":"high",` +
        `"data":{"click_action":"${clickAction}","id":"1","status":"done"},"to":"${token}"}`,
    );
    expect(sends[0]?.headers).toEqual({
      contentType: 'application/json',
      authorization: `key=${t.server.ctx.settings.pushServerKey}`,
    });
    await settle();
    // The device sees less than was posted: the service passes on notification and data, while
    // priority and to stay behind.
    expect(device.messages).toEqual([
      {
        notification: { title: 'T', body: 'B', sound: 'default' },
        data: { click_action: clickAction, id: '1', status: 'done' },
      },
    ]);
    device.close();
  });

  // The columns are the test name, who sends, whose row holds the target token, and the expected
  // status.
  it.each([
    ['refuses anon', 'anon', 'customer', 401],
    ['refuses a forged session', 'forged', 'customer', 401],
    ['refuses a customer pushing to another customer', 'customer', 'customer', 403],
    ['lets a customer push to the cashier', 'customer', 'cashier', 200],
    ['lets the cashier push to a customer', 'cashier', 'customer', 200],
  ] as const)('%s', async (_case, sender, receiver, status) => {
    const receiverToken = (await registerDevice()).token;
    const receiverId = receiver === 'cashier' ? cashier.id : customer.id;
    // A customer without an order gets 429, as a later suite shows. With an order placed, the 403
    // case can only be decided by who receives the push.
    if (sender === 'customer') await placeOrder(customer);
    // The receiver is known to the server by this column, not by the device, so the fresh token
    // has to be on the right account before the push is sent.
    await t.sql('update users set token = $1 where id = $2', [receiverToken, receiverId]);
    // The forged session is a real one with its last four characters replaced, so it keeps its
    // length and differs only at the end.
    const client =
      sender === 'anon'
        ? t.anon()
        : sender === 'forged'
          ? t.clientWith(`${customer.token.slice(0, -4)}AAAA`)
          : sender === 'cashier'
            ? cashier.client
            : customer.client;
    sends.length = 0;
    expect(await invoke(client, { title: '', body: 'تمت الموافقة على طلبيتك', token: receiverToken })).toBe(status);
    // The status alone would not show that a refused push stopped early. The recording does:
    // nothing was posted to the push service.
    expect(sends).toHaveLength(status === 200 ? 1 : 0);
  });

  // The cashier is the sender and may push to anyone in the cases above, so the 400 comes from the
  // body and not from missing rights.
  it.each([
    ['no token', { title: 'T', body: 'B' }],
    ['no body', { title: 'T', token: 'x' }],
    ['a number for a token', { title: 'T', body: 'B', token: 5 }],
    ['a NUL character in the token', { title: 'T', body: 'B', token: 'x\u0000' }],
  ])('refuses a send with %s and sends nothing', async (_case, body) => {
    sends.length = 0;
    expect(await invoke(cashier.client, body)).toBe(400);
    expect(sends).toEqual([]);
  });
});

describe('the local push service', () => {
  // Goes straight to the send endpoint, past the push function and its rules on who may push. Here
  // the server key is the only credential.
  const post = (body: unknown, key = t.server.ctx.settings.pushServerKey) =>
    fetch(`${t.url}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${key}` },
      body: JSON.stringify(body),
    });

  // The token is genuine, so the key is the one thing that can cause the refusal. The service
  // checks it before it parses the body.
  it('refuses a wrong server key', async () => {
    const res = await post(
      { to: (await registerDevice()).token, notification: { title: 'T', body: 'B' } },
      'AAAA:not-the-key',
    );
    expect(res.status).toBe(401);
  });

  it('delivers to every device holding the token, only while it listens', async () => {
    const registered = await registerDevice();
    const token = registered.token;
    // The first two open separate streams with the same key, as two windows of one device would.
    // The third has a token of its own and shows that delivery does not spill over.
    const [first, second, other] = await Promise.all([
      connectDevice(registered),
      connectDevice(registered),
      connectDevice(await registerDevice()),
    ]);
    const res = await post({ notification: { body: 'B1', title: 'T1' }, to: token });
    // One result for two listening streams: the counts are about the addressed token, not about
    // how many streams were written to. The answer would be the same with nobody listening.
    expect(await res.json()).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    await settle();
    expect(first.messages.map((m) => m.notification.body)).toEqual(['B1']);
    expect(second.messages.map((m) => m.notification.body)).toEqual(['B1']);
    expect(other.messages).toEqual([]);

    // Away: lost, no queue.
    first.close();
    second.close();
    // Lets the server notice both hang-ups and forget the streams, so that B2 is sent while the
    // token has no listener.
    await settle();
    await post({ notification: { body: 'B2', title: 'T2' }, to: token });
    const back = await connectDevice(registered);
    await post({ notification: { body: 'B3', title: 'T3' }, to: token });
    await settle();
    // B2 would come before B3 here if the service stored messages and replayed them on
    // reconnecting.
    expect(back.messages.map((m) => m.notification.body)).toEqual(['B3']);
    back.close();
    other.close();
  });

  // The made-up token has the right two-part shape but a signature that does not match its first
  // part. Both failures are answered with 200, so a sender has to read the result and not the
  // status.
  it.each([
    ['a made-up token', { to: 'dGVzdA:made-up' }, 'InvalidRegistration'],
    ['no token', { notification: { title: 'T' } }, 'MissingRegistration'],
  ])('answers a send to %s as the legacy interface does', async (_case, body, error) => {
    const res = await post(body);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: 0, failure: 1, results: [{ error }] });
  });

  // A key is a seed and a signature joined by a dot. The first case has both parts but a wrong
  // signature; a token is joined by a colon, so it splits into one part; the last case leaves the
  // seed alone.
  it.each([
    ['a made-up key', () => 'dGVzdA.made-up'],
    ["the device's own token", (d: LocalDevice) => d.token],
    ['a key with its signature cut', (d: LocalDevice) => beforeFirst(d.key, '.')],
  ])('refuses to stream for %s', async (_case, key) => {
    const device = await registerDevice();
    const res = await fetch(`${t.url}/push/v1/stream?key=${encodeURIComponent(key(device))}`);
    expect(res.status).toBe(404);
    // The stream route reads its key parameter and nothing else, so naming the token openly leaves
    // the key undefined and gives the same 404.
    const old = await fetch(`${t.url}/push/v1/stream?token=${encodeURIComponent(device.token)}`);
    expect(old.status).toBe(404);
  });
});

describe('HTTP v1 with a service account', () => {
  let provider: Server;
  let providerUrl: string;
  let dir: string;
  let v1: TestServer;
  // Grant requests and sends land in one list in order of arrival; the test tells them apart by
  // path.
  const seen: Array<{ path: string; headers: IncomingMessage['headers']; body: string }> = [];
  // A fresh pair for each run. The private half goes into the account file, and the public half
  // stays here to check what the server signed.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  beforeAll(async () => {
    // Stands in for the provider's token and send endpoints, which cannot exist here.
    provider = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', headers: req.headers, body });
        res.setHeader('Content-Type', 'application/json');
        // Only the token path gets an access token; any other path is answered as an accepted
        // send, so the test must check the recorded path itself.
        if (req.url === '/token')
          res.end(JSON.stringify({ access_token: 'ya29.test-access', expires_in: 3600, token_type: 'Bearer' }));
        else res.end(JSON.stringify({ name: 'projects/store-test/messages/1' }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening. That is why the address is built after the wait.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    dir = mkdtempSync(path.join(os.tmpdir(), 'push-sa-'));
    const file = path.join(dir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'store-test',
        client_email: 'push@store-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${providerUrl}/token`,
      }),
    );
    // Started last because its settings need both the provider's port and the finished account
    // file.
    v1 = await startTestServer({ pushServiceAccountFile: file, pushEndpoint: `${providerUrl}/fcm/send` });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: cleanup then skips what was never
    // started and still removes the directory with the private key.
    await v1?.close();
    provider?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs a JWT-bearer grant with the account key, then sends the same message in the v1 form', async () => {
    const c = await v1.cashier();
    const { error } = await c.client.functions.invoke('push', { body: { title: 'T', body: 'B', token: 'device-X' } });
    expect(error).toBeNull();
    // Its own result is not examined. It is there for the counts below: two sends, but a single
    // grant.
    await c.client.functions.invoke('push', { body: { title: 'T2', body: 'B2', token: 'device-X' } });

    const grants = seen.filter((s) => s.path === '/token');
    expect(grants).toHaveLength(1); // the access token is reused until it runs out
    const form = new URLSearchParams(expectDefined(grants[0], 'the grant request').body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const parts = form.get('assertion')!.split('.');
    expect(parts).toHaveLength(3);
    const [head, claims = '', signature = ''] = parts;
    // A JWT signature covers the encoded head and claims with the dot between them, so the text is
    // verified as received, before anything is decoded.
    expect(createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, signature, 'base64url')).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@store-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${providerUrl}/token`,
    });

    // The project id in this path comes from the account file. Sends to the legacy path would not
    // be counted here, although the configured endpoint names it.
    const sendsV1 = seen.filter((s) => s.path === '/v1/projects/store-test/messages:send');
    expect(sendsV1).toHaveLength(2);
    expect(sendsV1[0]?.headers.authorization).toBe('Bearer ya29.test-access');
    const clickAction = v1.server.ctx.settings.pushClickAction;
    // Parsed before comparing, so key order is free here, unlike in the legacy body. The sound and
    // the high priority move into the android and apns sections, and the click action appears both
    // in data and for Android.
    expect(JSON.parse(expectDefined(sendsV1[0], 'the first send').body)).toEqual({
      message: {
        token: 'device-X',
        notification: { title: 'T', body: 'B' },
        data: { click_action: clickAction, id: '1', status: 'done' },
        android: { priority: 'high', notification: { sound: 'default', click_action: clickAction } },
        apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
      },
    });
  });
});

describe('Web Push', () => {
  let service: TestPushService;
  let wp: TestServer;
  let wpCashier: TestAccount;
  let wpCustomer: TestAccount;

  beforeAll(async () => {
    // The two servers need each other: wp needs the service's address, and the service needs wp's
    // public key. Passing a function puts off reading the key until wp exists.
    service = await startTestPushService(() => wp.server.ctx.settings.vapidPublicKey);
    wp = await startTestServer({ webPushServices: [`${service.url}/push/`] });
    [wpCashier, wpCustomer] = await Promise.all([wp.cashier(), wp.createCustomer()]);
  });
  afterAll(async () => {
    await wp?.close();
    await service?.close();
  });

  // On a refusal data is null, so token is undefined and the status tells the reason.
  async function subscribe(subscription: unknown, client = wpCustomer.client) {
    const { data, error, response } = await client.functions.invoke('push', { body: { subscription } });
    return { token: (data as { token?: string } | null)?.token, status: error ? (response?.status ?? 0) : 200 };
  }

  // Queries the database directly, because the accounts themselves cannot read this table.
  const storedSubscriptions = () => wp.sql<{ token: string }>('select token from app_private.push_subscriptions');

  it('hands the browser a device token that names its subscription and nothing more', async () => {
    const subscription = service.subscribe();
    const { token, status } = await subscribe(subscription);
    expect(status).toBe(200);
    // After the prefix come exactly 32 characters of the URL-safe base64 alphabet, so the token
    // has no room for an endpoint or a set of keys.
    expect(token).toMatch(/^webpush:[A-Za-z0-9_-]{32}$/);
    expect(token).not.toContain(subscription.keys.auth);
    // The same browser subscribing again (a new sign-in, another account on it) keeps its token.
    expect((await subscribe(subscription, wpCashier.client)).token).toBe(token);
    // Neither the subscription nor its keys are readable by any account.
    for (const client of [wp.anon(), wpCustomer.client, wpCashier.client]) {
      expect((await client.rpc('push_subscription', { p_token: token })).error).not.toBeNull();
      // A refused query gives null data and a filtered one an empty list; both count as
      // unreadable. The cast only quiets the type checker, and the request still names the private
      // schema.
      expect(
        (
          await client
            .schema('app_private' as 'public')
            .from('push_subscriptions')
            .select('*')
        ).data ?? [],
      ).toEqual([]);
    }
  });

  it('encrypts each message to the subscription, signed with the store VAPID key, exactly the legacy body', async () => {
    const subscription = service.subscribe();
    const { token } = await subscribe(subscription);
    // The service keeps what earlier tests sent, so the present length is the index at which the
    // next push will appear.
    const before = service.received.length;
    const { error } = await wpCashier.client.functions.invoke('push', {
      body: { title: '', body: 'تم تسليم طلبيتك', token },
    });
    expect(error).toBeNull();
    const push = expectDefined(service.received[before], 'the push the service received');
    expect(push.path).toBe(new URL(subscription.endpoint).pathname);
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.urgency).toBe('high');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    expect(push.vapidClaims).toMatchObject({ aud: service.url, sub: wp.server.ctx.settings.vapidSubject });
    // The claim is in seconds and Date.now() in milliseconds, hence the factor. It must lie ahead
    // but at most 24 hours away, the longest lifetime Web Push allows.
    expect(push.vapidClaims!.exp! * 1000).toBeGreaterThan(Date.now());
    expect(push.vapidClaims!.exp! * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
    const clickAction = wp.server.ctx.settings.pushClickAction;
    // Byte for byte the body a local device would be sent, with the Web Push token in the to field
    // and the Arabic text left unescaped.
    expect(push.text).toBe(
      `{"notification":{"body":"تم تسليم طلبيتك","title":"","sound":"default"},"priority":"high",` +
        `"data":{"click_action":"${clickAction}","id":"1","status":"done"},"to":"${token}"}`,
    );
  });

  it.each([404, 410])('forgets a subscription its push service answers %i for', async (gone) => {
    const subscription = service.subscribe();
    const { token } = await subscribe(subscription);
    service.answerWith(subscription, gone);
    const first = await wpCashier.client.functions.invoke('push', { body: { title: '', body: 'x', token } });
    // The caller learns that delivery failed upstream, whichever of the two codes the push service
    // gave.
    expect(first.response?.status).toBe(502);
    expect((await storedSubscriptions()).map((r) => r.token)).not.toContain(token);
    // Noted after the failed push, so the equality below proves that the second push never left
    // the server.
    const before = service.received.length;
    await wpCashier.client.functions.invoke('push', { body: { title: '', body: 'x', token } });
    expect(service.received.length).toBe(before);
  });

  // Each entry is a function because the table is built while tests are collected, before
  // beforeAll has started the service. Apart from the one without keys, the entries take a good
  // subscription and replace one field, so the 400 has a single cause.
  it.each([
    [
      'an address that is not a push service',
      () => ({ ...service.subscribe(), endpoint: 'http://127.0.0.1:1/push/x' }),
    ],
    ['a cloud metadata address', () => ({ ...service.subscribe(), endpoint: 'http://169.254.169.254/latest' })],
    [
      'a push service address with a user name',
      () => ({ ...service.subscribe(), endpoint: `${service.url.replace('//', '//a:b@')}/push/x` }),
    ],
    ['a NUL character in the address', () => ({ ...service.subscribe(), endpoint: `${service.url}/push/\u0000` })],
    ['no keys', () => ({ endpoint: service.subscribe().endpoint })],
    [
      'a public key of the wrong size',
      () => ({ ...service.subscribe(), keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }),
    ],
  ])('refuses a subscription with %s and keeps nothing', async (_case, make) => {
    // Earlier tests left rows behind, so the check is that the number stays the same, not that it
    // is zero.
    const before = (await storedSubscriptions()).length;
    expect((await subscribe(make())).status).toBe(400);
    expect((await storedSubscriptions()).length).toBe(before);
  });
});

describe('pushes as a weapon and as a leak', () => {
  let service: TestPushService;
  let s: TestServer;
  let store: TestAccount;
  let attacker: TestAccount;
  let honest: TestAccount;
  let cashierDevice: LocalDevice;
  let listening: Device;

  const pushAs = (account: TestAccount, body: string, token = cashierDevice.token) =>
    account.client.functions.invoke('push', { body: { title: 'طلبية جديدة', body, token } });
  // Takes the pending call and not its result, so that callers can start many pushes at once and
  // collect the statuses together.
  const statusOf = async (p: ReturnType<typeof pushAs>) => {
    const { error, response } = await p;
    return error ? (response?.status ?? 0) : 200;
  };

  beforeAll(async () => {
    service = await startTestPushService(() => s.server.ctx.settings.vapidPublicKey);
    // One order entitles a customer to three pushes within 600 seconds. The expected counts and
    // the Retry-After value in the table below follow from these two numbers.
    s = await startTestServer({ webPushServices: [`${service.url}/push/`], pushPerOrder: 3, pushWindowSeconds: 600 });
    [store, attacker, honest] = await Promise.all([s.cashier(), s.createCustomer(), s.createCustomer()]);
    cashierDevice = (await (await fetch(`${s.url}/push/v1/register`, { method: 'POST' })).json()) as LocalDevice;
    // Puts the listening device on the cashier's row, where the push function looks up the
    // receiver and where other accounts can read the token.
    await s.sql('update users set token = $1 where id = $2', [cashierDevice.token, store.id]);
    listening = await connectDevice(cashierDevice, s.url);
  });
  afterAll(async () => {
    listening?.close();
    await s?.close();
    await service?.close();
  });

  /** The honest customer's order and its push still reach the cashier's phone. */
  async function honestOrderArrives(): Promise<void> {
    // A new order each time, so this account's own allowance covers its push. The random text
    // makes the message recognisable among those of earlier cases.
    await placeOrder(honest);
    const body = `honest ${Math.random()}`;
    expect(await statusOf(pushAs(honest, body))).toBe(200);
    // Polling returns as soon as the message is there and fails only if it never comes within the
    // time limit.
    await expect.poll(() => listening.messages.map((m) => m.notification.body)).toContain(body);
  }

  it.each([
    [
      "listens with the cashier's token read from users",
      async () => {
        const { data } = await attacker.client.from('users').select('token').eq('type', 'admin');
        // A missing token would be refused too: the test would prove nothing.
        const token = expectDefined((data as Array<{ token: string }>)[0], "the cashier's row").token;
        // Tries the token under both parameter names, the one the route reads and the one it
        // ignores.
        const statuses = await Promise.all(
          [`key=${token}`, `token=${token}`].map(async (q) => (await fetch(`${s.url}/push/v1/stream?${q}`)).status),
        );
        return { statuses, delivered: 0 };
      },
      { statuses: [404, 404], delivered: 0 },
    ],
    [
      'floods the cashier with 500 new-order pushes after one order',
      async () => {
        await placeOrder(attacker);
        const before = listening.messages.length;
        const statuses: number[] = [];
        // Ten rounds of 50 parallel pushes make 500. Running 50 at a time also shows that
        // simultaneous requests cannot each claim the same remaining allowance.
        for (let i = 0; i < 500; i += 50) {
          statuses.push(...(await Promise.all(Array.from({ length: 50 }, () => statusOf(pushAs(attacker, 'fake'))))));
        }
        // Waits so that surplus deliveries would be counted too, and not just the first three.
        await new Promise((r) => setTimeout(r, 200));
        // Three accepted and 497 refused add up to 500, which leaves no push with any other
        // status.
        const counts = { 200: statuses.filter((x) => x === 200).length, 429: statuses.filter((x) => x === 429).length };
        return { counts, delivered: listening.messages.length - before };
      },
      { counts: { 200: 3, 429: 497 }, delivered: 3 },
    ],
    [
      'pushes to the cashier without having sent any order',
      async () => {
        // Needs a new account, because the one used above already has an order. The whole window
        // comes back as the waiting time.
        const fresh = await s.createCustomer();
        const { error, response } = await pushAs(fresh, 'fake');
        return { status: response?.status, retryAfter: Number(response?.headers.get('Retry-After')), refused: !!error };
      },
      { status: 429, retryAfter: 600, refused: true },
    ],
    [
      'reads the Web Push subscriptions',
      async () => {
        // The token is for a subscription this account made itself, so the failed read below shows
        // that even its own cannot be fetched.
        const { token } = (
          await attacker.client.functions.invoke('push', { body: { subscription: service.subscribe() } })
        ).data as { token: string };
        const rpc = await attacker.client.rpc('push_subscription', { p_token: token });
        // Calls the allowance rule directly with a limit of 1000 in place of the configured 3. It
        // must not be callable from an account, or callers could choose their own limit.
        const allowance = await attacker.client.rpc('push_customer_allowance', {
          p_user_id: attacker.id,
          p_per_order: 1000,
          p_window_seconds: 600,
        });
        return { read: rpc.data ?? null, allowanceGranted: allowance.error === null };
      },
      { read: null, allowanceGranted: false },
    ],
  ])('an attacker %s: refused, and the honest order still reaches the cashier', async (_name, attack, expected) => {
    // The second half of each case matters as much as the first: a limit that also blocked other
    // customers' orders would stop the cashier from hearing of them.
    expect(await attack()).toEqual(expected);
    await honestOrderArrives();
  });

  it("does not limit the cashier's pushes", async () => {
    const customerDevice = await (await fetch(`${s.url}/push/v1/register`, { method: 'POST' })).json();
    // Forty pushes with no order behind them, far above the three a customer would get, so any
    // limit applied to the cashier would show.
    const statuses = await Promise.all(
      Array.from({ length: 40 }, () =>
        statusOf(
          store.client.functions.invoke('push', { body: { title: '', body: 'b', token: customerDevice.token } }),
        ),
      ),
    );
    expect(statuses.every((x) => x === 200)).toBe(true);
  });
});

// Every kept subscription is a row and a delivery address: the rule that bounds them is the
// database's (`push_subscribe`), so the hosted function holds it too (pushFunction.test.ts).
describe('push subscriptions as a flood and as a hijack', () => {
  let service: TestPushService;
  let s: TestServer;
  let owner: TestAccount;
  let other: TestAccount;

  beforeAll(async () => {
    service = await startTestPushService(() => s.server.ctx.settings.vapidPublicKey);
    // Two limits of different kinds: an account keeps at most two rows, while an address may
    // create four an hour. The test at the end of this suite reaches both.
    s = await startTestServer({
      webPushServices: [`${service.url}/push/`],
      pushSubscriptionsPerAccount: 2,
      pushSubscriptionsPerAddressPerHour: 4,
    });
    [owner, other] = await Promise.all([s.createCustomer(), s.createCustomer()]);
  });
  afterAll(async () => {
    await s?.close();
    await service?.close();
  });

  // Sends from a chosen source address, because one limit counts by address. The tests use
  // different ones, so that one test does not use up another's hourly share.
  const subscribeFrom = async (from: string, session: string, subscription: unknown) => {
    const a = await requestFrom(from, `${s.url}/functions/v1/push`, {
      method: 'POST',
      headers: { apikey: s.anonKey, authorization: `Bearer ${session}`, 'content-type': 'application/json' },
      body: JSON.stringify({ subscription }),
    });
    return {
      status: a.status,
      token: (JSON.parse(a.text) as { token?: string }).token,
      retry: a.headers['retry-after'],
    };
  };
  // Returns the rows for one endpoint, so comparing with a one-element list also proves that no
  // second row was added.
  const kept = (endpoint: string) =>
    s.sql<{ user_id: number; p256dh: string; auth: string }>(
      'select user_id, p256dh, auth from app_private.push_subscriptions where endpoint = $1',
      [endpoint],
    );
  const rowsOf = async (id: number) =>
    (await s.sql('select 1 from app_private.push_subscriptions where user_id = $1', [id])).length;

  it('the public key alone keeps nothing', async () => {
    const before = (await s.sql('select 1 from app_private.push_subscriptions')).length;
    // The public key stands in the session's place: it is valid for reaching the server but names
    // no account.
    const a = await subscribeFrom('127.0.3.1', s.anonKey, service.subscribe());
    expect(a.status).toBe(401);
    expect((await s.sql('select 1 from app_private.push_subscriptions')).length).toBe(before);
  });

  it("another account's endpoint keeps its keys; its own account or its current keys may renew it", async () => {
    const mine = service.subscribe();
    const { token } = await subscribeFrom('127.0.3.2', owner.token, mine);
    // Well-formed keys taken from another subscription, so the refusal below is about ownership
    // and not about their format.
    const fresh = service.subscribe().keys;
    const hijack = await subscribeFrom('127.0.3.3', other.token, { endpoint: mine.endpoint, keys: fresh });
    expect(hijack.status).toBe(403);
    // The refused request changed neither the owner nor the keys, so pushes can still be decrypted
    // by the owner's browser.
    expect(await kept(mine.endpoint)).toEqual([{ user_id: owner.id, ...mine.keys }]);
    // The browser that holds it (same keys) may sign in to another account on it: same token.
    expect((await subscribeFrom('127.0.3.3', other.token, mine)).token).toBe(token);
    expect((await kept(mine.endpoint))[0]?.user_id).toBe(other.id);
    // The same request that got 403 before now succeeds, because the row has meanwhile passed to
    // this account. The token stays the same through the change of keys.
    expect((await subscribeFrom('127.0.3.3', other.token, { endpoint: mine.endpoint, keys: fresh })).token).toBe(token);
    expect(await kept(mine.endpoint)).toEqual([{ user_id: other.id, ...fresh }]);
  });

  it('an account keeps its newest few; an address makes a few an hour, then 429 with Retry-After', async () => {
    const flooder = await s.createCustomer();
    const answers = [];
    // One after another, not in parallel, because the checks below depend on which request came
    // first.
    for (let i = 0; i < 7; i++) answers.push(await subscribeFrom('127.0.3.4', flooder.token, service.subscribe()));
    // Four fill the hourly share of the address and the remaining three are refused. The account's
    // limit of two causes no refusal; it removes older rows instead.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429, 429, 429]);
    // The waiting time is in seconds. Right after the first request nearly the full 3600 remain,
    // and the margin allows for a slow run.
    expect(Number(answers[6]?.retry)).toBeGreaterThan(3000);
    expect(await rowsOf(flooder.id)).toBe(2);
    // The newest two are the ones kept.
    const tokens = answers.slice(2, 4).map((a) => a.token);
    const rows = await s.sql<{ token: string }>('select token from app_private.push_subscriptions where user_id = $1', [
      flooder.id,
    ]);
    // The query sets no order, so both sides are sorted. The slice took the third and fourth
    // answers, the last two that were accepted.
    expect(rows.map((r) => r.token).sort()).toEqual(tokens.sort());
    // Another address is not held back.
    expect((await subscribeFrom('127.0.3.5', flooder.token, service.subscribe())).status).toBe(200);
  });
});

describe('every cashier device', () => {
  let f: TestServer;
  let customer: TestAccount;
  const secondCashier = { email: 'back-office@store.test', password: 'back-office-pw' };
  const devices: Record<string, { device: LocalDevice; listening: Device }> = {};
  // Fails with the device's name when it is not there, instead of passing undefined on to a later
  // line.
  const deviceNamed = (name: string) => expectDefined(devices[name], `the device "${name}"`);

  /** Signs in as the app does: a session, then the device's token written on the account. */
  async function signInOn(name: string, email: string, password: string) {
    const { data, error } = await f.anon().rpc('sign_in', { p_email: email, p_password: password });
    expect(error).toBeNull();
    const { user, token: session } = data as { user: { id: number }; token: string };
    const client = f.clientWith(session);
    // Written through the signed-in client and not by direct SQL, so the server sees which session
    // reports the token.
    const write = (token: string) => client.from('users').update({ token }).eq('id', user.id);
    expect((await write(deviceNamed(name).device.token)).error).toBeNull();
    // Signing out writes "-" through the session that signed in, which ties the withdrawal to this
    // device even when others use the same account.
    return { signOut: async () => expect((await write('-')).error).toBeNull() };
  }

  // Counts by text, so each push in this suite has a body of its own. A result of 2 would reveal a
  // device that was reached twice.
  const received = (name: string, body: string) =>
    deviceNamed(name).listening.messages.filter((m) => m.notification.body === body).length;

  /** A customer's new-order push to the token the app reads: the first cashier account's. */
  async function newOrder(body: string): Promise<number> {
    await placeOrder(customer);
    // The sender names a single token, that of the first cashier account by id. Reaching the other
    // devices is left to the server.
    const [cashierRow] = await f.sql<{ token: string }>(
      `select token from users where type = 'admin' order by id limit 1`,
    );
    const { token } = expectDefined(cashierRow, 'the first cashier');
    const { error, response } = await customer.client.functions.invoke('push', {
      body: { title: 'طلبية جديدة', body, token },
    });
    await settle();
    return error ? (response?.status ?? 0) : 200;
  }

  beforeAll(async () => {
    f = await startTestServer();
    customer = await f.createCustomer();
    await setCashier(f.server.ctx.db, secondCashier.email, secondCashier.password);
    // All four listen from the start to the end of the suite, so a count of 0 means that the
    // device was not addressed, not that it was away.
    for (const name of ['phone', 'tablet', 'office', 'customer']) {
      const device = await registerDevice(f.url);
      devices[name] = { device, listening: await connectDevice(device, f.url) };
    }
  });
  afterAll(async () => {
    for (const d of Object.values(devices)) d.listening.close();
    await f?.close();
  });

  it('reaches every device signed in as a cashier once, and leaves a device that signed out or became a customer', async () => {
    const cashier = await f.cashier();
    const phone = await signInOn('phone', cashier.email, cashier.password);
    // The same account as on the phone. An account's row has one token column, so delivery to both
    // devices cannot rest on that column alone.
    await signInOn('tablet', cashier.email, cashier.password);
    await signInOn('office', secondCashier.email, secondCashier.password);
    // The tablet signs in again (a new session, the same device): still one device.
    await signInOn('tablet', cashier.email, cashier.password);

    expect(await newOrder('first')).toBe(200);
    expect(['phone', 'tablet', 'office', 'customer'].map((d) => received(d, 'first'))).toEqual([1, 1, 1, 0]);

    // The phone writes to the row it shares with the tablet, yet only the phone may drop out. The
    // next push is addressed to whatever that row then holds.
    await phone.signOut();
    expect(await newOrder('after sign-out')).toBe(200);
    expect(['phone', 'tablet', 'office'].map((d) => received(d, 'after sign-out'))).toEqual([0, 1, 1]);

    // The office computer is signed in as a customer now.
    const { error } = await customer.client
      .from('users')
      .update({ token: deviceNamed('office').device.token })
      .eq('id', customer.id);
    expect(error).toBeNull();
    expect(await newOrder('a customer on the office computer')).toBe(200);
    // A token now reported by a customer no longer counts as a cashier's, although the second
    // cashier never signed out on that computer.
    expect(['tablet', 'office'].map((d) => received(d, 'a customer on the office computer'))).toEqual([1, 0]);
  });

  it("leaves a customer's push unchanged: only the customer's device", async () => {
    const cashier = await f.cashier();
    // The spread to several devices is for pushes to a cashier. A push to a token that is no
    // cashier's goes to that device alone, even when a cashier sends it.
    const { error } = await cashier.client.functions.invoke('push', {
      body: { title: '', body: 'تمت الموافقة على طلبيتك', token: deviceNamed('customer').device.token },
    });
    expect(error).toBeNull();
    await settle();
    expect(['customer', 'tablet', 'phone'].map((d) => received(d, 'تمت الموافقة على طلبيتك'))).toEqual([1, 0, 0]);
  });
});
