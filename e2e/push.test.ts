import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import { CASHIER, launchBrowser, openPhone, startStore, waitForScreen, type Phone } from './harness';
import { deviceToken, signIn } from './people';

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
  const token = await deviceToken(store);
  const log: string[] = [];
  const { context, page } = await openPhone(browser, store.url, {
    prefs: { PUSHTOKEN: [token] },
    beforeLoad: (p) => p.on('console', (m) => log.push(m.text())),
  });
  if (allowNotifications) await context.grantPermissions(['notifications'], { origin: store.url });
  await page.reload();
  await waitForScreen(page, 'Login');
  await expect.poll(() => store.fastify.localPush.connectedDevices(token), { timeout: 10_000 }).toBe(1);
  return { context, page, token, log };
}

async function shownNotifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body }));
  });
}

async function cashierPush(title: string, body: string, token: string): Promise<void> {
  const cashier = await signIn(store, CASHIER.email, CASHIER.password);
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
    await new Promise((r) => setTimeout(r, 500));
    expect(await shownNotifications(other.page)).toEqual([]);
    await expect.poll(() => one.log).toContain('==================== ok Notfication Piremtion');
    await Promise.all([one.context.close(), other.context.close()]);
  });

  it('shows nothing when the notification permission is denied, and start-up only logs it', async () => {
    const phone = await openPushPhone(false);
    await expect.poll(() => phone.log, { timeout: 10_000 }).toContain('==================== No  Notfication Piremtion');
    await cashierPush('', 'تم إلغاء طلبيتك', phone.token);
    await new Promise((r) => setTimeout(r, 800));
    expect(await shownNotifications(phone.page)).toEqual([]);
    await phone.context.close();
  });
});
