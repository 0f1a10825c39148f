// The app's service worker: shows push messages as system notifications; a tap brings the app forward.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
