/*
 * Locks an account through the real login form and waits until it opens again. The store's limits
 * are cut to three failures and two seconds, so the whole lock fits in a short test. The customer
 * is registered before the page opens, and each attempt goes through signIn, with the answer read
 * from the floating alert.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import { appDist, launchBrowser, on, openPhone, shot, startStore, waitForScreen } from './harness';
import { register } from './people';

// What a customer sees of the sign-in limits: after too many wrong passwords the login screen
// says how long to wait, and the right password gets in once the lock has passed.

const dist = process.env.STORE_APP_DIST ?? appDist;
let store: StoreServer;
let browser: Browser;

beforeAll(async () => {
  // The lock's length and its maximum are both two seconds, so it can't grow past the pause used
  // below.
  [store, browser] = await Promise.all([
    startStore({ appDist: dist, signInFailuresPerAccount: 3, signInLockSeconds: 2, signInLockMaxSeconds: 2 }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

const field = (page: Page, hint: string) => on(page, 'Login').locator(`input[aria-label="${hint}"]`);
const floating = (page: Page) => page.getByRole('alert');

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await on(page, 'Login').getByRole('button', { name: 'دخول' }).click();
}

it('too many wrong passwords: the login screen says how long to wait; then the right one gets in', async () => {
  const customer = {
    name: 'سامر',
    email: `samer-${Date.now()}@example.com`,
    password: 'samer-123',
    number: '0944000111',
  };
  await register(store, customer);
  const { context, page } = await openPhone(browser, store.url);
  await waitForScreen(page, 'Login');
  // Three rounds match signInFailuresPerAccount: each still gets the plain wrong-password answer,
  // and only the fourth attempt meets the lock.
  for (let i = 0; i < 3; i++) {
    await signIn(page, customer.email, `wrong-${i}-pass`);
    await expect.poll(() => floating(page).textContent()).toContain('خطأ في اسم المستخدم او كلمة المرور');
    await floating(page).click();
    // The alert has to be gone before the next round, or its poll would be satisfied by the old
    // message.
    await floating(page).waitFor({ state: 'detached' });
  }
  await signIn(page, customer.email, customer.password);
  await expect.poll(() => floating(page).textContent()).toContain('محاولات كثيرة، أعد المحاولة بعد');
  await shot(page, 'limits-sign-in-locked');
  await floating(page).click();
  // Half a second longer than the two-second lock.
  await page.waitForTimeout(2500);
  await signIn(page, customer.email, customer.password);
  await waitForScreen(page, 'HomePage');
  await context.close();
}, 60_000);
