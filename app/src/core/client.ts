import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { getSettings } from './settings';
import { getPrefs } from './prefs';

/** Preference key of the session token, kept beside INFOUSER. */
export const SESSION_TOKEN_KEY = 'SESSIONTOKEN';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

let client: SupabaseClient | null = null;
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

function createAppClient(): SupabaseClient {
  const { baseUrl, publicKey } = getSettings();
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return -- the library's own untyped schema, spelled two ways
  return createClient(baseUrl, publicKey, {
    accessToken: async () => sessionToken,
    global: { fetch: hostLookupFetch((...args) => fetch(...args)) },
    realtime: realtimeTransport ? { transport: realtimeTransport } : {},
  });
}

/** The one backend connection, created on first use. */
export function getClient(): SupabaseClient {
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
