// The hosted project's `push` function: the same rights and message as the store server's relay.
// A customer may push only to a cashier's device, and only a few times per order just sent; the
// cashier to any device, anon to none. A browser posts {subscription} to get its device token.
// The server key, the service account and the VAPID key stay in the function's secrets and never
// reach a device. Web-standard code (fetch, WebCrypto) and the `web-push` library, so it runs on Deno
// and is tested on Node.
import { legacyBody, v1Body, type PushMessage } from '../_shared/pushMessage.ts';
import {
  isGoneStatus,
  isKnownPushService,
  KNOWN_PUSH_SERVICES,
  isWebPushToken,
  postWebPush,
  readSubscription,
  type VapidKeys,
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
  return {
    supabaseUrl: get('SUPABASE_URL') ?? '',
    serviceRoleKey: get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    jwtSecret: get('JWT_SECRET') || undefined,
    pushEndpoint: get('PUSH_ENDPOINT') || 'https://fcm.googleapis.com/fcm/send',
    pushServerKey: get('PUSH_SERVER_KEY') || undefined,
    serviceAccount: get('PUSH_SERVICE_ACCOUNT') || undefined,
    clickAction: get('PUSH_CLICK_ACTION') || 'FLUTTER_NOTIFICATION_CLICK',
    vapid:
      get('VAPID_PUBLIC_KEY') && get('VAPID_PRIVATE_KEY')
        ? {
            subject: get('VAPID_SUBJECT') || 'mailto:store@example.com',
            publicKey: get('VAPID_PUBLIC_KEY')!,
            privateKey: get('VAPID_PRIVATE_KEY')!,
          }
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

interface Claims {
  role?: string;
  sub?: string;
  exp?: number;
}

const encoder = new TextEncoder();

function answer(status: number, body: Record<string, unknown>, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

function base64url(bytes: Uint8Array | string): string {
  const raw = typeof bytes === 'string' ? encoder.encode(bytes) : bytes;
  let text = '';
  for (const b of raw) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The session's claims; null when it is missing, malformed, forged or expired. */
async function sessionClaims(req: Request, secret: string | undefined): Promise<Claims | null> {
  const match = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '');
  const parts = match ? match[1].trim().split('.') : [];
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(new TextDecoder().decode(base64urlBytes(parts[0]))) as { alg?: string };
    const claims = JSON.parse(new TextDecoder().decode(base64urlBytes(parts[1]))) as Claims;
    if (secret) {
      if (header.alg !== 'HS256') return null;
      const key = await crypto.subtle.importKey(
        'raw',
        encoder.encode(secret),
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      const valid = await crypto.subtle.verify(
        'HMAC',
        key,
        base64urlBytes(parts[2]),
        encoder.encode(`${parts[0]}.${parts[1]}`),
      );
      if (!valid) return null;
    }
    if (typeof claims.exp === 'number' && claims.exp * 1000 < Date.now()) return null;
    return claims;
  } catch {
    return null;
  }
}

function readMessage(body: unknown): PushMessage | null {
  const {
    title,
    body: text,
    token,
  } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  return typeof title === 'string' && typeof text === 'string' && typeof token === 'string'
    ? { title, body: text, token }
    : null;
}

/** Rows of `users` read with the service role (the function's own right, not the caller's). */
async function users(env: PushEnv, query: string): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(`${env.supabaseUrl}/rest/v1/users?${query}`, {
    headers: { apikey: env.serviceRoleKey, Authorization: `Bearer ${env.serviceRoleKey}` },
  });
  if (!res.ok) throw new Error(`users answered ${res.status}`);
  return (await res.json()) as Array<Record<string, unknown>>;
}

/** A database function called with the service role. */
async function rpc(env: PushEnv, name: string, args: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${env.supabaseUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: env.serviceRoleKey,
      Authorization: `Bearer ${env.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  if (!res.ok) throw new Error(`${name} answered ${res.status}`);
  return res.status === 204 ? null : await res.json();
}

async function isCashier(env: PushEnv, claims: Claims): Promise<boolean> {
  if (claims.role === 'service_role') return true;
  if (claims.role !== 'authenticated' || !claims.sub || !/^\d+$/.test(claims.sub)) return false;
  // The account's type now, not the one in the token: a demoted cashier loses the right at once.
  const rows = await users(env, `select=type&id=eq.${claims.sub}`);
  return rows[0]?.type === 'admin';
}

async function isCashierToken(env: PushEnv, token: string): Promise<boolean> {
  const rows = await users(env, `select=id&type=eq.admin&token=eq.${encodeURIComponent(token)}&limit=1`);
  return rows.length > 0;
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

/** Delivers to a browser's subscription; forgets one that its push service says is gone. */
async function sendWebPush(env: PushEnv, message: PushMessage): Promise<number> {
  const rows = (await rpc(env, 'push_subscription', { p_token: message.token })) as Array<{
    endpoint: string;
    p256dh: string;
    auth: string;
  }>;
  if (rows.length === 0) return 404;
  if (!env.vapid) throw new Error('no VAPID keys');
  const { endpoint, p256dh, auth } = rows[0];
  const payload = JSON.stringify(legacyBody(message, env.clickAction));
  const status = await postWebPush({ endpoint, keys: { p256dh, auth } }, payload, env.vapid);
  if (isGoneStatus(status)) await rpc(env, 'push_forget', { p_token: message.token });
  return status;
}

/** Posts the message; returns the provider's status. */
async function send(env: PushEnv, message: PushMessage): Promise<number> {
  if (isWebPushToken(message.token)) return sendWebPush(env, message);
  if (env.serviceAccount) {
    const account = JSON.parse(env.serviceAccount) as ServiceAccount;
    const origin = env.pushEndpoint ? new URL(env.pushEndpoint).origin : 'https://fcm.googleapis.com';
    const res = await fetch(`${origin}/v1/projects/${account.project_id}/messages:send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accessToken(account)}` },
      body: JSON.stringify(v1Body(message, env.clickAction)),
    });
    return res.status;
  }
  if (!env.pushEndpoint || !env.pushServerKey) throw new Error('no push settings');
  const res = await fetch(env.pushEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `key=${env.pushServerKey}` },
    body: JSON.stringify(legacyBody(message, env.clickAction)),
  });
  return res.status;
}

/** The caller's address as the project's gateway passes it on. */
function clientAddress(req: Request, env: PushEnv): string | null {
  const first = (req.headers.get('x-forwarded-for') ?? '').split(',')[0].trim();
  return first ? addressKey(first, env.ipv6PrefixBits) : null;
}

interface SubscribeAnswer {
  token?: string;
  status?: number;
  error?: string;
  retry_after?: number;
}

async function subscribe(req: Request, env: PushEnv, value: unknown): Promise<Response> {
  const claims = await sessionClaims(req, env.jwtSecret);
  if (!claims) return answer(401, { error: 'a valid session is required' });
  // Every kept subscription is a row: only an account may make them, within its bounds.
  if (claims.role !== 'authenticated' || !claims.sub || !/^\d+$/.test(claims.sub)) {
    return answer(401, { error: 'sign in to receive push messages' });
  }
  const subscription = readSubscription(value);
  if (!subscription) return answer(400, { error: 'the subscription needs an endpoint and its p256dh and auth keys' });
  if (!isKnownPushService(subscription.endpoint, env.webPushServices)) {
    return answer(400, { error: 'the subscription does not point at a known push service' });
  }
  try {
    const kept = (await rpc(env, 'push_subscribe', {
      p_user_id: Number(claims.sub),
      p_address: clientAddress(req, env),
      p_endpoint: subscription.endpoint,
      p_p256dh: subscription.keys.p256dh,
      p_auth: subscription.keys.auth,
    })) as SubscribeAnswer;
    if (typeof kept.token === 'string') return answer(200, { token: kept.token });
    const retry: Record<string, string> = kept.retry_after ? { 'Retry-After': String(kept.retry_after) } : {};
    return answer(kept.status ?? 403, { error: kept.error ?? 'the subscription was refused' }, retry);
  } catch {
    return answer(502, { error: 'the subscription could not be kept' });
  }
}

export async function handlePush(req: Request, env: PushEnv): Promise<Response> {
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
  const body = (await req.json().catch(() => null)) as Record<string, unknown> | null;
  if (body && typeof body === 'object' && 'subscription' in body) return subscribe(req, env, body.subscription);
  const message = readMessage(body);
  if (!message) return answer(400, { error: 'title, body and token must be texts' });
  const claims = await sessionClaims(req, env.jwtSecret);
  if (!claims) return answer(401, { error: 'a valid session is required' });
  if (claims.role === 'anon') return answer(401, { error: 'sign in to send push messages' });
  try {
    if (!(await isCashier(env, claims))) {
      if (!(await isCashierToken(env, message.token))) {
        return answer(403, { error: 'customers may only push to the store' });
      }
      const wait = Number(
        await rpc(env, 'push_customer_allowance', {
          p_user_id: Number(claims.sub),
          p_per_order: env.pushPerOrder,
          p_window_seconds: env.pushWindowSeconds,
        }),
      );
      if (wait !== 0) {
        return answer(429, { error: 'too many push messages for the orders sent' }, { 'Retry-After': String(wait) });
      }
    }
  } catch {
    return answer(502, { error: 'the accounts could not be read' });
  }
  const status = await send(env, message).catch(() => 0);
  if (status < 200 || status >= 300)
    return answer(502, {
      error: status ? `the push service answered ${status}` : 'the push service could not be reached',
    });
  return answer(200, { sent: true });
}
