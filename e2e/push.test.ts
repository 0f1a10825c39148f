/*
 * Checks push messages from the cashier's call to the notification the system shows, along two
 * paths. With the app open, a page connected to the store's own push service receives the message,
 * and the notification permission decides whether it is shown. With the app closed, a test push
 * service takes what the store sends, and the test hands it to the service worker through the
 * browser's debugging protocol. The first group uses the shared store, the second starts its own,
 * and both share one browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import { CASHIER, launchBrowser, openPhone, startStore, waitForScreen, type Phone } from './harness';
import { deviceToken, pushDevicePrefs, signIn } from './people';
import { startTestPushService, type TestPushService } from '../server/test/testPushEndpoint';
import { itemAt } from '../app/src/core/items';

let store: StoreServer;
let browser: Browser;

beforeAll(async () => {
  [store, browser] = await Promise.all([startStore(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

/** A phone with its device token and what its console printed. */
interface PushPhone extends Phone {
  token: string;
  log: string[];
}

/** A phone whose push platform already holds a device token, with or without the notification permission. */
async function openPushPhone(allowNotifications: boolean): Promise<PushPhone> {
  // The token is made before the phone opens, so the app finds it in its preferences at start-up.
  const token = await deviceToken(store);
  const log: string[] = [];
  const { context, page } = await openPhone(browser, store.url, {
    prefs: { PUSHTOKEN: pushDevicePrefs(token) },
    // The listener is attached before the page loads, so that start-up lines are caught as well.
    beforeLoad: (p) => p.on('console', (m) => log.push(m.text())),
  });
  // The permission is granted after the first load, so the page is reloaded to let start-up run
  // with it. The log then holds lines of both starts, which is why the tests look for a line with
  // toContain.
  if (allowNotifications) await context.grantPermissions(['notifications'], { origin: store.url });
  await page.reload();
  await waitForScreen(page, 'Login');
  // Waits until exactly one connection exists for the token. The page from before the reload no
  // longer counts, and a message sent from here on has a listener.
  await expect.poll(() => store.fastify.localPush.connectedDevices(token), { timeout: 10_000 }).toBe(1);
  return { context, page, token, log };
}

async function shownNotifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    // Notification objects cannot leave the page as they are, so plain copies of the two compared
    // fields are returned.
    return list.map((n) => ({ title: n.title, body: n.body }));
  });
}

async function cashierPush(title: string, body: string, token: string): Promise<void> {
  const cashier = await signIn(store, CASHIER.email, CASHIER.password);
  // The call runs with the cashier's session, and a refusal fails the test here rather than later
  // as a missing notification.
  const { error } = await cashier.client.functions.invoke('push', { body: { title, body, token } });
  expect(error).toBeNull();
}

describe('push messages in the browser', () => {
  it('shows a message pushed to one phone as a system notification there, and not on the other', async () => {
    const [one, other] = await Promise.all([openPushPhone(true), openPushPhone(true)]);
    await cashierPush('المتجر', 'تمت الموافقة على طلبيتك', one.token);

    await expect
      .poll(() => shownNotifications(one.page), { timeout: 10_000 })
      .toEqual([{ title: 'المتجر', body: 'تمت الموافقة على طلبيتك' }]);
    // An absence cannot be polled for. The first phone already shows the message, and this extra
    // half second gives a stray copy time to reach the other one.
    await new Promise((r) => setTimeout(r, 500));
    expect(await shownNotifications(other.page)).toEqual([]);
    await expect.poll(() => one.log).toContain('==================== ok Notfication Piremtion');
    await Promise.all([one.context.close(), other.context.close()]);
  });

  it('shows nothing when the notification permission is denied, and start-up only logs it', async () => {
    const phone = await openPushPhone(false);
    // Waiting for this line makes sure start-up has dealt with the missing permission before the
    // message is sent.
    await expect.poll(() => phone.log, { timeout: 10_000 }).toContain('==================== No  Notfication Piremtion');
    await cashierPush('', 'تم إلغاء طلبيتك', phone.token);
    await new Promise((r) => setTimeout(r, 800));
    expect(await shownNotifications(phone.page)).toEqual([]);
    await phone.context.close();
  });
});

describe('Web Push to a closed app', () => {
  let service: TestPushService;
  let webStore: StoreServer;

  beforeAll(async () => {
    // The service starts first because the store needs its address. The key is passed as a
    // function, so webStore is read only when the service asks, by which time it has been
    // assigned.
    service = await startTestPushService(() => webStore.ctx.settings.vapidPublicKey);
    webStore = await startStore({ webPushServices: [`${service.url}/push/`] });
  });
  afterAll(async () => {
    await webStore?.close();
    await service?.close();
  });

  it('a message sent through the relay reaches the service worker with no page of the app open, and is shown', async () => {
    const { context, page } = await openPhone(browser, webStore.url);
    await context.grantPermissions(['notifications'], { origin: webStore.url });
    await waitForScreen(page, 'Login');
    // The worker must be active before the page closes, as nothing else would finish its
    // installation.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    // The browser's push service cannot be reached from here: the test holds the subscription (its
    // keys made as a browser makes them) and hands what the relay encrypted to the worker itself.
    // Subscriptions are kept for signed-in accounts only.
    const subscription = service.subscribe();
    const cashier = await signIn(webStore, CASHIER.email, CASHIER.password);
    // The same function serves two purposes: a subscription in the body yields a device token,
    // while title, body and token send a message.
    const { data } = await cashier.client.functions.invoke('push', { body: { subscription } });
    const token = (data as { token: string }).token;

    // The blank page keeps a debugging session open in this context after the app's page has
    // closed.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
    // The listener comes before the enable call, so the first report of registrations is not
    // missed.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await page.close();
    expect(context.pages().map((p) => p.url())).toEqual(['about:blank']);

    // Remembering the count makes the index point at the message sent next, whatever arrived
    // earlier.
    const before = service.received.length;
    const { error } = await cashier.client.functions.invoke('push', {
      body: { title: '', body: 'تم تسليم طلبيتك', token },
    });
    expect(error).toBeNull();
    // There is no polling here: the test expects the message to have reached the service by the
    // time the call returns.
    const delivered = itemAt(service.received, before);
    expect(delivered.vapidClaims).not.toBeNull();
    expect(JSON.parse(delivered.text!)).toMatchObject({ notification: { title: '', body: 'تم تسليم طلبيتك' } });

    await expect.poll(() => registrations.some((r) => r.scopeURL === `${webStore.url}/`)).toBe(true);
    // The latest report of the registration: a worker stopped and started again is reported anew.
    const registration = registrations.filter((r) => r.scopeURL === `${webStore.url}/`).at(-1)!;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: webStore.url,
      registrationId: registration.registrationId,
      data: delivered.text!,
    });

    const shown = async () => {
      // The newest worker: the one the push woke, not one stopped after the page closed.
      const worker = context
        .serviceWorkers()
        .filter((w) => w.url().startsWith(webStore.url))
        .at(-1);
      return worker
        ? worker.evaluate(async () => {
            const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
            return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
          })
        : [];
    };
    // The message was sent with an empty title, and the worker shows the store's name in its
    // place.
    await expect.poll(shown, { timeout: 20_000 }).toEqual([{ title: 'المتجر', body: 'تم تسليم طلبيتك' }]);
    await context.close();
  });
});
