// The store over HTTPS with a certificate from the shop's own authority (the tls command), in a
// Chromium that trusts that authority as a phone does once it is installed: the page is a secure
// context, so the service worker runs, notifications can be allowed, a position can be read and the
// app can be installed. The authority goes into the NSS store of the browser's home, as on Linux.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreServer } from '../server/src/app';
import { makeLocalCertificates } from '../server/src/tls/localCa';
import { chromiumArgs, chromiumPath, PHONE, shot, startStore, waitForScreen } from './harness';

/**
 * Certificates, browser home and profile all live under this one directory, so a single removal at
 * the end clears them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'store-https-'));
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';
let store: StoreServer;
let context: BrowserContext;
/**
 * All the tests share this page and run in order: the first opens the store in it, and the later
 * ones go on from there without opening it themselves.
 */
let page: Page;

/** A browser home whose certificate store trusts the authority (certutil, from libnss3-tools). */
function homeTrusting(caFile: string): string {
  const home = path.join(dir, 'home');
  // Chromium on Linux reads a user's own certificates from this path below HOME, which is why the
  // browser is started with HOME changed.
  const nssdb = path.join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  // The database has to exist before a certificate can be added, and the empty password keeps
  // certutil from stopping to ask for one.
  execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  // The trust value has three fields, for TLS, mail and code signing. Only the first is filled:
  // the authority may vouch for servers and nothing else.
  execFileSync('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'store local CA', '-i', caFile]);
  return home;
}

beforeAll(async () => {
  // The tests open the store by this address, so the certificate has to name it; otherwise the
  // browser would refuse the page although it trusts the authority.
  const made = await makeLocalCertificates(path.join(dir, 'tls'), ['127.0.0.1']);
  store = await startStore({ tlsCertFile: made.certFile, tlsKeyFile: made.keyFile });
  // Installability is granted only to a persistent profile.
  context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    env: { ...process.env, HOME: homeTrusting(made.caCertFile) },
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  // A persistent context normally starts with a page open, and that one is used before a new one
  // is made.
  page = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  // Closing a persistent context also ends its browser, so the profile is no longer in use when
  // the directory is removed.
  await context?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app over HTTPS', () => {
  it('opens as a secure page with its service worker active', async () => {
    expect(store.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The context doesn't ignore certificate errors, so this navigation itself fails if the
    // authority isn't trusted.
    await page.goto(store.url);
    await waitForScreen(page, 'Login');
    // The ready promise waits for an active worker and never settles without one, so a worker that
    // fails to register shows up as a timeout.
    const state = await page.evaluate(async () => ({
      secure: isSecureContext,
      protocol: location.protocol,
      worker: (await navigator.serviceWorker.ready).active?.state,
    }));
    expect(state).toEqual({ secure: true, protocol: 'https:', worker: 'activated' });
    await shot(page, 'https-login');
  });

  it('lets notifications be allowed and reads a position', async () => {
    // Granted beforehand for this origin, so the request below is answered without a prompt that
    // nobody could press.
    await context.grantPermissions(['notifications', 'geolocation'], { origin: store.url });
    await context.setGeolocation({ latitude: 33.5138, longitude: 36.2765 });
    // The callback interface is wrapped in a promise; passing reject as the error callback makes a
    // refused position fail the test at once.
    const answers = await page.evaluate(async () => ({
      notifications: await Notification.requestPermission(),
      position: await new Promise<[number, number]>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition((p) => resolve([p.coords.latitude, p.coords.longitude]), reject, {
          enableHighAccuracy: true,
        }),
      ),
    }));
    expect(answers).toEqual({ notifications: 'granted', position: [33.5138, 36.2765] });
  });

  it('passes the browser installability check with its manifest', async () => {
    const cdp = await context.newCDPSession(page);
    // The errors are Chromium's own from parsing the manifest, and data is its raw text. With no
    // text, the '{}' fallback makes the field comparison fail instead of JSON.parse.
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'المتجر', display: 'standalone', start_url: '/', theme_color: '#059152' });
    // Asked again until Chromium has no reason left against installing, as its answer can change
    // while the page settles.
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
        {
          timeout: 15_000,
        },
      )
      .toEqual([]);
  });

  // Its pictures (e2e/screenshots/install-*.png) are the README's, in docs/.
  it('offers to install the app: the install button on Android, the Share steps on an iPhone', async () => {
    await page.reload();
    await waitForScreen(page, 'Login');
    const banner = page.locator('[data-install-offer]');
    // The attribute's value tells which offer is on show: 'prompt' here, 'iosSteps' for the iPhone
    // below.
    await expect.poll(() => banner.getAttribute('data-install-offer'), { timeout: 15_000 }).toBe('prompt');
    await shot(page, 'install-android');

    const iphone = await context.newPage();
    const cdp = await context.newCDPSession(iphone);
    // Set before the navigation, so the app sees an iPhone from its first script on. It covers
    // this page only, and the engine is still Chromium.
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: IPHONE_SAFARI });
    await iphone.goto(store.url);
    await waitForScreen(iphone, 'Login');
    await expect.poll(() => iphone.locator('[data-install-offer]').getAttribute('data-install-offer')).toBe('iosSteps');
    await shot(iphone, 'install-iphone');
    await iphone.getByRole('button', { name: 'إغلاق' }).click();
    // The closed offer must be gone from the document, not just hidden.
    await expect.poll(() => iphone.locator('[data-install-offer]').count()).toBe(0);
    await iphone.close();
  });
});
