// The hosted project's push function, run on Node against the store server standing in for the
// project (its REST interface and its local push service as the send endpoint).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handlePush, type PushEnv } from '../../../supabase/functions/push/handler.js';
import { startTestServer, type TestAccount, type TestServer } from '../../test/testing.js';
import type { ReceivedSend } from '../push/localPushService.js';
import { startTestPushService, type TestPushService } from '../../test/testPushEndpoint.js';
import { expectDefined } from '../defined.js';

/**
 * One store server, one push service and two accounts serve all the describe blocks. sends keeps
 * growing through the whole file, so a case notes its length first and looks at what came after.
 */
let t: TestServer;
let env: PushEnv;
let service: TestPushService;
let cashier: TestAccount;
let customer: TestAccount;
const sends: ReceivedSend[] = [];

beforeAll(async () => {
  t = await startTestServer();
  const { settings, serviceKey } = t.server.ctx;
  service = await startTestPushService(() => settings.vapidPublicKey);
  // pushEndpoint leads back to the store server, whose local push service reports each send to the
  // watcher registered at the end of this setup. The three pushes per order and the 600 second
  // window are what the limit case below counts on.
  env = {
    supabaseUrl: t.url,
    serviceRoleKey: serviceKey,
    jwtSecret: settings.jwtSecret,
    pushEndpoint: `${t.url}/fcm/send`,
    pushServerKey: settings.pushServerKey,
    clickAction: settings.pushClickAction,
    vapid: {
      subject: 'mailto:hosted@store.test',
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
    },
    webPushServices: [`${service.url}/push/`],
    pushPerOrder: 3,
    pushWindowSeconds: 600,
    ipv6PrefixBits: 64,
  };
  cashier = await t.cashier();
  customer = await t.createCustomer();
  // One order sent: the customer may push to the store a few times.
  await t.sql(`insert into orders (idfkuser, "order", state) values ($1, '1|', 1)`, [customer.id]);
  // These two rows tie the device names to accounts; the permission cases depend on them to tell a
  // cashier's device from a customer's.
  await t.sql(`update users set token = 'cashier-device' where id = $1`, [cashier.id]);
  await t.sql(`update users set token = 'customer-device' where id = $1`, [customer.id]);
  t.server.fastify.localPush.watch((s) => sends.push(s));
});
afterAll(async () => {
  await t.close();
  await service?.close();
});

/**
 * Calls the handler directly with a Request, and building one opens no connection, so the host in
 * its address need not exist. A null session sends no Authorization header at all. The last
 * parameter replaces the environment for one call, which lets a case spread env and change a
 * single setting.
 */
function call(session: string | null, body: unknown, e: PushEnv = env): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (session) headers.Authorization = `Bearer ${session}`;
  return handlePush(new Request('http://function/push', { method: 'POST', headers, body: JSON.stringify(body) }), e);
}

/**
 * Swaps the last four characters, which in a JWT belong to the signature, so the claims stay as
 * they were while the signature no longer fits. The second choice covers a token that already ends
 * in AAAA and would otherwise come out unchanged. It is a function because customer is unset until
 * beforeAll has run.
 */
const forged = () => customer.token.slice(0, -4) + (customer.token.endsWith('AAAA') ? 'BBBB' : 'AAAA');

describe('the hosted push function', () => {
  // Sessions are given as functions because the table is built while the file loads, before
  // beforeAll has filled t, customer and cashier. 401 stands for a caller without a valid account
  // session, 403 for a known customer who may not push to that device.
  it.each([
    ['no session', () => null, 'cashier-device', 401],
    ['the public key', () => t.anonKey, 'cashier-device', 401],
    ['a forged session', forged, 'cashier-device', 401],
    ['a customer to another device', () => customer.token, 'customer-device', 403],
    ['a customer to the cashier', () => customer.token, 'cashier-device', 200],
    ['the cashier to a customer', () => cashier.token, 'customer-device', 200],
  ])('%s: %i', async (_who, session, to, status) => {
    const before = sends.length;
    const res = await call(session(), { title: 'T', body: 'B', token: to });
    expect(res.status).toBe(status);
    // The status alone would not show that a refused push stayed here, so the sends are counted as
    // well.
    expect(sends.length - before).toBe(status === 200 ? 1 : 0);
  });

  it('posts the legacy body, keys in order, with the server key', async () => {
    const before = sends.length;
    expect((await call(cashier.token, { title: 'T', body: 'B', token: 'X' })).status).toBe(200);
    const send = expectDefined(sends[before], 'the send');
    expect(send.headers.authorization).toBe(`key=${env.pushServerKey}`);
    // Compared as raw text, so the order of the keys counts too: JSON.stringify writes them in the
    // order they are listed here, body before title.
    expect(send.rawBody).toBe(
      JSON.stringify({
        notification: { body: 'B', title: 'T', sound: 'default' },
        priority: 'high',
        data: { click_action: env.clickAction, id: '1', status: 'done' },
        to: 'X',
      }),
    );
  });

  it('refuses a message without its texts, and says when the push service cannot be reached', async () => {
    expect((await call(cashier.token, { title: 'T', token: 'X' })).status).toBe(400);
    // Nothing is expected to listen on port 1, so the connection fails. The 502 sets trouble
    // behind the function apart from the 400 for a faulty request; a wrong server key gives 502 as
    // well.
    expect(
      (
        await call(
          cashier.token,
          { title: 'T', body: 'B', token: 'X' },
          { ...env, pushEndpoint: 'http://127.0.0.1:1/fcm/send' },
        )
      ).status,
    ).toBe(502);
    expect(
      (await call(cashier.token, { title: 'T', body: 'B', token: 'X' }, { ...env, pushServerKey: 'wrong' })).status,
    ).toBe(502);
  });
});

describe('the hosted push function with Web Push', () => {
  // Sends a subscription in place of a message to the same handler. The answer is parsed whatever
  // its status, so a refusal must be JSON too; token is then simply undefined.
  async function subscribe(subscription: unknown): Promise<{ status: number; token?: string }> {
    const res = await call(customer.token, { subscription });
    return { status: res.status, token: ((await res.json()) as { token?: string }).token };
  }

  it('keeps a browser subscription and delivers to it encrypted, exactly the legacy body', async () => {
    const subscription = service.subscribe();
    const { status, token } = await subscribe(subscription);
    expect(status).toBe(200);
    // The returned token stands where a device name would: the cashier's push below is addressed
    // to it like any other.
    expect(token).toMatch(/^webpush:/);
    const before = service.received.length;
    expect((await call(cashier.token, { title: '', body: 'تمت الموافقة على طلبيتك', token })).status).toBe(200);
    const push = expectDefined(service.received[before], 'the push the service received');
    // The aud claim of VAPID is the push service's origin, hence service.url without the /push/
    // path.
    expect(push.vapidClaims).toMatchObject({ aud: service.url, sub: 'mailto:hosted@store.test' });
    expect(JSON.parse(push.text!)).toEqual({
      notification: { body: 'تمت الموافقة على طلبيتك', title: '', sound: 'default' },
      priority: 'high',
      data: { click_action: env.clickAction, id: '1', status: 'done' },
      to: token,
    });
  });

  it('forgets a subscription that its push service answers 410 for', async () => {
    const subscription = service.subscribe();
    const { token } = await subscribe(subscription);
    // 410 Gone is how a push service reports a subscription that has ended. The sender still gets
    // a 502, as nothing was delivered, and the kept row must be gone afterwards.
    service.answerWith(subscription, 410);
    expect((await call(cashier.token, { title: '', body: 'x', token })).status).toBe(502);
    expect(await t.sql('select 1 from app_private.push_subscriptions where token = $1', [token])).toEqual([]);
  });

  it("refuses the public key, and another account's keys for a kept endpoint (the database's rule)", async () => {
    const anon = await call(t.anonKey, { subscription: service.subscribe() });
    expect(anon.status).toBe(401);
    const mine = service.subscribe();
    expect((await subscribe(mine)).status).toBe(200);
    // The cashier sends the customer's endpoint with the keys of another subscription. Were they
    // stored, later pushes to that browser would be encrypted for keys it doesn't hold.
    const hijack = await call(cashier.token, {
      subscription: { endpoint: mine.endpoint, keys: service.subscribe().keys },
    });
    expect(hijack.status).toBe(403);
    // Read straight from the table, because the 403 alone would not prove that the kept key was
    // left as it was.
    const [row] = await t.sql<{ p256dh: string }>(
      'select p256dh from app_private.push_subscriptions where endpoint = $1',
      [mine.endpoint],
    );
    expect(row?.p256dh).toBe(mine.keys.p256dh);
  });

  it('refuses a subscription that does not point at a known push service', async () => {
    // The keys stay well formed and just the endpoint is replaced, so the 400 is about the
    // address, which doesn't start with the one entry in webPushServices.
    const subscription = { ...service.subscribe(), endpoint: 'http://127.0.0.1:1/push/x' };
    expect((await subscribe(subscription)).status).toBe(400);
  });

  it("limits a customer's pushes to a few per order sent, and says when to try again", async () => {
    // A customer of its own, since the shared one has already pushed to the cashier and would
    // start with part of its allowance spent.
    const flooder = await t.createCustomer();
    await t.sql(`insert into orders (idfkuser, "order", state) values ($1, '1|', 1)`, [flooder.id]);
    const statuses: number[] = [];
    let retryAfter = '';
    for (let i = 0; i < 6; i++) {
      const res = await call(flooder.token, { title: 'طلبية جديدة', body: 'B', token: 'cashier-device' });
      statuses.push(res.status);
      retryAfter = res.headers.get('Retry-After') ?? retryAfter;
    }
    // One order times three pushes per order gives three accepted, and the remaining three of the
    // six are refused.
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    // The first push is at most moments old, so the wait is close to the full 600 second window;
    // the lower bound leaves a slow run about 100 seconds.
    expect(Number(retryAfter)).toBeGreaterThan(500);
    expect(Number(retryAfter)).toBeLessThanOrEqual(600);
  });
});

describe('the hosted push function on HTTP v1', () => {
  let provider: Server;
  const seen: Array<{ path: string; headers: IncomingMessage['headers']; body: string }> = [];
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let providerUrl = '';

  beforeAll(async () => {
    // Stands in for the provider's token and send endpoints, which cannot exist here.
    provider = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Recorded on end, when the body is complete, and before the answer goes out, so the
        // request is already in seen once call returns.
        seen.push({ path: req.url ?? '', headers: req.headers, body });
        res.setHeader('Content-Type', 'application/json');
        res.end(
          JSON.stringify(req.url === '/token' ? { access_token: 'ya29.hosted', expires_in: 3600 } : { name: 'sent' }),
        );
      });
    });
    // Port 0 lets the system choose a free port, which is known once listening has begun;
    // providerUrl can't be set earlier.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  });
  afterAll(() => provider?.close());

  it('signs the grant with the account key and sends the v1 form', async () => {
    const serviceAccount = JSON.stringify({
      project_id: 'store-hosted',
      client_email: 'push@store-hosted.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${providerUrl}/token`,
    });
    // With serviceAccount set, the send goes to a v1 path on the provider built from project_id,
    // although pushEndpoint still names /fcm/send.
    const res = await call(
      cashier.token,
      { title: 'T', body: 'B', token: 'device-Y' },
      { ...env, serviceAccount, pushEndpoint: `${providerUrl}/fcm/send` },
    );
    expect(res.status).toBe(200);
    const parts = new URLSearchParams(seen.find((s) => s.path === '/token')!.body).get('assertion')!.split('.');
    expect(parts).toHaveLength(3);
    const [head, claims, signature = ''] = parts;
    // A JWT signature covers the first two parts joined by a dot, so they are verified as
    // received, against the public half of the key that the account was given.
    expect(createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, signature, 'base64url')).toBe(true);
    const sent = seen.find((s) => s.path === '/v1/projects/store-hosted/messages:send')!;
    expect(sent.headers.authorization).toBe('Bearer ya29.hosted');
    expect(JSON.parse(sent.body)).toMatchObject({
      message: { token: 'device-Y', notification: { title: 'T', body: 'B' } },
    });
  });
});

describe('the hosted push function and every cashier device', () => {
  // Keep this case last: it leaves the cashier with two devices, and the earlier case that pushes
  // to cashier-device expects exactly one send.
  it("sends a push to a cashier's device to every cashier device once, as the server does", async () => {
    // The cashier signs in on a second device; the first stays signed in.
    await t.sql(`update users set token = 'cashier-tablet' where id = $1`, [cashier.id]);
    const before = sends.length;
    expect((await call(cashier.token, { title: 'طلبية جديدة', body: 'B', token: 'cashier-device' })).status).toBe(200);
    const to = sends.slice(before).map((s) => (JSON.parse(s.rawBody) as { to: string }).to);
    // Sorted because the order of the sends doesn't matter; exactly two entries show that neither
    // device was sent to twice.
    expect(to.sort()).toEqual(['cashier-device', 'cashier-tablet']);
  });
});
