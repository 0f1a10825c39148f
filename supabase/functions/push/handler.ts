// The hosted project's `push` function: the same rights and message as the store server's relay.
// A customer may push only to a cashier's device, the cashier to any device, anon to none. The
// server key (or the service account) stays in the function's secrets and never reaches a device.
// Web-standard code only (fetch, WebCrypto), so it runs on Deno and is tested on Node.
import { legacyBody, v1Body, type PushMessage } from '../_shared/pushMessage.ts';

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
  };
}

interface Claims {
  role?: string;
  sub?: string;
  exp?: number;
}

const encoder = new TextEncoder();

function answer(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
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

/** Posts the message; returns the provider's status. */
async function send(env: PushEnv, message: PushMessage): Promise<number> {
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
  const message = readMessage(await req.json().catch(() => null));
  if (!message) return answer(400, { error: 'title, body and token must be texts' });
  const claims = await sessionClaims(req, env.jwtSecret);
  if (!claims) return answer(401, { error: 'a valid session is required' });
  if (claims.role === 'anon') return answer(401, { error: 'sign in to send push messages' });
  try {
    if (!(await isCashier(env, claims)) && !(await isCashierToken(env, message.token))) {
      return answer(403, { error: 'customers may only push to the store' });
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
