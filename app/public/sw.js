// The app's service worker: keeps the app shell and pictures on the phone, so a second start is quick
// and a start without a network reaches the app's own no-connection views; shows push messages as
// system notifications, and a tap brings the app forward.

// ---------- app shell and picture caches ----------

// Filled in by the build (app/appShell.ts): every file of this version of the app, and a tag of their content.
const SHELL_FILES = [];
const SHELL_VERSION = 'dev';

const SHELL_CACHE = `shell-${SHELL_VERSION}`;
const PICTURE_CACHE = 'pictures-1';
const MAX_PICTURES = 300;
// Files the first paint needs: taken at install, the rest once the app says its first screen is up.
const FIRST_FILES = ['/index.html', '/assets/images/logo.png', '/config.json'];
const PICTURE_PATH = /\/storage\/v1\/(object|render\/image)\/public\//;
// Catalogue, order and account data are read from the backend every time: never from a cache.
const NEVER_CACHED = /^\/(rest|realtime|auth|functions|fcm|push)\//;

// Built files are named by their content: the browser's own copy is good. Others are checked.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

async function cacheFile(cache, file) {
  if (await cache.match(file)) return;
  const response = await fetch(file, { cache: HASHED.test(file) ? 'default' : 'no-cache' });
  if (response.ok) await cache.put(file, response);
}

/** Fetches the files not yet kept, a few at a time; fails when one cannot be had. */
async function cacheFiles(files) {
  const cache = await caches.open(SHELL_CACHE);
  const queue = [...files];
  const worker = async () => {
    while (queue.length > 0) await cacheFile(cache, queue.shift());
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
}

/**
 * The first version keeps only what the first paint needs, so the first load has the link to itself;
 * the rest follows once the app's first screen is up. A new version takes its whole shell before it
 * is installed, and then waits for the next start: never mid-order.
 */
async function installShell() {
  if (!self.registration.active) {
    await cacheFiles(FIRST_FILES.filter((f) => f === '/config.json' || SHELL_FILES.includes(f)));
    await self.skipWaiting();
    return;
  }
  await cacheFiles([...SHELL_FILES, '/config.json']);
}

async function dropOldShells() {
  for (const name of await caches.keys()) {
    if (name.startsWith('shell-') && name !== SHELL_CACHE) await caches.delete(name);
  }
  await self.clients.claim();
}

/** Takes a waiting version when the one window asking is the only one open: nobody is mid-order. */
async function takeWaitingVersion() {
  const windows = await self.clients.matchAll({ type: 'window' });
  if (windows.length <= 1) await self.skipWaiting();
}

async function fromShell(request) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && new URL(request.url).pathname.startsWith('/assets/')) await cache.put(request, response.clone());
  return response;
}

/** Every start opens the shell of the running version: offline it still reaches the splash. */
async function openApp(request) {
  const cached = await (await caches.open(SHELL_CACHE)).match('/index.html');
  if (cached) return cached;
  return fetch(request);
}

/**
 * Settings are needed to start and change rarely: fresh when the store answers (a moved backend is
 * picked up at the next start), the last copy when it does not.
 */
async function settings(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put('/config.json', response.clone());
    return response;
  } catch (err) {
    const cached = await cache.match('/config.json');
    if (cached) return cached;
    throw err;
  }
}

async function trimPictures(cache) {
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - MAX_PICTURES))) await cache.delete(old);
}

/** Pictures: the kept copy at once, refreshed behind it; a picture stored anew shows at the next look. */
async function picture(event) {
  const cache = await caches.open(PICTURE_CACHE);
  const cached = await cache.match(event.request);
  const fresh = fetch(event.request).then(async (response) => {
    if (response.ok) {
      await cache.delete(event.request);
      await cache.put(event.request, response.clone());
      await trimPictures(cache);
    }
    return response;
  });
  if (cached) {
    event.waitUntil(fresh.catch(() => {}));
    return cached;
  }
  return fresh;
}

function cachedAnswer(event) {
  const { request } = event;
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (PICTURE_PATH.test(url.pathname)) return picture(event);
  if (url.origin !== self.location.origin || NEVER_CACHED.test(url.pathname)) return null;
  if (request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(url.pathname)) return openApp(request);
  if (url.pathname === '/config.json') return settings(request);
  if (SHELL_FILES.includes(url.pathname) || url.pathname.startsWith('/assets/')) return fromShell(request);
  return null;
}

self.addEventListener('install', (event) => event.waitUntil(installShell()));
self.addEventListener('activate', (event) => event.waitUntil(dropOldShells()));
self.addEventListener('fetch', (event) => {
  const answer = cachedAnswer(event);
  if (answer) event.respondWith(answer);
});
self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  if (type === 'cache-shell') event.waitUntil(cacheFiles(SHELL_FILES).catch(() => {}));
  if (type === 'take-waiting-version') event.waitUntil(takeWaitingVersion());
});

// ---------- push messages ----------

// ---- Push messages -------------------------------------------------------------------------------
// Web Push wakes this worker even with no page of the app open; the open app also hands messages
// from the store's own push service to this registration. A message is the store's push body:
// {notification: {title, body, sound}, priority, data, to}.

const PUSH_ICON = '/assets/icons/icon-192.png';
const PUSH_FALLBACK_TITLE = 'المتجر';

function readPushMessage(data) {
  if (!data) return {};
  try {
    return data.json();
  } catch {
    return { notification: { body: data.text() } };
  }
}

function showPushMessage(event) {
  const notification = readPushMessage(event.data).notification || {};
  return self.registration.showNotification(notification.title || PUSH_FALLBACK_TITLE, {
    body: notification.body || '',
    icon: PUSH_ICON,
    badge: PUSH_ICON,
    lang: 'ar',
    dir: 'rtl',
  });
}

/** The app's window if one is open (focused), else a new one; start-up opens the signed-in shell. */
async function openAppFromNotification() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (open) return open.focus();
  return self.clients.openWindow('/');
}

self.addEventListener('push', (event) => event.waitUntil(showPushMessage(event)));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAppFromNotification());
});
