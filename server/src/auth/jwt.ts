// The project's HS256 tokens (project keys, sessions, signed addresses), signed and checked by jose.
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Claims, Role } from '../context.js';

const roles: ReadonlySet<string> = new Set<Role>(['anon', 'authenticated', 'service_role']);
/** The one algorithm; a token naming another in its header is refused, whatever it is signed with. */
const ALGORITHMS = ['HS256'];
/** Checked tokens remembered; a client sends the same key and session with every request. */
const REMEMBERED_TOKENS = 10_000;
/** Longer tokens are checked every time: ours are a few hundred characters. */
const REMEMBERED_TOKEN_CHARS = 4096;

/** Why a token was refused; `claims`: signed, but its time claims say not now (PostgREST's PGRST303). */
export class JwtError extends Error {
  constructor(
    message: string,
    readonly kind: 'invalid' | 'expired' | 'claims' = 'invalid',
  ) {
    super(message);
  }
}

type Key = CryptoKey | Uint8Array;

function signWith(payload: JWTPayload, key: Key): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
}

/** A token signed with `secret` (tests, and tools that forge or age sessions). */
export function signJwt(payload: Record<string, unknown>, secret: string): Promise<string> {
  return signWith(payload, new TextEncoder().encode(secret));
}

/** jose's refusals in the words PostgREST answers with. */
function refusal(e: unknown): JwtError {
  if (e instanceof errors.JWTExpired) return new JwtError('JWT expired', 'expired');
  if (e instanceof errors.JWTClaimValidationFailed) {
    if (e.reason === 'invalid') return new JwtError(`JWT ${e.claim} is not a number`);
    return new JwtError(e.claim === 'nbf' ? 'JWT not yet valid' : `JWT ${e.claim} claim check failed`, 'claims');
  }
  if (e instanceof errors.JOSEAlgNotAllowed) return new JwtError('Wrong or unsupported encoding algorithm');
  if (e instanceof errors.JWSSignatureVerificationFailed) return new JwtError('JWSInvalidSignature');
  // jose names the parse failure as the cause; claims that parse but are no object have none.
  if (e instanceof errors.JWTInvalid && e.cause === undefined) return new JwtError('JWT claims are not an object');
  return new JwtError('JWT cannot be decoded');
}

/** A remembered token is still refused once its time is over (or not yet come). */
function checkTimes(claims: Record<string, unknown>, now: number): void {
  if (typeof claims.exp === 'number' && claims.exp <= now) throw new JwtError('JWT expired', 'expired');
  if (typeof claims.nbf === 'number' && claims.nbf > now) throw new JwtError('JWT not yet valid', 'claims');
}

/**
 * The project secret as a key: signs tokens, and checks them (HS256 only, `exp` and `nbf` checked).
 * A token that checked out once is remembered, so the key and session sent with every request are
 * checked by signature once; their times are checked again on every use.
 */
export class ProjectTokens {
  private readonly checked = new Map<string, Readonly<Record<string, unknown>>>();

  private constructor(private readonly key: CryptoKey) {}

  static async of(secret: string): Promise<ProjectTokens> {
    const key = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    return new ProjectTokens(key);
  }

  sign(payload: Record<string, unknown>): Promise<string> {
    return signWith(payload, this.key);
  }

  /** A project key or session: signed by us, in time, for a role the API has. */
  async verify(token: string): Promise<Claims> {
    const claims = await this.verifySigned(token);
    if (typeof claims.role !== 'string' || !roles.has(claims.role)) throw new JwtError('JWT role is not allowed');
    if (claims.sub !== undefined && typeof claims.sub !== 'string') throw new JwtError('JWT sub is not a text');
    return claims as Claims;
  }

  /** The claims of a token signed by us and in time, whatever they name (signed addresses too). */
  async verifySigned(token: string): Promise<Readonly<Record<string, unknown>>> {
    const known = this.checked.get(token);
    if (known) {
      try {
        checkTimes(known, Math.floor(Date.now() / 1000));
      } catch (e) {
        this.checked.delete(token);
        throw e;
      }
      return known;
    }
    const parts = token.split('.').length;
    if (parts !== 3) throw new JwtError(`Expected 3 parts in JWT; got ${parts}`);
    let claims: Readonly<Record<string, unknown>>;
    try {
      claims = Object.freeze((await jwtVerify(token, this.key, { algorithms: ALGORITHMS })).payload);
    } catch (e) {
      throw refusal(e);
    }
    this.remember(token, claims);
    return claims;
  }

  private remember(token: string, claims: Readonly<Record<string, unknown>>): void {
    if (token.length > REMEMBERED_TOKEN_CHARS) return;
    if (this.checked.size >= REMEMBERED_TOKENS) {
      const oldest = this.checked.keys().next();
      if (!oldest.done) this.checked.delete(oldest.value);
    }
    this.checked.set(token, claims);
  }
}
