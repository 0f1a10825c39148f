/*
 * Exercises `sendNotification` and the web push platform against a running test backend. Setup
 * registers a push device for the cashier and signs in a customer with an order; the tests then
 * compare what the backend's push service received with what was logged. Failures must show up
 * only in the log, since the sender never rejects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReceivedSend } from '../../../../server/src/push/index';
import { resetClient } from '../client';
import { setSettings } from '../settings';
import { startAppTest, type AppTest } from '../testing';
import { sendNotification } from './notification';
import { PUSH_TOKEN_KEY, webPushPlatform } from './pushPlatform';
import { firstItems, itemAt } from '../items';

let t: AppTest;
let sends: ReceivedSend[];
let cashierDevice: string;

beforeAll(async () => {
  t = await startAppTest();
  sends = [];
  // One watcher serves the whole run, so tests that count sends empty the array first.
  t.server.server.fastify.localPush.watch((s) => sends.push(s));
  const cashier = await t.server.cashier();
  cashierDevice = (await (await fetch(`${t.server.url}/push/v1/register`, { method: 'POST' })).json()).token;
  await t.server.sql('update users set token = $1 where id = $2', [cashierDevice, cashier.id]);
  const customer = await t.server.createCustomer();
  await t.signIn(customer);
  // A customer pushes to the store for an order just sent.
  await t.server.sql(`insert into orders (idfkuser, "order", state) values ($1, '1|', 1)`, [customer.id]);
});
afterAll(() => t.close());
afterEach(() => vi.restoreAllMocks());

function debugLines() {
  return vi.spyOn(console, 'debug').mockImplementation(() => {});
}

describe('sendNotification', () => {
  it("posts the message through the backend to the cashier's device and logs only its start", async () => {
    const log = debugLines();
    sends.length = 0;
    await sendNotification('طلبية جديدة', 'سارة', cashierDevice);
    // An exact match on the calls also proves that no error line was logged.
    expect(log.mock.calls).toEqual([['=============ssss']]);
    expect(sends).toHaveLength(1);
    expect(JSON.parse(itemAt(sends, 0).rawBody)).toMatchObject({
      notification: { title: 'طلبية جديدة', body: 'سارة' },
      to: cashierDevice,
    });
  });

  it('completes normally when the backend refuses, logging why', async () => {
    const log = debugLines();
    sends.length = 0;
    await expect(sendNotification('', 'x', 'a-customer-device')).resolves.toBeUndefined();
    // The second line is the message from the backend's JSON answer, which `failureText` prefers
    // to the error's own text.
    expect(log.mock.calls).toEqual([['=============ssss'], ['Eror ======', 'customers may only push to the store']]);
    expect(sends).toEqual([]);
  });

  it('completes normally without network and logs only the failure line', async () => {
    const log = debugLines();
    // Client and settings are changed together, and both are put back in `finally` so that later
    // tests reach the test server again.
    resetClient();
    setSettings({ ...t.settings, baseUrl: 'http://127.0.0.1:9' });
    try {
      await expect(sendNotification('T', 'B', cashierDevice)).resolves.toBeUndefined();
    } finally {
      resetClient();
      setSettings(t.settings);
    }
    expect(log.mock.calls).toEqual([['=============ssss'], ['Eror ======', "Failed host lookup: '127.0.0.1'"]]);
  });
});

describe('the web push platform', () => {
  it('without a browser push service: one device of the store push service per installation, its key kept on the device', async () => {
    const token = await webPushPlatform.getToken();
    expect(token).toEqual(expect.any(String));
    // The second call finds the stored token and key, so it registers no new device.
    expect(await webPushPlatform.getToken()).toBe(token);
    const [kept, key] = firstItems(t.prefs.getStringList(PUSH_TOKEN_KEY) ?? [], 2);
    expect(kept).toBe(token);
    expect(t.server.server.fastify.localPush.isValidToken(token!)).toBe(true);
    // The listening key must belong to the same device as the token, or messages sent to the token
    // would never reach this installation's stream.
    expect(t.server.server.fastify.localPush.tokenOf(key)).toBe(token);
  });

  it('gives no token when the service cannot be reached', async () => {
    debugLines();
    // A stored device would be returned without any request, so it has to go before the failure
    // can be seen.
    await t.prefs.remove(PUSH_TOKEN_KEY);
    // Registration reads the base address from the settings on each call and uses plain `fetch`,
    // so the client needs no reset here.
    setSettings({ ...t.settings, baseUrl: 'http://127.0.0.1:9' });
    try {
      expect(await webPushPlatform.getToken()).toBeNull();
    } finally {
      setSettings(t.settings);
    }
  });
});
