/*
 * Drives the account screens in a real browser against a running store and compares what the
 * screen shows with localStorage and, in the first test, with the users table. The first test uses
 * the store shared by the file. The other two start their own, because one stops its server midway
 * and the other reads what a store prints while starting. All share one browser, and each test
 * closes the phone contexts it opens. Steps within a test build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StoreServer, StoreServerOptions } from '../server/src/app';
import {
  appDist,
  bar,
  launchBrowser,
  on,
  openPhone,
  shot,
  sql,
  startStore as startHarnessStore,
  waitForScreen,
} from './harness';
import { register } from './people';
import { itemAt } from '../app/src/core/items';

// A build of its own may be given (STORE_APP_DIST) while the shared one is being rebuilt.
const dist = process.env.STORE_APP_DIST ?? appDist;
/**
 * The options are spread last, so a caller can override appDist. A key given explicitly as
 * undefined is still passed on, as the cashier test does.
 */
const startStore = (options: StoreServerOptions = {}) => startHarnessStore({ appDist: dist, ...options });

let store: StoreServer;
let browser: Browser;

beforeAll(async () => {
  // Both variables are assigned only once both starts have succeeded; if either rejects, both stay
  // undefined.
  [store, browser] = await Promise.all([startStore(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls keep teardown from throwing a second error when beforeAll failed. The
  // browser goes first, so no page is left talking to a closed store.
  await browser?.close();
  await store?.close();
});

/**
 * The label must match in full, so "Password" does not also find "Re-Password". The hint goes into
 * the selector unescaped and must not contain a double quote.
 */
const field = (page: Page, screen: string, hint: string) => on(page, screen).locator(`input[aria-label="${hint}"]`);
/**
 * Searched in the whole page rather than in one screen, so a message is still found after the
 * screen beneath it has changed.
 */
const floating = (page: Page) => page.getByRole('alert');

/**
 * Needs the Login screen to be showing and returns right after the click. The caller waits for the
 * outcome, which may be HomePage, HomeAdmins or an error message.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Login', 'Email').fill(email);
  await field(page, 'Login', 'Password').fill(password);
  await on(page, 'Login').getByRole('button', { name: 'دخول' }).click();
}

/** Opens the profile as a customer does: the entry "الحساب" of the main categories' drawer. */
async function openProfile(page: Page): Promise<void> {
  await on(page, 'HomePage').getByRole('button', { name: 'القائمة' }).click();
  await page.getByText('الحساب', { exact: true }).click();
  await waitForScreen(page, 'ProfilePage');
}

describe('customer accounts', () => {
  it('a newcomer registers, signs in, changes the number, signs out and signs in again', async () => {
    const { context, page } = await openPhone(browser, store.url);
    await waitForScreen(page, 'Login');
    await expect
      .poll(() =>
        on(page, 'Login')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // The poll above also checks naturalWidth, because complete is true even for an image that
    // failed to load.
    await shot(page, 'accounts-login');

    await on(page, 'Login').getByRole('button', { name: 'انشاء حساب' }).click();
    await waitForScreen(page, 'Register');
    await shot(page, 'accounts-register');
    // The timestamp gives each run its own address, so the lookup by email below finds this run's
    // row.
    const email = `newcomer-${Date.now()}@example.com`;
    const fill = async (hint: string, text: string) => field(page, 'Register', hint).fill(text);
    await fill('Name', 'ليلى الأحمد');
    await fill('Email', email);
    await fill('Password', 'layla-123');
    // Differs from the password in its last digit, to provoke the mismatch message. Only this
    // field is corrected afterwards, so the form has to keep the others.
    await fill('Re-Password', 'layla-124');
    await fill('Number', '0944555666');
    await on(page, 'Register').getByRole('button', { name: 'إنشاء' }).click();
    await expect.poll(() => floating(page).textContent()).toContain('كلمة السر غير مطابقة');
    await fill('Re-Password', 'layla-123');
    await on(page, 'Register').getByRole('button', { name: 'إنشاء' }).click();
    await waitForScreen(page, 'Login');
    await expect.poll(() => floating(page).textContent()).toContain('يمكنك تسجيل الدخول بحسابك');
    expect(await floating(page).textContent()).toContain('ok');
    await shot(page, 'accounts-registered');
    // The message is dismissed and gone before signing in, so it cannot be mistaken for a later
    // one.
    await floating(page).click();
    await floating(page).waitFor({ state: 'hidden' });
    const row = itemAt(
      await sql<{ id: number; type: string; token: string; isband: boolean }>(
        store,
        'select id, type, token, isband from users where email = $1',
        [email],
      ),
      0,
    );
    // A token of "-" means no sign-in yet. Signing in replaces it, and signing out must bring it
    // back.
    expect(row).toMatchObject({ type: 'normal', token: '-', isband: false });

    await signIn(page, email, 'layla-123');
    await waitForScreen(page, 'HomePage');
    const stored = await page.evaluate(() => ({
      info: JSON.parse(localStorage.getItem('INFOUSER') ?? '[]') as string[],
      push: localStorage.getItem('PUSHTOKEN'),
    }));
    // Position 5 is compared with itself because the token is not known beforehand; the next two
    // checks tie it to PUSHTOKEN and to the database row. Later checks read this array by
    // position: 2 is the email, 4 the type and 6 the number.
    expect(stored.info).toEqual([String(row.id), 'ليلى الأحمد', email, '', 'normal', stored.info[5], '0944555666']);
    expect(stored.push).toContain(stored.info[5]);
    expect((await sql<{ token: string }>(store, 'select token from users where id = $1', [row.id]))[0]?.token).toBe(
      stored.info[5],
    );

    await openProfile(page);
    for (const text of ['ليلى الأحمد', email, '0944555666', 'التواصل مع الإدارة', 'تسجيل الخروج']) {
      await expect.poll(() => on(page, 'ProfilePage').getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    await shot(page, 'accounts-profile');

    await on(page, 'ProfilePage').getByRole('button', { name: '(تعديل الرقم)' }).click();
    await waitForScreen(page, 'EditeNumber');
    await on(page, 'EditeNumber').locator('svg').first().waitFor({ state: 'attached' });
    // Seven digits are refused and the ten entered next are accepted. The refusal appears in the
    // bar, not in the floating alert.
    await field(page, 'EditeNumber', 'Number').fill('0933111');
    await on(page, 'EditeNumber').getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => bar(page).textContent()).toContain('ادخل رقم هاتف صحيح');
    await field(page, 'EditeNumber', 'Number').fill('0933111222');
    await page.waitForTimeout(1200);
    await shot(page, 'accounts-edite-number');
    await on(page, 'EditeNumber').getByRole('button', { name: 'حفظ' }).click();
    await waitForScreen(page, 'ProfilePage');
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('INFOUSER') ?? '[]') as string[])[6])).toBe(
      '0933111222',
    );
    expect((await sql<{ number: string }>(store, 'select number from users where id = $1', [row.id]))[0]?.number).toBe(
      '0933111222',
    );

    await on(page, 'ProfilePage').getByRole('button', { name: 'تسجيل الخروج' }).click();
    await waitForScreen(page, 'Login');
    // Signing out leaves INFOUSER as an empty array but removes SESSIONTOKEN, for which getItem
    // returns null.
    expect(await page.evaluate(() => [localStorage.getItem('INFOUSER'), localStorage.getItem('SESSIONTOKEN')])).toEqual(
      ['[]', null],
    );
    expect((await sql<{ token: string }>(store, 'select token from users where id = $1', [row.id]))[0]?.token).toBe(
      '-',
    );
    expect(await field(page, 'Login', 'Email').inputValue()).toBe(email);
    expect(await field(page, 'Login', 'Password').inputValue()).toBe('layla-123');

    // The form already holds the credentials, as just checked, so the button is pressed without
    // filling anything in.
    await on(page, 'Login').getByRole('button', { name: 'دخول' }).click();
    await waitForScreen(page, 'HomePage');
    // The local copy was emptied at sign-out, so the new number can only have come back from the
    // server.
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('INFOUSER') ?? '[]') as string[])[6])).toBe(
      '0933111222',
    );
    await context.close();
  });

  it('with the server stopped: the no-network messages, and the customer stays signed in', async () => {
    // This server is stopped midway, which would break the other tests if it were the shared one.
    const own = await startStore();
    const customer = { name: 'سامر', email: 'samer-offline@example.com', password: 'samer-123', number: '0933000000' };
    await register(own, customer);

    // One phone signed in on the profile, one on the login screen; every screen's chunk fetched first.
    const signedIn = await openPhone(browser, own.url);
    await waitForScreen(signedIn.page, 'Login');
    await signIn(signedIn.page, customer.email, customer.password);
    await waitForScreen(signedIn.page, 'HomePage');
    await openProfile(signedIn.page);
    await on(signedIn.page, 'ProfilePage').getByRole('button', { name: '(تعديل الرقم)' }).click();
    await waitForScreen(signedIn.page, 'EditeNumber');
    await signedIn.page.goBack();
    await waitForScreen(signedIn.page, 'ProfilePage');

    const signedOut = await openPhone(browser, own.url);
    await waitForScreen(signedOut.page, 'Login');
    await on(signedOut.page, 'Login').getByRole('button', { name: 'انشاء حساب' }).click();
    await waitForScreen(signedOut.page, 'Register');
    await signedOut.page.goBack();
    await waitForScreen(signedOut.page, 'Login');

    // From here on, Register and EditeNumber open only because they were visited above. Any
    // further screen used below needs the same visit first.
    await own.close();

    const { page } = signedOut;
    // The credentials are valid, so only the missing connection can make this fail.
    await signIn(page, customer.email, customer.password);
    await expect.poll(() => floating(page).textContent()).toContain('ليس هناك اتصال بالانترنت');
    await shot(page, 'accounts-login-offline');
    await on(page, 'Login').getByRole('button', { name: 'انشاء حساب' }).click();
    await waitForScreen(page, 'Register');
    for (const [hint, text] of [
      ['Name', 'نور'],
      ['Email', 'nour@example.com'],
      ['Password', 'nour-123'],
      ['Re-Password', 'nour-123'],
      ['Number', '0944000000'],
    ] as const) {
      await field(page, 'Register', hint).fill(text);
    }
    await on(page, 'Register').getByRole('button', { name: 'إنشاء' }).click();
    await expect.poll(() => floating(page).textContent()).toMatch(/Oop !.*ليس هناك اتصال بالانترنت/);
    // A successful registration would have moved on to Login; a failed one must stay here.
    await waitForScreen(page, 'Register');

    const profile = signedIn.page;
    await on(profile, 'ProfilePage').getByRole('button', { name: 'تسجيل الخروج' }).click();
    // The embedded store names its own address as the older one too.
    await expect.poll(() => floating(profile).textContent()).toContain('تأكد من اتصالك بالانترنت');
    await waitForScreen(profile, 'ProfilePage');
    // A completed sign-out would have left an empty array, so finding the email shows that the
    // customer is still signed in.
    expect(await profile.evaluate(() => (JSON.parse(localStorage.getItem('INFOUSER') ?? '[]') as string[])[2])).toBe(
      customer.email,
    );
    await on(profile, 'ProfilePage').getByRole('button', { name: '(تعديل الرقم)' }).click();
    await waitForScreen(profile, 'EditeNumber');
    // A ten-digit number gets past the format check, so the save fails on the connection instead.
    await field(profile, 'EditeNumber', 'Number').fill('0999888777');
    await on(profile, 'EditeNumber').getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => bar(profile).textContent()).toContain('لايوجد اتصال بالانترنت');
    await waitForScreen(profile, 'EditeNumber');
    // Still 0933000000, not 0999888777: the stored number must not change when the save fails.
    expect(await profile.evaluate(() => (JSON.parse(localStorage.getItem('INFOUSER') ?? '[]') as string[])[6])).toBe(
      customer.number,
    );

    await signedIn.context.close();
    await signedOut.context.close();
  });

  it('the cashier credentials printed at the first start open the cashier shell', async () => {
    const printed: string[] = [];
    const log = console.log;
    // Capturing works only because the store logs from this same process. Arguments are joined
    // with spaces, and void discards the length that push returns.
    console.log = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
    let own: StoreServer;
    try {
      own = await startStore({ cashier: undefined });
    } finally {
      // Restored even when the start fails, or later output would vanish into the array.
      console.log = log;
    }
    const text = printed.join('\n');
    const email = /e-mail:\s+(\S+)/.exec(text)?.[1];
    const password = /password:\s+(\S+)/.exec(text)?.[1];
    // A label that was not printed leaves undefined, which fails here rather than inside signIn
    // and justifies the non-null assertions below.
    expect(email && password).toBeTruthy();

    const { context, page } = await openPhone(browser, own.url);
    await waitForScreen(page, 'Login');
    await signIn(page, email!, password!);
    await waitForScreen(page, 'HomeAdmins');
    // Position 4 is the account type: "admin" here, "normal" for the customer in the first test.
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('INFOUSER') ?? '[]') as string[])[4])).toBe(
      'admin',
    );
    await context.close();
    await own.close();
  });
});
