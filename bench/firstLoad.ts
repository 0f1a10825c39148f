// First load of the app: the compressed bytes of HTML, CSS, JS and fonts fetched until the login
// screen shows, and the time to it in Chromium with the CPU slowed down 4x; each beside the same
// figure for a bare Vite + React page built and loaded in the same run.
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser, PHONE, startStore, waitForScreen } from '../e2e/harness';
import type { BenchOptions, BenchRow } from './types';
import { beforeFirst } from '../server/src/defined';

const here = path.dirname(fileURLToPath(import.meta.url));
const floorDir = path.join(here, '.tmp', 'bare-vite-react');
const CPU_SLOWDOWN = 4;

/** Builds the floor: a bare Vite + React page that renders one heading. */
export async function buildBarePage(): Promise<string> {
  rmSync(floorDir, { recursive: true, force: true });
  mkdirSync(path.join(floorDir, 'src'), { recursive: true });
  writeFileSync(
    path.join(floorDir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>bare</title></head><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
  );
  writeFileSync(
    path.join(floorDir, 'src', 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<h1 id=\"ready\">ready</h1>);\n",
  );
  await build({
    root: floorDir,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: path.join(floorDir, 'dist'), emptyOutDir: true },
  });
  return path.join(floorDir, 'dist');
}

/** Serves the floor page the way the store serves the app: brotli when the browser takes it. */
export function serveFolder(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((req, res) => {
    const url = beforeFirst(req.url ?? '/', '?');
    const file = path.join(dir, url === '/' ? 'index.html' : path.normalize(url).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', types[path.extname(file)] ?? 'application/octet-stream');
    const body = readFileSync(file);
    if (/\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      res.setHeader('Content-Encoding', 'br');
      res.end(brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      return;
    }
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

const counted = /\.(html|css|js|woff2?)$|\/$/;

/** Sums the body bytes as sent over the wire (compressed as served) of every HTML, CSS, JS and font answer. */
function countBytes(page: Page): () => Promise<number> {
  const sizes: Promise<number>[] = [];
  page.on('requestfinished', (req) => {
    const url = new URL(req.url());
    if (!counted.test(url.pathname) || url.pathname.endsWith('.json')) return;
    sizes.push(
      req.sizes().then(
        (s) => s.responseBodySize,
        () => 0,
      ),
    );
  });
  return async () => (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
}

interface Load {
  bytes: number;
  millis: number;
}

/** One first load in a fresh phone-sized context (empty cache) with the CPU slowed down. */
async function firstLoad(browser: Browser, url: string, ready: (page: Page) => Promise<void>): Promise<Load> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const total = countBytes(page);
    const started = Date.now();
    await page.goto(url);
    await ready(page);
    const millis = Date.now() - started;
    return { bytes: await total(), millis };
  } finally {
    await context.close();
  }
}

/** The login screen is up, with its fonts. */
async function loginShown(page: Page): Promise<void> {
  await waitForScreen(page, 'Login', 60_000);
  await page.evaluate(() => document.fonts.ready);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function run({ quick }: BenchOptions): Promise<BenchRow[]> {
  const bareDist = await buildBarePage();
  const bare = await serveFolder(bareDist);
  const store = await startStore();
  const browser = await launchBrowser();
  const rounds = quick ? 3 : 7;
  const app: Load[] = [];
  const floor: Load[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      // The splash waits a fixed second before routing; that second is the app's, not the load's.
      app.push(await firstLoad(browser, store.url, loginShown));
      floor.push(await firstLoad(browser, bare.url, (page) => page.locator('#ready').waitFor({ state: 'visible' })));
    }
  } finally {
    await browser.close();
    await store.close();
    await bare.close();
    rmSync(path.join(here, '.tmp'), { recursive: true, force: true });
  }
  const appBytes = median(app.map((l) => l.bytes)) / 1000;
  const floorBytes = median(floor.map((l) => l.bytes)) / 1000;
  const appMillis = median(app.map((l) => l.millis));
  const floorMillis = median(floor.map((l) => l.millis));
  const splashMillis = 1000;
  return [
    {
      name: 'first load to login, bytes as sent (budget 200 KB)',
      figure: appBytes,
      unit: 'KB',
      floor: floorBytes,
      floorName: 'bare Vite + React page',
      ratio: appBytes / floorBytes,
    },
    {
      name: `time to login at ${CPU_SLOWDOWN}x CPU, less the 1 s splash`,
      figure: appMillis - splashMillis,
      unit: 'ms',
      floor: floorMillis,
      floorName: 'bare Vite + React page',
      ratio: (appMillis - splashMillis) / floorMillis,
    },
  ];
}
