/*
 * Runs the app in a real browser against a running store server and checks what a user meets from
 * launch on: the splash, the first screen for each kind of stored session, tab switching,
 * animations and the back action. The tests share one server and one browser, started before them
 * and closed after. Each opens a context of its own and closes it at the end, so stored sessions
 * and history do not carry over. What is on screen is found through data attributes, while the
 * screen stack is read and driven through the window.__store object that the page exposes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { StoreServer } from '../server/src/app';
import {
  currentTab,
  launchBrowser,
  openPhone,
  sessionRecord,
  shot,
  startStore,
  waitForScreen,
  waitForTab,
} from './harness';

let store: StoreServer;
let browser: Browser;

beforeAll(async () => {
  // Both variables are assigned only once both starts have succeeded. If either fails they stay
  // undefined, which is why the closing hook uses optional calls.
  [store, browser] = await Promise.all([startStore(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await store?.close();
});

/**
 * The second argument decides the home screen: a 'normal' record leads to HomePage, an 'admin' one
 * to HomeAdmins.
 */
const customer = sessionRecord({ id: 41, name: 'سامر', email: 'samer@example.com', number: '0933000000' }, 'normal');
const cashier = sessionRecord({ id: 1, name: 'الكاشير', email: 'cashier@example.com' }, 'admin');

describe('start-up', () => {
  it('a fresh start shows the splash picture, then Login after about a second', async () => {
    const { context, page } = await openPhone(browser, store.url);
    await waitForScreen(page, 'SplashScreen');
    const logo = page.locator('[data-screen="SplashScreen"] img');
    // A picture that failed to load also reports complete, so a natural width above zero is needed
    // to prove it was decoded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await logo.getAttribute('src')).toBe('/assets/images/logo.png');
    await shot(page, 'splash');
    await waitForScreen(page, 'Login');
    // The second counts from the splash's first paint, which the page itself makes before any script.
    const sincePaint = await page.evaluate(() => {
      // With no such entry the destructured value is undefined, and the throw gives a clear reason
      // instead of a property error. Both times count from the same origin: a paint at 180 ms read
      // at 1260 ms gives 1080, which passes. The reading comes after Login has been seen, so it
      // includes the waiting and only a lower bound is checked.
      const [paint] = performance.getEntriesByName('first-contentful-paint');
      if (!paint) throw new Error('the page recorded no first contentful paint');
      return performance.now() - paint.startTime;
    });
    expect(sincePaint).toBeGreaterThanOrEqual(1000);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'ar',
    ]);
    await shot(page, 'login');
    await context.close();
  });

  it('a screen is styled from the moment its elements reach the page', async () => {
    // Read as soon as the login's button is added, before the browser can draw it.
    const firstLook = (context: import('playwright-core').BrowserContext) =>
      context.addInitScript(() => {
        // Observer callbacks run as microtasks after the change to the page and before the next
        // paint, so the styles read here are those the first drawing would use.
        const seen = new MutationObserver(() => {
          const button = [...document.querySelectorAll('[data-screen="Login"] button')].find(
            (b) => b.textContent === 'دخول',
          );
          if (!button) return;
          // Stopping at the first match keeps later changes from overwriting the first reading.
          seen.disconnect();
          const style = getComputedStyle(button);
          // A computed style object is live, so its values are copied out as strings now; kept as
          // an object it would show the final look.
          (window as unknown as { __firstLook: string[] }).__firstLook = [
            style.backgroundColor,
            style.borderRadius,
            style.color,
          ];
        });
        seen.observe(document, { childList: true, subtree: true });
      });
    // The context is built by hand because the init script has to be registered before the page
    // first loads.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ar' });
    await firstLook(context);
    const page = await context.newPage();
    await page.goto(store.url);
    await waitForScreen(page, 'Login');
    const [first, last] = await page.evaluate(() => {
      const button = [...document.querySelectorAll('[data-screen="Login"] button')].find(
        (b) => b.textContent === 'دخول',
      )!;
      const style = getComputedStyle(button);
      return [
        (window as unknown as { __firstLook: string[] }).__firstLook,
        [style.backgroundColor, style.borderRadius, style.color],
      ];
    });
    expect(first).toEqual(last);
    // Two equally unstyled readings would also match, so a transparent background is ruled out
    // separately.
    expect(last[0]).not.toBe('rgba(0, 0, 0, 0)');
    await context.close();
  });

  it('a stored customer record opens HomePage on its main categories tab, and a tab is created afresh each time', async () => {
    const { context, page } = await openPhone(browser, store.url, { infoUser: customer });
    // HomePage is drawn ahead during the splash, but its reads start only once it is opened.
    const stackAtFirstRead = new Promise<string[]>((resolve) => {
      void page.route('**/rest/v1/mainCategory*', async (route) => {
        // Only the first request settles the promise; later calls to resolve do nothing. The
        // request is held while the stack is read, and each one must then be continued or the tab
        // would never get its data.
        resolve(await page.evaluate(() => window.__store?.navigator.names() ?? []));
        await route.continue();
      });
    });
    await waitForScreen(page, 'HomePage');
    expect(await currentTab(page)).toBe('MainPackege');
    await waitForTab(page, 'MainPackege');
    expect(await stackAtFirstRead).toEqual(['HomePage']);
    await shot(page, 'home-page');

    // A handle stays bound to this very node, whereas a locator would find the new tab body after
    // the switch. That lets the isConnected check below tell a rebuilt tab from a kept one.
    const firstBody = await page.locator('[data-tab="MainPackege"]').elementHandle();
    await page.locator('[data-tab-button="MyNotfications"]').click();
    await expect.poll(() => currentTab(page)).toBe('MyNotfications');
    await waitForTab(page, 'MyNotfications');
    await shot(page, 'home-page-notifications');
    await page.locator('[data-tab-button="MainPackege"]').click();
    await expect.poll(() => currentTab(page)).toBe('MainPackege');
    expect(await firstBody.evaluate((el) => el.isConnected)).toBe(false);
    await context.close();
  });

  it('an animation plays while its screen is on top, and stands still under another', async () => {
    const { context, page } = await openPhone(browser, store.url, { infoUser: customer });
    await waitForScreen(page, 'HomePage');
    // The empty store's home shows its empty-list animation.
    const animation = page.locator('[data-screen="HomePage"] [role="img"] svg').first();
    await animation.waitFor();
    // Counts the attribute changes inside the drawing during the given time. The duration is
    // passed as an argument because the function runs in the page and cannot see variables of the
    // test.
    const changesIn = (ms: number) =>
      animation.evaluate(
        (svg, wait) =>
          new Promise<number>((done) => {
            let changes = 0;
            const seen = new MutationObserver((records) => (changes += records.length));
            seen.observe(svg, { attributes: true, subtree: true });
            setTimeout(() => {
              seen.disconnect();
              done(changes);
            }, wait);
          }),
        ms,
      );
    expect(await changesIn(1000)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByText('الحساب').click();
    await waitForScreen(page, 'ProfilePage');
    // Lets the change of screen settle first, since the next count must be exactly zero.
    await page.waitForTimeout(300);
    expect(await changesIn(1000)).toBe(0);
    await page.goBack();
    await waitForScreen(page, 'HomePage');
    // Polled because the animation may resume slightly after the screen is back; each try watches
    // for another 500 ms.
    await expect.poll(() => changesIn(500)).toBeGreaterThan(0);
    await context.close();
  });

  it('a stored cashier record opens HomeAdmins on its orders tab, even with the server stopped', async () => {
    // This test stops its server midway, so it cannot use the shared one.
    const own = await startStore();
    // The splash fetches the shell and its opening tab while it waits; stop the server once those are in.
    const { context, page } = await openPhone(browser, own.url, { infoUser: cashier });
    await page.waitForFunction(() => window.__store?.startScreensLoaded() !== undefined);
    // evaluate waits for a promise returned by the page, so the server is stopped only after the
    // loading has finished.
    await page.evaluate(() => window.__store!.startScreensLoaded());
    await own.close();
    await waitForScreen(page, 'HomeAdmins');
    expect(await currentTab(page)).toBe('Orders');
    await waitForTab(page, 'Orders');
    await shot(page, 'home-admins');
    await context.close();
  });

  it('after replaceAll the back action does not return to a discarded screen', async () => {
    const { context, page } = await openPhone(browser, store.url);
    await waitForScreen(page, 'Login');
    await page.evaluate(() => {
      const { navigator, screens } = window.__store!;
      // The stack becomes Login, HomePage, HomeAdmins. The first back step shows that HomePage can
      // be reached before replaceAll discards it.
      void navigator.push(screens.HomePage);
      void navigator.push(screens.HomeAdmins);
    });
    await waitForScreen(page, 'HomeAdmins');
    await page.goBack();
    await waitForScreen(page, 'HomePage');
    await page.evaluate(() => window.__store!.navigator.replaceAll(window.__store!.screens.HomeAdmins));
    await waitForScreen(page, 'HomeAdmins');
    await page.waitForTimeout(300);
    // Going back may leave the app altogether, so a failed navigation is tolerated and the outcome
    // is judged by the stack. Null there means the page no longer has the app's object.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(300);
    const names = await page.evaluate(() => window.__store?.navigator.names() ?? null);
    // Either still on the new screen or out of the app; never back on HomePage or Login.
    expect(names === null || (names.length === 1 && names[0] === 'HomeAdmins')).toBe(true);
    // Forward again: the same screen, or (having left the app) a fresh start; never a discarded screen.
    await page.goForward().catch(() => null);
    await page.waitForTimeout(300);
    // Outside the app the list is empty, which passes both checks below; inside it, one screen at
    // most may be present.
    const after = await page.evaluate(() => window.__store?.navigator.names() ?? []);
    expect(after).not.toContain('HomePage');
    expect(after.length).toBeLessThanOrEqual(1);
    await context.close();
  });
  it('the back action closes an open dialog first, then the screen under it', async () => {
    const { context, page } = await openPhone(browser, store.url);
    await waitForScreen(page, 'Login');
    await page.evaluate(() => void window.__store!.navigator.push(window.__store!.screens.HomePage));
    await waitForScreen(page, 'HomePage');
    // The void keeps evaluate from waiting on whatever showDialog returns, as the dialog must
    // still be open for the next step.
    await page.evaluate(
      () =>
        void window.__store!.messages.showDialog({ title: 'تنبيه', message: 'رسالة', actions: [{ label: 'موافق' }] }),
    );
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The back step was spent on the dialog alone, so both screens remain.
    expect(await page.evaluate(() => window.__store!.navigator.names())).toEqual(['Login', 'HomePage']);
    // A dialog closed by its own action leaves no extra back step behind.
    await page.evaluate(
      () =>
        void window.__store!.messages.showDialog({ title: 'تنبيه', message: 'رسالة', actions: [{ label: 'موافق' }] }),
    );
    await page.getByRole('button', { name: 'موافق' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // A history entry left by the closed dialog would use up this step and leave HomePage on top,
    // so reaching Login proves there is none.
    await page.goBack();
    await waitForScreen(page, 'Login');
    expect(await page.evaluate(() => window.__store!.navigator.names())).toEqual(['Login']);
    await context.close();
  });
});
