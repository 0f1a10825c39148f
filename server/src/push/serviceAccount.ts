// OAuth2 access tokens for HTTP v1 from a service-account file (JWT-bearer grant, RS256).
import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/**
 * Turns a service-account file into a short-lived bearer token. The file is parsed into an
 * account, whose key signs a JWT assertion; the account's token endpoint exchanges that for an
 * access token, which is kept in memory. Callers run `account()` first and pass its result to
 * `token()`.
 */
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const REFRESH_MARGIN_MS = 60_000;

export interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
  projectId: string;
}

/**
 * Node's base64url output carries no `=` padding, as the JWT format requires.
 */
function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  const raw = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  const { client_email, private_key, token_uri, project_id } = raw;
  if (typeof client_email !== 'string' || typeof private_key !== 'string' || typeof project_id !== 'string') {
    throw new Error('service-account file lacks client_email, private_key or project_id');
  }
  return {
    clientEmail: client_email,
    privateKey: private_key,
    tokenUri: typeof token_uri === 'string' && token_uri !== '' ? token_uri : DEFAULT_TOKEN_URI,
    projectId: project_id,
  };
}

export function signedAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: SCOPE,
      aud: account.tokenUri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  // The signature covers these exact encoded strings, so the return below must reuse them rather
  // than encode again.
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** Hands out a cached access token, fetching a new one shortly before the old one runs out. */
export class AccessTokenSource {
  private cached: { token: string; until: number } | null = null;

  constructor(private readonly file: string) {}

  /**
   * Reads the file on each call; only the access token is cached.
   */
  async account(): Promise<ServiceAccount> {
    return readServiceAccount(this.file);
  }

  async token(account: ServiceAccount): Promise<string> {
    if (this.cached && this.cached.until > Date.now()) return this.cached.token;
    // JWT times are whole seconds, while `Date.now()` gives milliseconds.
    const assertion = signedAssertion(account, Math.floor(Date.now() / 1000));
    const res = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    // Throwing here leaves `cached` untouched, so the next call tries the exchange again.
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('token endpoint gave no access_token');
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    // With `expires_in` 3600, 3,600,000 − 60,000 ms keeps the token for 59 minutes. A lifetime of
    // 60 seconds or less is already past `until`, so the next call fetches anew.
    this.cached = { token: body.access_token, until: Date.now() + lifetimeMs - REFRESH_MARGIN_MS };
    return body.access_token;
  }
}
