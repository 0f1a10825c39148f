// Web Push for browsers with a push service: the subscription a browser makes, the check that it
// points at a real push service, and one encrypted post to it (VAPID, aes128gcm) made with the
// `web-push` library. Shared by the store server and the hosted project's push function.
import webpush from 'web-push';

/** What a browser's PushManager gives, as PushSubscription.toJSON() writes it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** Device tokens of Web Push subscriptions; the subscription itself stays on the backend. */
export const WEB_PUSH_TOKEN_PREFIX = 'webpush:';

/** The push services of the browsers in use (URL prefixes; "*." matches any subdomain). */
export const KNOWN_PUSH_SERVICES = [
  'https://fcm.googleapis.com/',
  'https://updates.push.services.mozilla.com/',
  'https://web.push.apple.com/',
  'https://*.notify.windows.com/',
];

/** How long a push service keeps a message for a device that is away. */
const TIME_TO_LIVE_SECONDS = 24 * 3600;

export function isWebPushToken(token: string): boolean {
  return token.startsWith(WEB_PUSH_TOKEN_PREFIX);
}

function base64urlLength(text: unknown): number {
  return typeof text === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(text)
    ? Math.floor((text.replace(/=+$/, '').length * 3) / 4)
    : -1;
}

/** A subscription with a P-256 public key (65 bytes) and a 16-byte auth secret, or null. */
export function readSubscription(value: unknown): WebPushSubscription | null {
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048 || typeof keys !== 'object' || keys === null) return null;
  if (base64urlLength(keys.p256dh) !== 65 || base64urlLength(keys.auth) !== 16) return null;
  try {
    // Only an address in its plain form: nothing for the URL parser to rewrite.
    if (new URL(endpoint).href !== endpoint) return null;
  } catch {
    return null;
  }
  return { endpoint, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } };
}

function matchesService(url: URL, service: string): boolean {
  let pattern: URL;
  try {
    pattern = new URL(service.replace('://*.', '://wildcard.'));
  } catch {
    return false;
  }
  if (url.protocol !== pattern.protocol || url.port !== pattern.port) return false;
  const host = pattern.hostname;
  const hostMatches = service.includes('://*.')
    ? url.hostname.endsWith(host.slice('wildcard'.length))
    : url.hostname === host;
  return hostMatches && url.pathname.startsWith(pattern.pathname);
}

/** The backend posts only to the listed push services, never to an address a caller makes up. */
export function isKnownPushService(endpoint: string, services: string[]): boolean {
  try {
    const url = new URL(endpoint);
    return url.username === '' && url.password === '' && services.some((s) => matchesService(url, s));
  } catch {
    return false;
  }
}

/** Encrypts the payload to the subscription and posts it; the push service's status. */
export async function postWebPush(
  subscription: WebPushSubscription,
  payload: string,
  vapid: VapidKeys,
  timeoutMs = 10_000,
): Promise<number> {
  const request = webpush.generateRequestDetails(subscription, payload, {
    vapidDetails: vapid,
    TTL: TIME_TO_LIVE_SECONDS,
    urgency: 'high',
    contentEncoding: 'aes128gcm',
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // fetch sets the length from the body itself.
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  const res = await fetch(request.endpoint, {
    method: request.method,
    headers,
    body: request.body ? new Uint8Array(request.body) : null,
    signal: AbortSignal.timeout(timeoutMs),
  });
  await res.arrayBuffer();
  return res.status;
}

/** A subscription the push service answers with this no longer exists: forget it. */
export function isGoneStatus(status: number): boolean {
  return status === 404 || status === 410;
}

/** A fresh VAPID key pair, base64url. */
export function makeVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
