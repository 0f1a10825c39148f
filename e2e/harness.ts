/**
 * Browser-test harness: the real store server in-process on a fresh in-memory database, serving the
 * built app (the test command builds it first), and a real Chromium at phone size.
 *
 *   const store = await startStore();
 *   const browser = await launchBrowser();
 *   const { page } = await openPhone(browser, store.url, { infoUser: customerRecord(c) });
 *   await waitForScreen(page, 'HomePage');
 *   await shot(page, 'home-page');
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createStoreServer, type StoreServer, type StoreServerOptions } from '../server/src/app';

const here = path.dirname(fileURLToPath(import.meta.url));
export const appDist = path.resolve(here, '..', 'app', 'dist');
export const screenshotsDir = path.join(here, 'screenshots');
export const PHONE = { width: 360, height: 740 } as const;

/** The cashier account every test store has. */
export const CASHIER = { email: 'cashier@store.test', password: 'cashier-secret-1' } as const;

/** The store on an in-memory database, serving app/dist; `demo` fills the catalogue. */
export async function startStore(options: StoreServerOptions = {}): Promise<StoreServer> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`the app is not built: run "npm run build -w app" first (no ${appDist}/index.html)`);
  }
  return createStoreServer({
    port: 0,
    dataDir: undefined,
    appDist,
    demo: false,
    cashier: { ...CASHIER },
    log: quietLog,
    ...options,
  });
}

const quietLog = { info: () => {}, warn: (m: string) => console.warn(m), error: (m: string) => console.error(m) };

/** Chromium from CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** The switches every test Chromium starts with. */
export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}

/** One phone: its own browser context and the app's page in it. */
export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface PhoneOptions {
  /** The session record to find on the device at start (preference INFOUSER). */
  infoUser?: string[];
  /** The session token kept beside it. */
  sessionToken?: string;
  /** Any other preference lists to seed. */
  prefs?: Record<string, string[]>;
  path?: string;
  /** Slow the CPU down by this factor (Chromium DevTools throttling). */
  cpuSlowdown?: number;
  /** Runs on the new page before it loads the app (to start waiting for requests, say). */
  beforeLoad?: (page: Page) => void;
}

/** A fresh phone-sized browser context (Arabic locale) with its preference store seeded, on the app's page. */
export async function openPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  const prefs: Record<string, string[]> = { ...options.prefs };
  if (options.infoUser) prefs.INFOUSER = options.infoUser;
  if (options.sessionToken) prefs.SESSIONTOKEN = [options.sessionToken];
  if (Object.keys(prefs).length > 0) {
    // Seeded once per tab: a reload must see what the app itself stored since.
    await context.addInitScript((values: Record<string, string[]>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, list] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(list));
    }, prefs);
  }
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  if (options.cpuSlowdown) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  }
  options.beforeLoad?.(page);
  await page.goto(new URL(options.path ?? '/', url).href);
  return { context, page };
}

/** The named screen: the top one when the stack holds it more than once. */
export const on = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"]`).last();

/** The message bar (snackbar) of the page. */
export const bar = (page: Page) => page.getByRole('status');

/** Rows of a query straight on the store's database. */
export async function sql<R = Record<string, unknown>>(
  store: StoreServer,
  q: string,
  params: unknown[] = [],
): Promise<R[]> {
  return (await store.ctx.db.transaction((tx) => tx.query<R>(q, params))).rows;
}

/** Waits until the named screen is the visible top of the stack, its view rendered. */
export async function waitForScreen(page: Page, name: string, timeout = 15_000): Promise<void> {
  const screen = on(page, name);
  await screen.waitFor({ state: 'visible', timeout });
  await screen.locator('[data-screen-ready]').first().waitFor({ state: 'attached', timeout });
}

/** Waits until a shell shows the named tab, its view rendered. */
export async function waitForTab(page: Page, name: string, timeout = 15_000): Promise<void> {
  await page
    .locator(`[data-screen]:visible [data-tab="${name}"] [data-screen-ready]`)
    .first()
    .waitFor({ state: 'attached', timeout });
}

/** The name of the tab screen a shell shows. */
export async function currentTab(page: Page): Promise<string | null> {
  return page.locator('[data-screen]:visible [data-tab]').first().getAttribute('data-tab');
}

/** Saves a screenshot as e2e/screenshots/<name>.png (after fonts and pictures have settled). */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotsDir, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  const file = path.join(screenshotsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A session record as a sign-in writes it. */
export function sessionRecord(
  user: { id: number; name?: string; email: string; number?: string },
  type: 'normal' | 'admin',
  token = '-',
): string[] {
  return [String(user.id), user.name ?? '', user.email, '', type, token, user.number ?? ''];
}
