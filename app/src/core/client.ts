import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { Database } from './database.types';
import { getSettings } from './settings';
import { getPrefs } from './prefs';
import { countedFetch } from './backendActivity';

/** Preference key of the session token, kept beside INFOUSER. */
export const SESSION_TOKEN_KEY = 'SESSIONTOKEN';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** The one client, typed by the database's own tables and functions. */
export type StoreClient = SupabaseClient<Database>;
export type TableName = keyof Database['public']['Tables'];
export type FunctionName = keyof Database['public']['Functions'];
/** A row of the table as a read of every column answers it. */
export type TablesRow<T extends TableName> = Database['public']['Tables'][T]['Row'];
/** The columns a write of the table may set. */
export type TablesInsert<T extends TableName> = Database['public']['Tables'][T]['Insert'];
export type TablesUpdate<T extends TableName> = Database['public']['Tables'][T]['Update'];

let client: StoreClient | null = null;
let sessionToken: string | null = null;
let realtimeTransport: RealtimeTransport | undefined;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** The message every call ends with when the service cannot be reached. */
export function hostLookupMessage(baseUrl: string = getSettings().baseUrl): string {
  return `Failed host lookup: '${hostOf(baseUrl)}'`;
}

/** True when an error message is the unreachable-service message for the base or the older address. */
export function isHostLookupMessage(message: string): boolean {
  const { baseUrl, olderBaseUrl } = getSettings();
  return message === hostLookupMessage(baseUrl) || (olderBaseUrl !== '' && message === hostLookupMessage(olderBaseUrl));
}

/** The status of the answer that stands for a service the device cannot reach. */
export const UNREACHABLE_STATUS = 599;

function isAbort(err: unknown): boolean {
  return err instanceof Error && (err.name === 'AbortError' || err.name === 'TimeoutError');
}

/**
 * Turns a transport failure into an answer carrying the host-lookup message. An answer (not a thrown
 * error) keeps the client libraries from prefixing the message or retrying, so every caller sees
 * exactly one form and no call is repeated behind the user's back.
 */
export function hostLookupFetch(baseFetch: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    try {
      return await baseFetch(input, init);
    } catch (err) {
      if (isAbort(err)) throw err;
      const message = hostLookupMessage();
      return new Response(JSON.stringify({ message, code: '', details: '', hint: '' }), {
        status: UNREACHABLE_STATUS,
        statusText: 'Network Connect Timeout',
        headers: { 'Content-Type': 'application/json' },
      });
    }
  };
}

/** Told once for each session the service refuses, after the app has stopped sending it. */
let sessionRefusedListener: (() => void) | null = null;

export function onSessionRefused(listener: (() => void) | null): void {
  sessionRefusedListener = listener;
}

/** The status of a call the service refused for want of an accepted session (expired, forged, account gone). */
const SESSION_REFUSED_STATUS = 401;

function bearerOf(init: RequestInit | undefined): string | null {
  const header = new Headers(init?.headers).get('Authorization');
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

function withBearer(init: RequestInit | undefined, token: string): RequestInit {
  const headers = new Headers(init?.headers);
  headers.set('Authorization', `Bearer ${token}`);
  return { ...init, headers };
}

/**
 * The answer of a call cut short by the end of its session: none. The screen that made it is gone
 * (the app is back at the login screen), so it must neither show a failure nor go on half-way.
 */
function abandoned(init: RequestInit | undefined): Promise<Response> {
  return new Promise((_resolve, reject) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the abort's own reason, as fetch rejects with it
    init?.signal?.addEventListener('abort', () => reject(init.signal?.reason ?? new DOMException('', 'AbortError')));
  });
}

/**
 * A session the service refuses is dropped at its first refusal, so it is never sent again. A
 * refused read is asked once more with what the app holds now (the public key, or a session renewed
 * meanwhile), so public data still shows; a write is repeated only with a renewed session; anything
 * else is abandoned with the session.
 */
export function sessionFetch(baseFetch: typeof fetch): typeof fetch {
  return async (input, init) => {
    const answer = await baseFetch(input, init);
    const sent = bearerOf(init);
    const { publicKey } = getSettings();
    if (answer.status !== SESSION_REFUSED_STATUS || sent === null || sent === publicKey) return answer;
    if (sent === sessionToken) {
      sessionToken = null;
      void client?.realtime.setAuth(publicKey).catch(() => {});
      sessionRefusedListener?.();
    }
    const method = (init?.method ?? 'GET').toUpperCase();
    const read = method === 'GET' || method === 'HEAD';
    if (!read && sessionToken === null) return abandoned(init);
    const again = await baseFetch(input, withBearer(init, sessionToken ?? publicKey));
    // Data only a session may read: the public key is refused too.
    if (again.status === SESSION_REFUSED_STATUS && sessionToken === null) return abandoned(init);
    return again;
  };
}

function createAppClient(): StoreClient {
  const { baseUrl, publicKey } = getSettings();
  return createClient<Database>(baseUrl, publicKey, {
    accessToken: async () => sessionToken,
    global: { fetch: countedFetch(sessionFetch(hostLookupFetch((...args) => fetch(...args)))) },
    realtime: realtimeTransport ? { transport: realtimeTransport } : {},
  });
}

/** The one backend connection, created on first use. */
export function getClient(): StoreClient {
  client ??= createAppClient();
  return client;
}

/** The signed-in session's token, or null when signed out. */
export function getSessionToken(): string | null {
  return sessionToken;
}

/** Sets the bearer of every later call (null = the public key alone) and keeps it on the device. */
export async function setSessionToken(token: string | null): Promise<void> {
  sessionToken = token;
  if (client) await client.realtime.setAuth(token ?? getSettings().publicKey);
  const prefs = getPrefs();
  if (token) await prefs.setStringList(SESSION_TOKEN_KEY, [token]);
  else await prefs.remove(SESSION_TOKEN_KEY);
}

/** Reads the kept session token back at start-up. */
export function restoreSessionToken(): void {
  sessionToken = getPrefs().getStringList(SESSION_TOKEN_KEY)?.[0] ?? null;
}

/** Node has no WebSocket before version 22: tests hand the live feed one. */
export function setRealtimeTransport(transport: RealtimeTransport | undefined): void {
  realtimeTransport = transport;
}

/** Drops the connection (tests switch servers; the next call creates a new one). */
export function resetClient(): void {
  client?.removeAllChannels().catch(() => {});
  client = null;
  sessionToken = null;
}
