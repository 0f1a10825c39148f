/*
 * Checks which paths tell browsers that other origins may read them, and how a preflight is
 * answered. All cases share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testing.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ embedded: true, inject: true });
});
afterAll(() => t.close());

describe('cross-origin headers', () => {
  // `null` means the header is absent. The hook sets it before the route runs, so it does not
  // depend on the route's status.
  it.each([
    ['/rest/v1/products?select=id', '*'],
    ['/storage/v1/object/public/images/none.png', '*'],
    ['/config.json', '*'],
    ['/assets/app.js', null],
    ['/', null],
  ])('%s answers with Access-Control-Allow-Origin %s', async (path, allowed) => {
    const res = await t.fetch(t.url + path, { headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('a preflight to the API is answered with what it may send', async () => {
    const res = await t.fetch(`${t.url}/rest/v1/orders`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-headers': 'authorization, prefer' },
    });
    expect(res.status).toBe(204);
    // The requested names come back as sent, in place of the default list.
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization, prefer');
  });
});
