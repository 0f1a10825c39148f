/*
 * Starts a real browser on a throwaway copy of the built app and checks what its service worker
 * keeps: a reload after the store has closed still draws the app, and a changed sw.js takes over
 * at the next load. Each test runs a store of its own over the one shared copy and follows the
 * worker through the browser's cache storage. The second test rewrites sw.js in that copy, so a
 * test placed after it would meet the changed worker.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appDist, launchBrowser, on, openPhone, sessionRecord, shot, startStore, waitForScreen } from './harness';

let browser: Browser;
let dist: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // A copy of the built app, so a test can put out a new version of it.
  dist = mkdtempSync(path.join(os.tmpdir(), 'store-app-'));
  cpSync(appDist, dist, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  rmSync(dist, { recursive: true, force: true });
});

const customer = sessionRecord({ id: 41, name: 'سامر', email: 'samer@example.com', number: '0933000000' }, 'normal');

function shellFiles(dir: string): number {
  // The list is cut out of the worker's source as text: the lazy match ends at the first "];", and
  // what it captures must be valid JSON. Without a match the empty array leaves list undefined,
  // which becomes an error instead of a count of 0.
  const [, list] = /const SHELL_FILES = (\[.*?\]);/.exec(readFileSync(path.join(dir, 'sw.js'), 'utf8')) ?? [];
  if (list === undefined) throw new Error('sw.js names no shell files');
  return (JSON.parse(list) as string[]).length;
}

/** The worker's shell caches, each with how many files it holds. */
function shellCaches(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const found: Record<string, number> = {};
    for (const name of await caches.keys()) {
      // Stored requests are counted, so a cache that is still being filled gives a lower number.
      if (name.startsWith('shell-')) found[name] = (await (await caches.open(name)).keys()).length;
    }
    return found;
  });
}

async function shellKept(page: Page, files: number): Promise<void> {
  // The fullest shell cache is compared; the leading 0 keeps Math.max from giving -Infinity while
  // no such cache exists.
  await expect
    .poll(async () => Math.max(0, ...Object.values(await shellCaches(page))), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(files);
}

describe('the app shell kept by the service worker', () => {
  it('a second start without the store reaches the splash and then the no-connection view, never the browser’s offline page', async () => {
    const store = await startStore({ demo: true, appDist: dist });
    const { context, page } = await openPhone(browser, store.url, { infoUser: customer });
    await waitForScreen(page, 'HomePage', 30_000);
    await page.locator('[data-main-category]').first().waitFor();
    await shellKept(page, shellFiles(dist));
    // Closed once the shell is complete, so the reload below has no store to answer it.
    await store.close();

    await page.reload();
    await page.locator('#splash, [data-screen="SplashScreen"]').first().waitFor({ state: 'visible' });
    await waitForScreen(page, 'HomePage', 30_000);
    // Catalogue data is never served from a cache: the main categories cannot be read.
    await on(page, 'HomePage').getByText('إعادة تحميل').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.locator('[data-main-category]').count()).toBe(0);
    await shot(page, 'app-shell-offline-start');
    await context.close();
  });

  it('a new version waits while the app runs and is taken at the next start', async () => {
    const store = await startStore({ demo: true, appDist: dist });
    try {
      const { context, page } = await openPhone(browser, store.url, { infoUser: customer });
      await waitForScreen(page, 'HomePage', 30_000);
      await shellKept(page, shellFiles(dist));
      const [first] = Object.keys(await shellCaches(page));

      const worker = path.join(dist, 'sw.js');
      writeFileSync(
        worker,
        readFileSync(worker, 'utf8').replace(/const SHELL_VERSION = '[^']*';/, "const SHELL_VERSION = 'next';"),
      );
      // Compressed copies would still hold the old version text; force passes over one that does
      // not exist.
      rmSync(`${worker}.br`, { force: true });
      rmSync(`${worker}.gz`, { force: true });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await expect
        .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), {
          timeout: 30_000,
        })
        .toBe(true);
      // Mid-run nothing changes: the running version stays in charge and keeps its shell.
      await page.waitForTimeout(500);
      expect(Object.keys(await shellCaches(page))).toContain(first);
      expect(await on(page, 'HomePage').isVisible()).toBe(true);

      await page.reload();
      await waitForScreen(page, 'HomePage', 30_000);
      // Exact equality asks for two things at once: the new cache exists and the first one is
      // gone.
      await expect.poll(async () => Object.keys(await shellCaches(page)), { timeout: 30_000 }).toEqual(['shell-next']);
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      ).toBeNull();
      await context.close();
    } finally {
      await store.close();
    }
  });
});
