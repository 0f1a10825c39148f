import { generateKeyPairSync, createVerify } from 'node:crypto';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestAccount, type TestServer } from '../testing.js';
import type { ReceivedSend } from './localPushService.js';

let t: TestServer;
let cashier: TestAccount;
let customer: TestAccount;
let sends: ReceivedSend[];

beforeAll(async () => {
  t = await startTestServer();
  cashier = await t.cashier();
  customer = await t.createCustomer();
  sends = [];
  t.server.fastify.localPush.watch((s) => sends.push(s));
});
afterAll(() => t.close());

async function registerDevice(base = t.url): Promise<string> {
  const res = await fetch(`${base}/push/v1/register`, { method: 'POST' });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

interface Device {
  messages: Array<{ notification: { title: string; body: string; sound?: string }; data: Record<string, unknown> }>;
  close(): void;
}

/** A device listening on the push stream, as the web push platform does. */
async function connectDevice(token: string): Promise<Device> {
  const abort = new AbortController();
  const res = await fetch(`${t.url}/push/v1/stream?token=${encodeURIComponent(token)}`, { signal: abort.signal });
  expect(res.status).toBe(200);
  const messages: Device['messages'] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let ready: () => void = () => {};
  const isReady = new Promise<void>((r) => (ready = r));
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === 'ready') ready();
          if (event === 'message' && data) messages.push(JSON.parse(data));
        }
      }
    } catch {
      // closed by the test
    }
  })();
  await isReady;
  return { messages, close: () => abort.abort() };
}

const settle = () => new Promise((r) => setTimeout(r, 100));

async function invoke(client: SupabaseClient, body: Record<string, unknown>): Promise<number> {
  const { error, response } = await client.functions.invoke('push', { body });
  return error ? (response?.status ?? 0) : 200;
}

describe('the push function', () => {
  it('posts exactly the legacy body with the server key, and the device shows it', async () => {
    const token = await registerDevice();
    const device = await connectDevice(token);
    sends.length = 0;
    expect(await invoke(cashier.client, { title: 'T', body: 'B', token })).toBe(200);

    const clickAction = t.server.ctx.settings.pushClickAction;
    expect(sends).toHaveLength(1);
    expect(sends[0].rawBody).toBe(
      `{"notification":{"body":"B","title":"T","sound":"default"},"priority":"high",` +
        `"data":{"click_action":"${clickAction}","id":"1","status":"done"},"to":"${token}"}`,
    );
    expect(sends[0].headers).toEqual({
      contentType: 'application/json',
      authorization: `key=${t.server.ctx.settings.pushServerKey}`,
    });
    await settle();
    expect(device.messages).toEqual([
      {
        notification: { title: 'T', body: 'B', sound: 'default' },
        data: { click_action: clickAction, id: '1', status: 'done' },
      },
    ]);
    device.close();
  });

  it.each([
    ['refuses anon', 'anon', 'customer', 401],
    ['refuses a forged session', 'forged', 'customer', 401],
    ['refuses a customer pushing to another customer', 'customer', 'customer', 403],
    ['lets a customer push to the cashier', 'customer', 'cashier', 200],
    ['lets the cashier push to a customer', 'cashier', 'customer', 200],
  ] as const)('%s', async (_case, sender, receiver, status) => {
    const receiverToken = await registerDevice();
    const receiverId = receiver === 'cashier' ? cashier.id : customer.id;
    await t.sql('update users set token = $1 where id = $2', [receiverToken, receiverId]);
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
    expect(sends).toHaveLength(status === 200 ? 1 : 0);
  });

  it.each([
    ['no token', { title: 'T', body: 'B' }],
    ['no body', { title: 'T', token: 'x' }],
    ['a number for a token', { title: 'T', body: 'B', token: 5 }],
  ])('refuses a send with %s and sends nothing', async (_case, body) => {
    sends.length = 0;
    expect(await invoke(cashier.client, body)).toBe(400);
    expect(sends).toEqual([]);
  });
});

describe('the local push service', () => {
  const post = (body: unknown, key = t.server.ctx.settings.pushServerKey) =>
    fetch(`${t.url}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${key}` },
      body: JSON.stringify(body),
    });

  it('refuses a wrong server key', async () => {
    const res = await post({ to: await registerDevice(), notification: { title: 'T', body: 'B' } }, 'AAAA:not-the-key');
    expect(res.status).toBe(401);
  });

  it('delivers to every device holding the token, only while it listens', async () => {
    const token = await registerDevice();
    const [first, second, other] = await Promise.all([
      connectDevice(token),
      connectDevice(token),
      connectDevice(await registerDevice()),
    ]);
    const res = await post({ notification: { body: 'B1', title: 'T1' }, to: token });
    expect(await res.json()).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    await settle();
    expect(first.messages.map((m) => m.notification.body)).toEqual(['B1']);
    expect(second.messages.map((m) => m.notification.body)).toEqual(['B1']);
    expect(other.messages).toEqual([]);

    // Away: lost, no queue.
    first.close();
    second.close();
    await settle();
    await post({ notification: { body: 'B2', title: 'T2' }, to: token });
    const back = await connectDevice(token);
    await post({ notification: { body: 'B3', title: 'T3' }, to: token });
    await settle();
    expect(back.messages.map((m) => m.notification.body)).toEqual(['B3']);
    back.close();
    other.close();
  });

  it.each([
    ['a made-up token', { to: 'dGVzdA:made-up' }, 'InvalidRegistration'],
    ['no token', { notification: { title: 'T' } }, 'MissingRegistration'],
  ])('answers a send to %s as the legacy interface does', async (_case, body, error) => {
    const res = await post(body);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: 0, failure: 1, results: [{ error }] });
  });

  it('refuses to stream for a token it never handed out', async () => {
    const res = await fetch(`${t.url}/push/v1/stream?token=${encodeURIComponent('dGVzdA:made-up')}`);
    expect(res.status).toBe(404);
  });
});

describe('HTTP v1 with a service account', () => {
  let provider: Server;
  let providerUrl: string;
  let dir: string;
  let v1: TestServer;
  const seen: Array<{ path: string; headers: IncomingMessage['headers']; body: string }> = [];
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  beforeAll(async () => {
    // Stands in for the provider's token and send endpoints, which cannot exist here.
    provider = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', headers: req.headers, body });
        res.setHeader('Content-Type', 'application/json');
        if (req.url === '/token')
          res.end(JSON.stringify({ access_token: 'ya29.test-access', expires_in: 3600, token_type: 'Bearer' }));
        else res.end(JSON.stringify({ name: 'projects/store-test/messages/1' }));
      });
    });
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
    v1 = await startTestServer({ pushServiceAccountFile: file, pushEndpoint: `${providerUrl}/fcm/send` });
  });
  afterAll(async () => {
    await v1?.close();
    provider?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs a JWT-bearer grant with the account key, then sends the same message in the v1 form', async () => {
    const c = await v1.cashier();
    const { error } = await c.client.functions.invoke('push', { body: { title: 'T', body: 'B', token: 'device-X' } });
    expect(error).toBeNull();
    await c.client.functions.invoke('push', { body: { title: 'T2', body: 'B2', token: 'device-X' } });

    const grants = seen.filter((s) => s.path === '/token');
    expect(grants).toHaveLength(1); // the access token is reused until it runs out
    const form = new URLSearchParams(grants[0].body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [head, claims, signature] = form.get('assertion')!.split('.');
    expect(createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, signature, 'base64url')).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@store-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${providerUrl}/token`,
    });

    const sendsV1 = seen.filter((s) => s.path === '/v1/projects/store-test/messages:send');
    expect(sendsV1).toHaveLength(2);
    expect(sendsV1[0].headers.authorization).toBe('Bearer ya29.test-access');
    const clickAction = v1.server.ctx.settings.pushClickAction;
    expect(JSON.parse(sendsV1[0].body)).toEqual({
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
