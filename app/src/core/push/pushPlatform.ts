import { getClient } from '../client';
import { getPrefs } from '../prefs';
import { getSettings } from '../settings';
import { debugLog } from '../debugLog';
import { wait } from '../wait';
import { PUSH_FUNCTION } from './notification';

/** The device's push-messaging platform: permission, device token and delivery of messages. */
export interface PushPlatform {
  /** Prepares delivery; quick, never asks the user anything. */
  initialize(): Promise<void>;
  /** Asks to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** This installation's device token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
}

/**
 * Preference key of this installation's push device: [token] for a Web Push subscription, or
 * [token, listening key] for the store's own push service.
 */
export const PUSH_TOKEN_KEY = 'PUSHTOKEN';
export const SERVICE_WORKER_URL = '/sw.js';
const RECONNECT_MILLIS = 5000;
/** A browser whose push service cannot be reached never answers a subscription: give up then. */
const SUBSCRIBE_TIMEOUT_MILLIS = 8000;

/** A message as the backend's push service delivers it to a device. */
interface DeliveredMessage {
  message_id?: string;
  notification?: { title?: string; body?: string };
}

/** A device of the store's own push service. */
interface LocalDevice {
  token: string;
  key: string;
}

const hasWindow = () => typeof window !== 'undefined';
const canNotify = () => hasWindow() && 'Notification' in window;

function storedDevice(): string[] {
  return getPrefs().getStringList(PUSH_TOKEN_KEY) ?? [];
}

function storedLocalDevice(): LocalDevice | null {
  const [token, key] = storedDevice();
  return token && key ? { token, key } : null;
}

async function registerLocalDevice(): Promise<LocalDevice | null> {
  const res = await fetch(`${getSettings().baseUrl}/push/v1/register`, { method: 'POST' });
  if (!res.ok) return null;
  const body = (await res.json()) as { token?: unknown; key?: unknown };
  if (typeof body.token !== 'string' || body.token === '' || typeof body.key !== 'string') return null;
  await getPrefs().setStringList(PUSH_TOKEN_KEY, [body.token, body.key]);
  return { token: body.token, key: body.key };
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

function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
}

function withTimeout<T>(work: Promise<T>, millis: number): Promise<T> {
  return Promise.race([
    work,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the push service did not answer')), millis)),
  ]);
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((x, i) => x === b[i]);
}

/** This browser's subscription for the store's key; one made for an older key is replaced. */
async function currentSubscription(registration: ServiceWorkerRegistration, vapidKey: string) {
  const key = applicationServerKey(vapidKey);
  const existing = await registration.pushManager.getSubscription();
  if (existing && sameKey(existing.options.applicationServerKey, key)) return existing;
  await existing?.unsubscribe();
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

/** The browser's own push service: this browser's subscription, handed to the backend for a token. */
async function webPushToken(): Promise<string | null> {
  const vapidKey = getSettings().vapidPublicKey;
  if (!vapidKey || !hasWindow() || !('PushManager' in window) || !canNotify()) return null;
  // An iPhone shows the question only on a tap: the sign-in that asks for the token is one.
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return null;
  const registration = await serviceWorker();
  if (!registration) return null;
  const subscription = await withTimeout(currentSubscription(registration, vapidKey), SUBSCRIBE_TIMEOUT_MILLIS);
  const answer = await getClient().functions.invoke<unknown>(PUSH_FUNCTION, {
    body: { subscription: subscription.toJSON() },
  });
  const token = (answer.data as { token?: unknown } | null)?.token;
  if (answer.error || typeof token !== 'string') throw answer.error ?? new Error('no device token');
  await getPrefs().setStringList(PUSH_TOKEN_KEY, [token]);
  return token;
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
 * The web's push platform: the Notification permission and a device token. Where the browser has a
 * push service, the token names a Web Push subscription and the service worker shows each message,
 * even with the app closed. Elsewhere the backend's own push service hands out a token and a
 * listening key, and messages arrive over server-sent events while the app is open.
 */
export class WebPushPlatform implements PushPlatform {
  private stream: EventSource | null = null;

  async initialize(): Promise<void> {
    if (!hasWindow()) return;
    void serviceWorker();
    const device = storedLocalDevice();
    if (device) this.listen(device);
  }

  async requestPermission(): Promise<boolean> {
    if (!canNotify()) return false;
    const answer =
      Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return answer === 'granted';
  }

  async getToken(): Promise<string | null> {
    try {
      const token = await webPushToken();
      if (token) return token;
    } catch (err) {
      debugLog.error(err);
    }
    try {
      const device = storedLocalDevice() ?? (await registerLocalDevice());
      if (device) this.listen(device);
      return device?.token ?? null;
    } catch (err) {
      debugLog.error(err);
      return null;
    }
  }

  private listen(device: LocalDevice): void {
    if (this.stream || !hasWindow() || typeof EventSource === 'undefined') return;
    const url = `${getSettings().baseUrl}/push/v1/stream?key=${encodeURIComponent(device.key)}`;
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
      if (stream.readyState === EventSource.CLOSED) void this.recover(device, url);
    });
    this.stream = stream;
  }

  /**
   * The stream gave up (a refused key, or a connection cut short): a device the service no longer
   * knows is forgotten so the next sign-in asks for a new one; anything else is tried again.
   */
  private async recover(device: LocalDevice, url: string): Promise<void> {
    this.stream = null;
    await wait(RECONNECT_MILLIS);
    const probe = new AbortController();
    try {
      const res = await fetch(url, { signal: probe.signal });
      probe.abort();
      if (res.status === 404) {
        if (storedLocalDevice()?.key === device.key) await getPrefs().remove(PUSH_TOKEN_KEY);
        return;
      }
    } catch {
      // unreachable for now: try again below
    }
    this.listen(device);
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
