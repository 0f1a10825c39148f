import { signJwt, verifySignedClaims, JwtError } from '../auth/jwt.js';
import { StorageError } from './errors.js';
import type { RenderOptions } from './render.js';

/** What a signed address lets its holder do, for one object, until it expires. */
export interface SignedDownload {
  url: string;
  transformations?: Partial<RenderOptions> & { format?: string };
}

export interface SignedUpload {
  url: string;
  owner: string | null;
  upsert: boolean;
}

const objectKey = (bucket: string, name: string) => `${bucket}/${name}`;

export function signDownload(
  secret: string,
  bucket: string,
  name: string,
  seconds: number,
  t?: SignedDownload['transformations'],
): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt(
    { url: objectKey(bucket, name), ...(t ? { transformations: t } : {}), iat, exp: iat + seconds },
    secret,
  );
}

/** Upload addresses last two hours, as on a hosted project. */
export const SIGNED_UPLOAD_SECONDS = 2 * 3600;

export function signUpload(
  secret: string,
  bucket: string,
  name: string,
  owner: string | null,
  upsert: boolean,
): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt(
    { url: objectKey(bucket, name), owner, upsert, kind: 'upload', iat, exp: iat + SIGNED_UPLOAD_SECONDS },
    secret,
  );
}

function claimsOf(secret: string, token: unknown, bucket: string, name: string): Record<string, unknown> {
  if (typeof token !== 'string' || token === '')
    throw new StorageError(400, 'InvalidJWT', "querystring must have required property 'token'");
  let claims: Record<string, unknown>;
  try {
    claims = verifySignedClaims(token, secret);
  } catch (e) {
    throw new StorageError(400, 'InvalidJWT', e instanceof JwtError && e.expired ? 'jwt expired' : 'invalid signature');
  }
  // A session token names no object; a token for another object opens nothing here.
  if (claims.url !== objectKey(bucket, name))
    throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  return claims;
}

export function verifyDownload(secret: string, token: unknown, bucket: string, name: string): SignedDownload {
  const claims = claimsOf(secret, token, bucket, name);
  if (claims.kind === 'upload') throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  return claims as unknown as SignedDownload;
}

export function verifyUpload(secret: string, token: unknown, bucket: string, name: string): SignedUpload {
  const claims = claimsOf(secret, token, bucket, name);
  if (claims.kind !== 'upload') throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  return { url: claims.url as string, owner: (claims.owner as string | null) ?? null, upsert: claims.upsert === true };
}
