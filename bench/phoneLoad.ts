// The phone's first load on a slow phone and network: Chromium with the CPU slowed down 4x and a
// slow 4G link (150 ms latency, 1.6 Mbps down, 750 kbps up), empty cache, the demo store.
// Time to the login screen and to the main categories screen of a signed-in customer, and the bytes
// that crossed the link, each beside a bare Vite + React page loaded the same way in the same run;
// the first paint and the longest main-thread task; a warm start (second visit, the app shell and
// pictures kept by the service worker, backend data read fresh); and the time from a tick to the
// re-rendered grid of a category of 200 products, beside one frame.
//   npm run bench -- phoneLoad
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { appDist, launchBrowser, PHONE, sessionRecord, startStore, waitForScreen } from '../e2e/harness';
import { buildBarePage, serveFolder } from './firstLoad';
import type { BenchOptions, BenchRow } from './types';
import { matchedGroup } from '../server/src/defined';

const here = path.dirname(fileURLToPath(import.meta.url));
const CPU_SLOWDOWN = 4;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const SPLASH_MS = 1000;
const FRAME_MS = 1000 / 60;

interface Load {
  millis: number;
  bytes: number;
  /** First contentful paint, from the start of the navigation. */
  firstPaint: number;
  /** The longest main-thread task until the screen was ready (0 when none passed 50 ms). */
  longestTask: number;
}

// Collects long tasks from the first script on, before the page's own scripts run.
const watchLongTasks = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

async function paintAndTasks(page: Page): Promise<{ firstPaint: number; longestTask: number }> {
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const tasks = (window as unknown as { __longTasks?: number[] }).__longTasks ?? [];
    return { firstPaint: paint ? paint.startTime : NaN, longestTask: Math.max(0, ...tasks) };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function phoneContext(browser: Browser, prefs: Record<string, string[]>, serviceWorkers: 'allow' | 'block') {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    serviceWorkers,
  });
  await context.addInitScript(watchLongTasks);
  if (Object.keys(prefs).length > 0) {
    await context.addInitScript((values: Record<string, string[]>) => {
      for (const [key, list] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(list));
    }, prefs);
  }
  return context;
}

/** A page on the slow link and the slow CPU; counts every byte it receives (headers and bodies, as sent). */
async function slowPage(context: BrowserContext, cold: boolean) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cold) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  return { page, cdp, bytes: () => bytes };
}

/**
 * A fresh phone, empty cache. Its service worker is kept out: the link emulation does not reach a
 * worker's own fetches, and on a first visit it only passes the same bytes on.
 */
async function slowPhone(
  browser: Browser,
  prefs: Record<string, string[]> = {},
): Promise<{ page: Page; cdp: CDPSession; bytes: () => number; close: () => Promise<void> }> {
  const context = await phoneContext(browser, prefs, 'block');
  return { ...(await slowPage(context, true)), close: () => context.close() };
}

async function timedLoad(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
  prefs?: Record<string, string[]>,
): Promise<Load> {
  const phone = await slowPhone(browser, prefs);
  try {
    const started = Date.now();
    await phone.page.goto(url);
    await ready(phone.page);
    const millis = Date.now() - started;
    return { millis, bytes: phone.bytes(), ...(await paintAndTasks(phone.page)) };
  } finally {
    await phone.close();
  }
}

/** How many files the built service worker keeps as the app shell. */
function shellSize(): number {
  const worker = readFileSync(path.join(appDist, 'sw.js'), 'utf8');
  const list = /const SHELL_FILES = (\[.*?\]);/.exec(worker);
  return list ? (JSON.parse(matchedGroup(list, 1)) as string[]).length : 0;
}

async function keptShellFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith('shell-'));
    return name ? (await (await caches.open(name)).keys()).length : 0;
  });
}

/**
 * A second start on the same slow phone: the first visit (on a fast link) leaves the app shell and
 * the pictures in the service worker's cache and the browser's own cache; the second is timed.
 */
async function warmLoad(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
  prefs: Record<string, string[]> = {},
  withWorker = true,
): Promise<Load> {
  const context = await phoneContext(browser, prefs, withWorker ? 'allow' : 'block');
  try {
    const first = await context.newPage();
    await first.goto(url);
    await ready(first);
    if (withWorker) {
      const wanted = shellSize();
      const until = Date.now() + 60_000;
      while ((await keptShellFiles(first)) < wanted && Date.now() < until) await first.waitForTimeout(250);
    }
    await first.close();
    const phone = await slowPage(context, false);
    const started = Date.now();
    await phone.page.goto(url);
    await ready(phone.page);
    const millis = Date.now() - started;
    return { millis, bytes: phone.bytes(), ...(await paintAndTasks(phone.page)) };
  } finally {
    await context.close();
  }
}

const customer = sessionRecord({ id: 41, name: 'سامر', email: 'samer@example.com', number: '0933000000' }, 'normal');

async function mainCategoriesShown(page: Page): Promise<void> {
  await waitForScreen(page, 'HomePage', 120_000);
  await page.locator('[data-main-grid] [data-main-category]').first().waitFor({ timeout: 120_000 });
}

// Written as text: the bundler's name helpers do not exist in the page.
// eslint-disable-next-line @typescript-eslint/no-implied-eval -- a fixed text of our own, run in the page
const tickAndWaitForFrame = new Function(
  'el',
  `return new Promise((resolve) => {
     const started = performance.now();
     el.click();
     const poll = () => (el.checked || el.getAttribute('aria-checked') === 'true')
       ? requestAnimationFrame(() => resolve(performance.now() - started))
       : requestAnimationFrame(poll);
     poll();
   });`,
) as (el: Element) => Promise<number>;

/** Ticks products of a 200-product grid, timing each from the tap to the frame that shows the tick. */
async function tickTimes(browser: Browser, url: string, mainName: string, ticks: number): Promise<number[]> {
  const phone = await slowPhone(browser, { INFOUSER: customer });
  try {
    // The link does not matter here: only the re-render after a tap.
    await phone.cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await phone.page.goto(url);
    await mainCategoriesShown(phone.page);
    await phone.page.locator('[data-main-category]', { hasText: mainName }).click();
    await waitForScreen(phone.page, 'Menue', 60_000);
    const grid = phone.page.locator('[data-product-grid]');
    await grid.locator('[data-product]').nth(199).waitFor({ state: 'attached', timeout: 60_000 });
    const samples: number[] = [];
    for (let i = 1; i <= ticks; i++) {
      const box = phone.page.getByRole('checkbox', { name: `اختيار منتج رقم ${i}`, exact: true });
      await box.scrollIntoViewIfNeeded();
      samples.push(await box.evaluate(tickAndWaitForFrame));
    }
    return samples;
  } finally {
    await phone.close();
  }
}

export async function run({ quick }: BenchOptions): Promise<BenchRow[]> {
  const rounds = quick ? 2 : 5;
  const bare = await serveFolder(await buildBarePage());
  const store = await startStore({ demo: true });
  const browser = await launchBrowser();
  try {
    const sql = (q: string, params: unknown[] = []) => store.ctx.db.transaction((tx) => tx.query(q, params));
    const mainName = 'مخزن كبير';
    const { rows } = await sql(
      `insert into "mainCategory" (name, "urlImage", "nameImage", "numberSort") select $1, "urlImage", 'x', 99 from "mainCategory" limit 1 returning id`,
      [mainName],
    );
    const mainId = (rows[0] as { id: number }).id;
    const cat = await sql(
      `insert into category (name, "urlImage", "nameImage", "numberSort", "fkMainCategory") select 'كل شيء', "urlImage", 'x', 1, $1 from category limit 1 returning id`,
      [mainId],
    );
    await sql(
      `insert into products (name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage")
       select 'منتج رقم ' || g, 1 + g / 100.0, 0, 'بالقطعة', $1, $2, true, g, 'x', (select "urlImage" from products limit 1) from generate_series(1, 200) g`,
      [(cat.rows[0] as { id: number }).id, mainId],
    );

    const login: Load[] = [];
    const main: Load[] = [];
    const floor: Load[] = [];
    for (let i = 0; i < rounds; i++) {
      login.push(await timedLoad(browser, store.url, (page) => waitForScreen(page, 'Login', 120_000)));
      main.push(await timedLoad(browser, store.url, mainCategoriesShown, { INFOUSER: customer }));
      floor.push(
        await timedLoad(browser, bare.url, (page) =>
          page.locator('#ready').waitFor({ state: 'visible', timeout: 120_000 }),
        ),
      );
    }
    const warm: Load[] = [];
    const warmFloor: Load[] = [];
    for (let i = 0; i < (quick ? 1 : 3); i++) {
      warm.push(await warmLoad(browser, store.url, mainCategoriesShown, { INFOUSER: customer }));
      warmFloor.push(
        await warmLoad(
          browser,
          bare.url,
          (page) => page.locator('#ready').waitFor({ state: 'visible', timeout: 120_000 }),
          {},
          false,
        ),
      );
    }
    const ticks = await tickTimes(browser, store.url, mainName, quick ? 5 : 20);

    const floorMs = median(floor.map((l) => l.millis));
    const floorKb = median(floor.map((l) => l.bytes)) / 1024;
    const loginMs = median(login.map((l) => l.millis)) - SPLASH_MS;
    const mainMs = median(main.map((l) => l.millis)) - SPLASH_MS;
    const loginKb = median(login.map((l) => l.bytes)) / 1024;
    const mainKb = median(main.map((l) => l.bytes)) / 1024;
    const tickMs = median(ticks);
    const floorName = 'bare Vite + React page, same phone';
    const floorPaint = median(floor.map((l) => l.firstPaint));
    const floorTask = median(floor.map((l) => l.longestTask));
    const warmMs = median(warm.map((l) => l.millis)) - SPLASH_MS;
    const warmFloorMs = median(warmFloor.map((l) => l.millis));
    const longest = (loads: Load[]) => Math.max(...loads.map((l) => l.longestTask));
    return [
      {
        name: 'first paint (login, cold), from the navigation',
        figure: median(login.map((l) => l.firstPaint)),
        unit: 'ms',
        floor: floorPaint,
        floorName,
        ratio: median(login.map((l) => l.firstPaint)) / floorPaint,
      },
      {
        name: 'main categories, warm start (shell and pictures kept), less the 1 s splash',
        figure: warmMs,
        unit: 'ms',
        floor: warmFloorMs,
        floorName: 'bare page, second visit, same phone',
        ratio: warmMs / warmFloorMs,
      },
      {
        name: `longest task to the login, any of ${rounds} cold loads`,
        figure: longest(login),
        unit: 'ms',
        floor: floorTask,
        floorName: "bare page's longest task (median)",
        ratio: longest(login) / Math.max(floorTask, 1),
      },
      {
        name: `longest task to the main categories, any of ${rounds} cold loads`,
        figure: longest(main),
        unit: 'ms',
        floor: floorTask,
        floorName: "bare page's longest task (median)",
        ratio: longest(main) / Math.max(floorTask, 1),
      },
      {
        name: `login screen, ${CPU_SLOWDOWN}x CPU + slow 4G, less the 1 s splash`,
        figure: loginMs,
        unit: 'ms',
        floor: floorMs,
        floorName,
        ratio: loginMs / floorMs,
      },
      {
        name: 'main categories (demo store, signed in), less the 1 s splash',
        figure: mainMs,
        unit: 'ms',
        floor: floorMs,
        floorName,
        ratio: mainMs / floorMs,
      },
      {
        name: 'bytes over the link to the login screen',
        figure: loginKb,
        unit: 'KB',
        floor: floorKb,
        floorName,
        ratio: loginKb / floorKb,
      },
      {
        name: 'bytes over the link to the main categories (pictures included)',
        figure: mainKb,
        unit: 'KB',
        floor: floorKb,
        floorName,
        ratio: mainKb / floorKb,
      },
      {
        name: `tick → re-rendered grid of 200 products, ${CPU_SLOWDOWN}x CPU (median)`,
        figure: tickMs,
        unit: 'ms',
        floor: FRAME_MS,
        floorName: 'one frame at 60 Hz',
        ratio: tickMs / FRAME_MS,
      },
    ];
  } finally {
    await browser.close();
    await store.close();
    await bare.close();
    rmSync(path.join(here, '.tmp'), { recursive: true, force: true });
  }
}
