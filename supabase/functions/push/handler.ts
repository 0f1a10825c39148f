// The one push policy, for the hosted project's `push` function and the store server alike (the
// server mounts `handlePush` behind a small adapter, with its own database and push service as
// the ports). A customer may push only to a cashier's device, and only a few times per order just
// sent; the cashier to any device, anon to none. A push to a cashier's device reaches every device
// signed in as a cashier, once each. A browser posts {subscription} to get its device token.
// The server key, the service account and the VAPID key stay in the function's secrets and never
// reach a device. Web-standard code (fetch, WebCrypto), `jose` and `web-push`, so it runs on Deno
// and is tested on Node.
import { decodeJwt, jwtVerify } from 'jose';
import { legacyBody, v1Body, type PushMessage } from '../_shared/pushMessage.ts';
import {
  isGoneStatus,
  isKnownPushService,
  KNOWN_PUSH_SERVICES,
  isWebPushToken,
  postWebPush,
  readSubscription,
  type VapidKeys,
  type WebPushSubscription,
} from '../_shared/webPush.ts';
import { addressKey } from '../_shared/addressKey.ts';

export interface PushEnv {
  supabaseUrl: string;
  serviceRoleKey: string;
  /** The project's JWT secret; when set, the session is verified here too (the gateway verifies it first). */
  jwtSecret?: string;
  /** Legacy send interface: endpoint and server key. */
  pushEndpoint?: string;
  pushServerKey?: string;
  /** HTTP v1: the service-account JSON text; used instead of the legacy interface when set. */
  serviceAccount?: string;
  clickAction: string;
  /** Web Push: the store's VAPID key pair (its public half is the app's `vapidPublicKey`). */
  vapid?: VapidKeys;
  webPushServices: string[];
  /** A customer may push this many messages for each order sent in the last `pushWindowSeconds`. */
  pushPerOrder: number;
  pushWindowSeconds: number;
  /** IPv6 callers are counted by this many leading bits of their address. */
  ipv6PrefixBits: number;
}

function whole(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isInteger(n) && n >= 0 ? n : fallback;
}

export function envFrom(get: (key: string) => string | undefined): PushEnv {
  const publicKey = get('VAPID_PUBLIC_KEY');
  const privateKey = get('VAPID_PRIVATE_KEY');
  return {
    supabaseUrl: get('SUPABASE_URL') ?? '',
    serviceRoleKey: get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    jwtSecret: get('JWT_SECRET') || undefined,
    pushEndpoint: get('PUSH_ENDPOINT') || 'https://fcm.googleapis.com/fcm/send',
    pushServerKey: get('PUSH_SERVER_KEY') || undefined,
    serviceAccount: get('PUSH_SERVICE_ACCOUNT') || undefined,
    clickAction: get('PUSH_CLICK_ACTION') || 'FLUTTER_NOTIFICATION_CLICK',
    vapid:
      publicKey && privateKey
        ? { subject: get('VAPID_SUBJECT') || 'mailto:store@example.com', publicKey, privateKey }
        : undefined,
    webPushServices: (get('WEB_PUSH_SERVICES') || KNOWN_PUSH_SERVICES.join(','))
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    pushPerOrder: whole(get('PUSH_PER_ORDER'), 3),
    pushWindowSeconds: whole(get('PUSH_WINDOW_SECONDS'), 600) || 600,
    ipv6PrefixBits: Math.min(128, whole(get('IPV6_PREFIX_BITS'), 64) || 64),
  };
}

export interface PushClaims {
  role?: string;
  sub?: string;
  exp?: number;
}

/** What the policy reads and keeps: the project's database, through whatever reaches it. */
export interface PushStore {
  /** The account's type now ("admin" for a cashier), null when there is no such account. */
  accountType(userId: string): Promise<string | null>;
  /** Every device signed in as a cashier when `token` is one of them (or a cashier account's); none otherwise. */
  cashierDevices(token: string): Promise<string[]>;
  /** 0 when the customer may push (and the push is counted), else the seconds to wait. */
  customerAllowance(userId: number, perOrder: number, windowSeconds: number): Promise<number>;
  /**
   * Keeps a browser's subscription for the account, within the database's bounds (per account,
   * per address, and a kept endpoint's keys only for its own account): its device token or the refusal.
   */
  subscribe(subscription: WebPushSubscription, userId: number, address: string | null): Promise<SubscribeAnswer>;
  subscription(token: string): Promise<WebPushSubscription | null>;
  forget(token: string): Promise<void>;
}

/** What `push_subscribe` answers: the device token, or why it was refused. */
export interface SubscribeAnswer {
  token?: string;
  status?: number;
  error?: string;
  retry_after?: number;
}

/** Where the policy stands: the hosted project's, or the store server's own. */
export interface PushPorts {
  store: PushStore;
  /** The session's claims; null when it is missing, malformed, forged or expired. */
  verifySession(token: string): Promise<PushClaims | null>;
  /** Posts to the push service of a device token that is no Web Push subscription; its status. */
  deliver(message: PushMessage): Promise<number>;
  /** A delivery that could not be made (the caller hears 502 or, for another cashier device, nothing). */
  warn?(text: string): void;
}

const encoder = new TextEncoder();

function answer(status: number, body: Record<string, unknown>, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

function base64url(bytes: Uint8Array | string): string {
  const raw = typeof bytes === 'string' ? encoder.encode(bytes) : bytes;
  let text = '';
  for (const b of raw) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The hosted project's session check: HS256 with the project's secret when it is set; without it
 * the gateway has verified the signature and only the expiry is read here.
 */
async function hostedSession(token: string, secret: string | undefined): Promise<PushClaims | null> {
  try {
    if (secret) {
      const { payload } = await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] });
      return payload;
    }
    const claims = decodeJwt(token);
    if (typeof claims.exp === 'number' && claims.exp * 1000 < Date.now()) return null;
    return claims;
  } catch {
    return null;
  }
}

function bearer(req: Request): string | null {
  const match = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '');
  return match?.[1]?.trim() ?? null;
}

async function sessionOf(req: Request, ports: PushPorts): Promise<PushClaims | null> {
  const token = bearer(req);
  return token ? ports.verifySession(token) : null;
}

const MESSAGE_REFUSAL = 'title, body and token must be texts';

function readMessage(body: unknown): PushMessage | Response {
  const {
    title,
    body: text,
    token,
  } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof title !== 'string' || typeof text !== 'string' || typeof token !== 'string') {
    return answer(400, { error: MESSAGE_REFUSAL });
  }
  // The database cannot hold a NUL character, and no device token has one.
  if ([title, text, token].some((t) => t.includes('\u0000'))) {
    return answer(400, { error: 'title, body and token may not hold a NUL character' });
  }
  return { title, body: text, token };
}

/** The project's database through its REST interface, with the function's own service role. */
function hostedStore(env: PushEnv): PushStore {
  const headers = { apikey: env.serviceRoleKey, Authorization: `Bearer ${env.serviceRoleKey}` };
  const rpc = async (name: string, args: Record<string, unknown>): Promise<unknown> => {
    const res = await fetch(`${env.supabaseUrl}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    if (!res.ok) throw new Error(`${name} answered ${res.status}`);
    return res.status === 204 ? null : await res.json();
  };
  return {
    async accountType(userId) {
      const res = await fetch(`${env.supabaseUrl}/rest/v1/users?select=type&id=eq.${encodeURIComponent(userId)}`, {
        headers,
      });
      if (!res.ok) throw new Error(`users answered ${res.status}`);
      const rows = (await res.json()) as Array<{ type?: unknown }>;
      return typeof rows[0]?.type === 'string' ? rows[0].type : null;
    },
    async cashierDevices(token) {
      return (await rpc('push_cashier_devices', { p_token: token })) as string[];
    },
    async customerAllowance(userId, perOrder, windowSeconds) {
      const wait = await rpc('push_customer_allowance', {
        p_user_id: userId,
        p_per_order: perOrder,
        p_window_seconds: windowSeconds,
      });
      return Number(wait);
    },
    async subscribe(subscription, userId, address) {
      return (await rpc('push_subscribe', {
        p_user_id: userId,
        p_address: address,
        p_endpoint: subscription.endpoint,
        p_p256dh: subscription.keys.p256dh,
        p_auth: subscription.keys.auth,
      })) as SubscribeAnswer;
    },
    async subscription(token) {
      const rows = (await rpc('push_subscription', { p_token: token })) as Array<{
        endpoint: string;
        p256dh: string;
        auth: string;
      }>;
      const row = rows[0];
      return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
    },
    async forget(token) {
      await rpc('push_forget', { p_token: token });
    },
  };
}

interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
  token_uri?: string;
}

function pemBytes(pem: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')), (c) => c.charCodeAt(0));
}

/** An OAuth2 access token for HTTP v1 (JWT-bearer grant signed with the account's RS256 key). */
async function accessToken(account: ServiceAccount): Promise<string> {
  const tokenUri = account.token_uri || 'https://oauth2.googleapis.com/token';
  const now = Math.floor(Date.now() / 1000);
  const unsigned = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: tokenUri,
      iat: now,
      exp: now + 3600,
    }),
  )}`;
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemBytes(account.private_key),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, encoder.encode(unsigned)));
  const res = await fetch(tokenUri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${unsigned}.${base64url(signature)}`,
    }).toString(),
  });
  const body = (await res.json().catch(() => ({}))) as { access_token?: unknown };
  if (!res.ok || typeof body.access_token !== 'string') throw new Error(`token endpoint answered ${res.status}`);
  return body.access_token;
}

/** The hosted project's delivery: the provider's HTTP v1 with a service account, else its legacy interface. */
async function hostedDeliver(env: PushEnv, message: PushMessage): Promise<number> {
  if (env.serviceAccount) {
    const account = JSON.parse(env.serviceAccount) as ServiceAccount;
    const origin = env.pushEndpoint ? new URL(env.pushEndpoint).origin : 'https://fcm.googleapis.com';
    const res = await fetch(`${origin}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accessToken(account)}` },
      body: JSON.stringify(v1Body(message, env.clickAction)),
    });
    await res.arrayBuffer();
    return res.status;
  }
  if (!env.pushEndpoint || !env.pushServerKey) throw new Error('no push settings');
  const res = await fetch(env.pushEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `key=${env.pushServerKey}` },
    body: JSON.stringify(legacyBody(message, env.clickAction)),
  });
  await res.arrayBuffer();
  return res.status;
}

/** The hosted project's ports: its REST interface, its JWT secret, the provider's send interface. */
export function hostedPorts(env: PushEnv): PushPorts {
  return {
    store: hostedStore(env),
    verifySession: (token) => hostedSession(token, env.jwtSecret),
    deliver: (message) => hostedDeliver(env, message),
  };
}

/** Delivers to a browser's subscription; forgets one that its push service says is gone. */
async function sendWebPush(env: PushEnv, ports: PushPorts, message: PushMessage): Promise<number> {
  const subscription = await ports.store.subscription(message.token);
  if (!subscription) return 404;
  if (!env.vapid) throw new Error('no VAPID keys');
  const payload = JSON.stringify(legacyBody(message, env.clickAction));
  const status = await postWebPush(subscription, payload, env.vapid);
  if (isGoneStatus(status)) await ports.store.forget(message.token);
  return status;
}

/** The push service's status for one device; 0 when it could not be reached. */
async function sendOne(env: PushEnv, ports: PushPorts, message: PushMessage): Promise<number> {
  try {
    return await (isWebPushToken(message.token) ? sendWebPush(env, ports, message) : ports.deliver(message));
  } catch (err) {
    ports.warn?.(`push: send failed: ${err instanceof Error ? err.message : String(err)}`);
    return 0;
  }
}

/**
 * The addressed device and, when it is a cashier's, every other device signed in as a cashier,
 * each once. The answer is the addressed device's; the others are delivered alongside.
 */
async function sendToDevices(env: PushEnv, ports: PushPorts, message: PushMessage, cashierDevices: string[]) {
  const others = [...new Set(cashierDevices)].filter((t) => t !== message.token && t !== '' && t !== '-');
  const [status] = await Promise.all([
    sendOne(env, ports, message),
    ...others.map((token) => sendOne(env, ports, { ...message, token })),
  ]);
  return status;
}

/** The caller's address as the gateway in front passes it on (the store server sets it itself). */
function clientAddress(req: Request, env: PushEnv): string | null {
  // No first address is no address, as an empty header is.
  const first = ((req.headers.get('x-forwarded-for') ?? '').split(',')[0] ?? '').trim();
  return first ? addressKey(first, env.ipv6PrefixBits) : null;
}

async function subscribe(req: Request, env: PushEnv, ports: PushPorts, value: unknown): Promise<Response> {
  const claims = await sessionOf(req, ports);
  if (!claims) return answer(401, { error: 'a valid session is required' });
  // Every kept subscription is a row: only an account may make them, within its bounds.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !/^\d+$/.test(claims.sub)) {
    return answer(401, { error: 'sign in to receive push messages' });
  }
  const subscription = readSubscription(value);
  if (!subscription) return answer(400, { error: 'the subscription needs an endpoint and its p256dh and auth keys' });
  if (!isKnownPushService(subscription.endpoint, env.webPushServices)) {
    return answer(400, { error: 'the subscription does not point at a known push service' });
  }
  try {
    const kept = await ports.store.subscribe(subscription, Number(claims.sub), clientAddress(req, env));
    if (typeof kept.token === 'string') return answer(200, { token: kept.token });
    const retry: Record<string, string> = kept.retry_after ? { 'Retry-After': String(kept.retry_after) } : {};
    return answer(kept.status ?? 403, { error: kept.error ?? 'the subscription was refused' }, retry);
  } catch {
    return answer(502, { error: 'the subscription could not be kept' });
  }
}

/** Null when the sender may push to the device; else the refusal. */
async function refusal(env: PushEnv, ports: PushPorts, claims: PushClaims, toCashier: boolean) {
  if (claims.role === 'service_role') return null;
  // The account's type now, not the one in the token: a demoted cashier loses the right at once.
  const isAccount = claims.role === 'authenticated' && typeof claims.sub === 'string' && /^\d+$/.test(claims.sub);
  if (isAccount && (await ports.store.accountType(claims.sub!)) === 'admin') return null;
  if (!toCashier) return answer(403, { error: 'customers may only push to the store' });
  const wait = await ports.store.customerAllowance(Number(claims.sub), env.pushPerOrder, env.pushWindowSeconds);
  if (wait !== 0) {
    return answer(429, { error: 'too many push messages for the orders sent' }, { 'Retry-After': String(wait) });
  }
  return null;
}

export async function handlePush(req: Request, env: PushEnv, ports: PushPorts = hostedPorts(env)): Promise<Response> {
  if (req.method === 'OPTIONS') {
    return new Response(null, {
      status: 204,
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'authorization, apikey, content-type, x-client-info',
      },
    });
  }
  if (req.method !== 'POST') return answer(405, { error: 'POST only' });
  const body = (await req.json().catch(() => null)) as unknown;
  if (typeof body === 'object' && body !== null && 'subscription' in body) {
    return subscribe(req, env, ports, body.subscription);
  }
  const message = readMessage(body);
  if (message instanceof Response) return message;
  const claims = await sessionOf(req, ports);
  if (!claims) return answer(401, { error: 'a valid session is required' });
  if (claims.role === 'anon') return answer(401, { error: 'sign in to send push messages' });
  let cashierDevices: string[];
  try {
    cashierDevices = await ports.store.cashierDevices(message.token);
    const refused = await refusal(env, ports, claims, cashierDevices.includes(message.token));
    if (refused) return refused;
  } catch {
    return answer(502, { error: 'the accounts could not be read' });
  }
  const status = await sendToDevices(env, ports, message, cashierDevices);
  if (status < 200 || status >= 300)
    return answer(502, {
      error: status ? `the push service answered ${status}` : 'the push service could not be reached',
    });
  return answer(200, { sent: true });
}
