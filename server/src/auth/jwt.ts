import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Claims, Role } from '../context.js';

const roles: ReadonlySet<string> = new Set<Role>(['anon', 'authenticated', 'service_role']);

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** HS256 only; the algorithm is fixed here, never taken from the token's header. */
export function verifyJwt(token: string, secret: string, now = Date.now()): Claims {
  const claims = verifySignedClaims(token, secret, now);
  if (typeof claims.role !== 'string' || !roles.has(claims.role)) throw new JwtError('JWT role is not allowed');
  if (claims.sub !== undefined && typeof claims.sub !== 'string') throw new JwtError('JWT sub is not a text');
  return claims as Claims;
}

/** The claims of an unexpired token signed with `secret`, whatever they name (signed addresses too). */
export function verifySignedClaims(token: string, secret: string, now = Date.now()): Record<string, unknown> {
  const parts = token.split('.');
  const [head, body, sig] = parts;
  if (parts.length !== 3 || head === undefined || body === undefined || sig === undefined)
    throw new JwtError('Expected 3 parts in JWT; got ' + parts.length);
  let header: { alg?: unknown };
  let claims: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as typeof header;
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as typeof claims;
  } catch {
    throw new JwtError('JWT cannot be decoded');
  }
  if (header.alg !== 'HS256') throw new JwtError('Wrong or unsupported encoding algorithm');
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new JwtError('JWSInvalidSignature');
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
    throw new JwtError('JWT claims are not an object');
  if (typeof claims.exp === 'number' && claims.exp * 1000 <= now) throw new JwtError('JWT expired', true);
  if (claims.exp !== undefined && typeof claims.exp !== 'number') throw new JwtError('JWT exp is not a number');
  return claims;
}
