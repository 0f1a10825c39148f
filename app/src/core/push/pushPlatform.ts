import { getPrefs } from '../prefs';
import { getSettings } from '../settings';
import { debugLog } from '../debugLog';

/** The device's push-messaging platform: permission, device token and delivery of messages. */
export interface PushPlatform {
  /** Prepares delivery; quick, never asks the user anything. */
  initialize(): Promise<void>;
  /** Asks to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** This installation's device token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
}

/** Preference key of this installation's device token. */
export const PUSH_TOKEN_KEY = 'PUSHTOKEN';
export const SERVICE_WORKER_URL = '/sw.js';
const RECONNECT_MILLIS = 5000;

/** A message as the backend's push service delivers it to a device. */
interface DeliveredMessage {
  message_id?: string;
  notification?: { title?: string; body?: string };
}

const hasWindow = () => typeof window !== 'undefined';
const canNotify = () => hasWindow() && 'Notification' in window;

function storedToken(): string | null {
  return getPrefs().getStringList(PUSH_TOKEN_KEY)?.[0] ?? null;
}

async function registerDevice(): Promise<string | null> {
  const res = await fetch(`${getSettings().baseUrl}/push/v1/register`, { method: 'POST' });
  if (!res.ok) return null;
  const body = (await res.json()) as { token?: unknown };
  if (typeof body.token !== 'string' || body.token === '') return null;
  await getPrefs().setStringList(PUSH_TOKEN_KEY, [body.token]);
  return body.token;
}

async function serviceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!hasWindow() || !('serviceWorker' in navigator)) return null;
  try {
    await navigator.serviceWorker.register(SERVICE_WORKER_URL);
    return await navigator.serviceWorker.ready;
  } catch (err) {
    debugLog.error(err);
    return null;
  }
}

/** Shows one delivered message as a system notification; nothing without permission. */
async function show(message: DeliveredMessage): Promise<void> {
  if (!canNotify() || Notification.permission !== 'granted') return;
  const title = message.notification?.title || document.title;
  const options: NotificationOptions = {
    body: message.notification?.body ?? '',
    icon: '/assets/icons/icon-192.png',
    lang: 'ar',
    dir: 'rtl',
    // Several tabs of one browser hold the same token: one notification per message.
    tag: message.message_id,
  };
  const registration = await serviceWorker();
  if (registration) await registration.showNotification(title, options);
  else new Notification(title, options).onclick = () => window.focus();
}

/**
 * The web's push platform: the Notification permission, a device token handed out by the backend's
 * push service (kept in the preference store), and delivery over server-sent events while the app
 * is open, shown by the service worker.
 */
export class WebPushPlatform implements PushPlatform {
  private stream: EventSource | null = null;

  async initialize(): Promise<void> {
    if (!hasWindow()) return;
    void serviceWorker();
    const token = storedToken();
    if (token) this.listen(token);
  }

  async requestPermission(): Promise<boolean> {
    if (!canNotify()) return false;
    const answer =
      Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return answer === 'granted';
  }

  async getToken(): Promise<string | null> {
    try {
      const token = storedToken() ?? (await registerDevice());
      if (token) this.listen(token);
      return token;
    } catch (err) {
      debugLog.error(err);
      return null;
    }
  }

  private listen(token: string): void {
    if (this.stream || !hasWindow() || typeof EventSource === 'undefined') return;
    const url = `${getSettings().baseUrl}/push/v1/stream?token=${encodeURIComponent(token)}`;
    const stream = new EventSource(url);
    stream.addEventListener('message', (event) => {
      try {
        void show(JSON.parse((event as MessageEvent<string>).data) as DeliveredMessage).catch((err: unknown) =>
          debugLog.error(err),
        );
      } catch (err) {
        debugLog.error(err);
      }
    });
    stream.addEventListener('error', () => {
      if (stream.readyState === EventSource.CLOSED) void this.recover(token, url);
    });
    this.stream = stream;
  }

  /**
   * The stream gave up (a refused token, or a connection cut short): a token the service no longer
   * knows is forgotten so the next sign-in asks for a new one; anything else is tried again.
   */
  private async recover(token: string, url: string): Promise<void> {
    this.stream = null;
    await new Promise((r) => setTimeout(r, RECONNECT_MILLIS));
    const probe = new AbortController();
    try {
      const res = await fetch(url, { signal: probe.signal });
      probe.abort();
      if (res.status === 404) {
        if (storedToken() === token) await getPrefs().remove(PUSH_TOKEN_KEY);
        return;
      }
    } catch {
      // unreachable for now: try again below
    }
    this.listen(token);
  }
}

export const webPushPlatform: PushPlatform = new WebPushPlatform();

let current: PushPlatform = webPushPlatform;

export function getPushPlatform(): PushPlatform {
  return current;
}

export function setPushPlatform(platform: PushPlatform): void {
  current = platform;
}
