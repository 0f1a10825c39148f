/*
 * Sends requests to a test server whose logger writes into memory, then checks what the lines tell
 * and what they leave out. The `written` array is shared: the logger set up before the tests
 * appends to it, and `lines` parses it afresh at each call. The test of error causes has a logger
 * of its own, and the URL table calls `withoutSecrets` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeLogger, withoutSecrets } from './log.js';
import { startTestServer, type TestServer } from '../test/testing.js';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  req?: { url: string };
  responseTime?: number;
  err?: { message: string; stack: string; cause?: unknown };
}

const written: string[] = [];
const lines = () => written.map((l) => JSON.parse(l) as Line);
let t: TestServer;

beforeAll(async () => {
  // At `trace`, pino's lowest level, no line is dropped for its level, so the search for secrets
  // covers the debug lines too.
  t = await startTestServer({ inject: true, log: storeLogger('trace', { write: (line) => void written.push(line) }) });
});
afterAll(() => t.close());

describe('the log', () => {
  it('ties every line of a request to its id, and writes no key, token or password', async () => {
    const password = 'pass-' + Math.random().toString(36).slice(2);
    const customer = await t.createCustomer({ password });
    await customer.client.from('products').select('*');
    await t.fetch(`${t.url}/rest/v1/products?select=id&apikey=${t.anonKey}`);
    await customer.client.functions.invoke('push', { body: { title: 'T', body: 'B', token: 'nobody' } });
    // The wrong password contains the right one, so a logged sign-in body would be caught by the
    // search for `password` below.
    await t.fetch(`${t.url}/rest/v1/rpc/sign_in`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ p_email: customer.email, p_password: 'wrong-' + password }),
    });

    const { settings, anonKey, serviceKey } = t.server.ctx;
    const secrets = {
      password,
      session: customer.token,
      anonKey,
      serviceKey,
      jwtSecret: settings.jwtSecret,
      pushServerKey: settings.pushServerKey,
      vapidPrivateKey: settings.vapidPrivateKey,
    };
    const text = written.join('');
    // The name is the assertion's message: a failure tells which secret was found without printing
    // it.
    for (const [name, secret] of Object.entries(secrets)) expect(text.includes(secret), name).toBe(false);

    const requests = lines().filter((l) => l.msg === 'request completed');
    expect(requests.length).toBeGreaterThanOrEqual(6);
    for (const r of requests) {
      // Six random bytes are 48 bits, which base64url writes as eight characters of six bits,
      // without padding.
      expect(r.reqId).toMatch(/^[\w-]{8}$/);
      expect(r).toMatchObject({ req: { method: expect.any(String) }, res: { statusCode: expect.any(Number) } });
      expect(r.responseTime).toEqual(expect.any(Number));
    }
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(requests.length);
    expect(requests.some((r) => r.req?.url === '/rest/v1/products?select=id&apikey=[redacted]')).toBe(true);
  });

  it('writes an error with its causes', () => {
    const caught: string[] = [];
    const log = storeLogger('info', { write: (line) => void caught.push(line) });
    log.error({ err: new Error('the backup failed', { cause: new Error('disk full') }) }, 'backup');
    const [line] = caught.map((l) => JSON.parse(l) as Line);
    // pino's plain error serializer joins the causes' messages into this one; `errWithCause` keeps
    // it apart and nests the cause.
    expect(line?.err?.message).toBe('the backup failed');
    expect(line?.err).toMatchObject({ cause: { message: 'disk full' } });
  });
});

describe('withoutSecrets', () => {
  // `%61` is an escaped `a`, so `%61pikey` matches as `apikey` but is written back as it came.
  // `Password` matches in any case; `API_KEY` is not in the pattern.
  it.each([
    ['/rest/v1/products?select=*', '/rest/v1/products?select=*'],
    ['/realtime/v1/websocket?apikey=eyJ.x.y&vsn=1.0.0', '/realtime/v1/websocket?apikey=[redacted]&vsn=1.0.0'],
    ['/push/v1/stream?key=abc', '/push/v1/stream?key=[redacted]'],
    ['/storage/v1/object/sign/images/a.png?token=abc', '/storage/v1/object/sign/images/a.png?token=[redacted]'],
    ['/x?%61pikey=abc&b=1', '/x?%61pikey=[redacted]&b=1'],
    ['/x?API_KEY=1&Password=2', '/x?API_KEY=1&Password=[redacted]'],
  ])('%s → %s', (url, expected) => {
    expect(withoutSecrets(url)).toBe(expected);
  });
});
