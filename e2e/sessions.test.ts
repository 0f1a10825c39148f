// Sessions that end, in a real Chromium: a phone in use keeps its session past several lifetimes
// (sessions live 4 seconds on this store), and a session the store refuses on either shell lands
// on the login screen with one Arabic message, never the no-connection view or the store's English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import { signJwt } from '../server/src/auth/jwt';
import { launchBrowser, on, openPhone, sessionRecord, shot, sql, startStore, waitForScreen } from './harness';
import { registerCustomer, signIn, type Account } from './people';

/**
 * Used both for the store's setting and for the length of the wait below, so the wait stays at
 * three lifetimes if this changes.
 */
const LIFE_SECONDS = 4;
const SESSION_ENDED = 'انتهت صلاحية تسجيل الدخول، يرجى تسجيل الدخول مرة أخرى';
const CASHIER_ACCOUNT = { email: 'sessions-cashier@store.test', password: 'sessions-cashier-secret' };

let store: StoreServer;
let browser: Browser;
let cashier: Account;

beforeAll(async () => {
  [store, browser] = await Promise.all([
    startStore({ cashier: CASHIER_ACCOUNT, jwtExpirySeconds: LIFE_SECONDS }),
    launchBrowser(),
  ]);
  cashier = await signIn(store, CASHIER_ACCOUNT.email, CASHIER_ACCOUNT.password);
  await sql(
    store,
    `insert into "mainCategory" (id, name, "urlImage", "nameImage", "numberSort") values (1, 'مواد غذائية', '/assets/images/logo.png', 'm.png', 1)`,
  );
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

const floating = (page: Page) => page.getByRole('alert');
/**
 * The raw strings of the device's storage; a key that was removed comes back as null.
 */
const kept = (page: Page) =>
  page.evaluate(() => [localStorage.getItem('INFOUSER'), localStorage.getItem('SESSIONTOKEN')] as const);

/**
 * Makes a token that ran out five seconds ago. By default it carries the store's own signature, so
 * expiry is the only ground for refusal; with another secret the signature does not match either.
 */
function expiredFor(
  account: { id: number },
  type: 'normal' | 'admin',
  secret = store.ctx.settings.jwtSecret,
): Promise<string> {
  // JWT times are whole seconds, while Date.now counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { role: 'authenticated', sub: String(account.id), user_type: type, iat: now - 60, exp: now - 5 },
    secret,
  );
}

/** Everything a person reads on the page, for texts that must never show. */
const pageText = (page: Page) => page.locator('body').innerText();

describe('a session that ends', () => {
  it('a customer who keeps the app open stays signed in past several lifetimes of the session', async () => {
    const customer = await registerCustomer(store, {
      name: 'ريم',
      email: 'reem.sessions@store.test',
      password: 'reem-secret-1',
      number: '0933123456',
    });
    const { context, page } = await openPhone(browser, store.url, {
      infoUser: sessionRecord(customer, 'normal'),
      sessionToken: customer.session,
    });
    await waitForScreen(page, 'HomePage');
    // Twelve seconds with the page left open: the session it started with has run out by the time
    // the tabs are tapped.
    await page.waitForTimeout(LIFE_SECONDS * 3 * 1000);
    await page.locator('[data-tab-button="AllMyOrders"]').click();
    await page.locator('[data-tab-button="MyNotfications"]').click();
    await page.waitForTimeout(1000);
    expect(await on(page, 'HomePage').isVisible()).toBe(true);
    expect(await floating(page).count()).toBe(0);
    const [record, token] = await kept(page);
    // Both values are stored as JSON arrays; the record's first entry is the account id as text.
    expect(JSON.parse(record ?? '[]')[0]).toBe(String(customer.id));
    // A token different from the first shows that the session was renewed, not merely still
    // accepted.
    expect(JSON.parse(token ?? '[]')[0]).not.toBe(customer.session);
    await context.close();
  });

  it.each([
    ['a customer whose session expired while the phone was off', 'normal'],
    ['a cashier whose session was signed with the old secret', 'admin'],
  ] as const)('%s lands on Login with one message', async (_, type) => {
    // The cashier comes from the shared setup, while the customer is registered here; the clock in
    // the email keeps it unique on this store.
    const account =
      type === 'admin'
        ? cashier
        : await registerCustomer(store, {
            name: 'سامر',
            email: `samer.${Date.now()}@store.test`,
            password: 'samer-secret-1',
            number: '0933000000',
          });
    // The cashier's token is signed with a secret the store does not use, the customer's with the
    // right one, so the two rows reach the store's refusal by different routes.
    const session = await (type === 'admin' ? expiredFor(account, type, 'the-old-secret') : expiredFor(account, type));
    const { context, page } = await openPhone(browser, store.url, {
      infoUser: sessionRecord(account, type),
      sessionToken: session,
    });
    await waitForScreen(page, 'Login');
    // Polled because the message may appear a moment after the screen. The count after it catches
    // a second message, as several refused requests could each raise one.
    await expect.poll(() => floating(page).textContent()).toContain(SESSION_ENDED);
    expect(await floating(page).count()).toBe(1);
    await shot(page, `session-ended-${type}`);
    // The record is emptied to an empty list and the token is removed altogether.
    expect(await kept(page)).toEqual(['[]', null]);
    const text = await pageText(page);
    // JWT would come from the store's English error, the other two from the no-connection view.
    for (const never of ['JWT', 'الاتصال بالانترنت ضعيف', 'إعادة تحميل']) expect(text).not.toContain(never);
    // The next start is a plain signed-out start.
    await page.reload();
    await waitForScreen(page, 'Login');
    // With the refused session gone from storage, nothing is left to refuse, so the message must
    // not come back after a reload.
    expect(await floating(page).count()).toBe(0);
    await context.close();
  });
});
