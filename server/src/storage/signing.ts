/*
 * Makes and checks the tokens in signed storage addresses, each tied to one object by its bucket
 * and name. Downloads and uploads are signed by the same project tokens, and a kind claim on
 * uploads keeps the two apart. Both verify functions go through claimsOf first, which checks the
 * token and its object, and then look at the kind.
 */
import { JwtError, type ProjectTokens } from '../auth/jwt.js';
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
  jwt: ProjectTokens,
  bucket: string,
  name: string,
  seconds: number,
  t?: SignedDownload['transformations'],
): Promise<string> {
  // JWT times are whole seconds, so the milliseconds are cut off. At 1700000000 with 60 seconds
  // asked, exp is 1700000060.
  const iat = Math.floor(Date.now() / 1000);
  return jwt.sign({ url: objectKey(bucket, name), ...(t ? { transformations: t } : {}), iat, exp: iat + seconds });
}

/** Upload addresses last two hours, as on a hosted project. */
export const SIGNED_UPLOAD_SECONDS = 2 * 3600;

export function signUpload(
  jwt: ProjectTokens,
  bucket: string,
  name: string,
  owner: string | null,
  upsert: boolean,
): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  // Owner and upsert are fixed at signing, so whoever holds the address cannot change them. The
  // kind is what verifyUpload asks for and verifyDownload refuses.
  return jwt.sign({
    url: objectKey(bucket, name),
    owner,
    upsert,
    kind: 'upload',
    iat,
    exp: iat + SIGNED_UPLOAD_SECONDS,
  });
}

async function claimsOf(
  jwt: ProjectTokens,
  token: unknown,
  bucket: string,
  name: string,
): Promise<Readonly<Record<string, unknown>>> {
  // The token comes from the query string and may be absent or, when repeated, not a string at
  // all.
  if (typeof token !== 'string' || token === '')
    throw new StorageError(400, 'InvalidJWT', "querystring must have required property 'token'");
  let claims: Readonly<Record<string, unknown>>;
  try {
    claims = await jwt.verifySigned(token);
  } catch (e) {
    throw new StorageError(
      400,
      'InvalidJWT',
      e instanceof JwtError && e.kind === 'expired' ? 'jwt expired' : 'invalid signature',
    );
  }
  // A session token names no object; a token for another object opens nothing here.
  if (claims.url !== objectKey(bucket, name))
    throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  return claims;
}

export async function verifyDownload(
  jwt: ProjectTokens,
  token: unknown,
  bucket: string,
  name: string,
): Promise<SignedDownload> {
  const claims = await claimsOf(jwt, token, bucket, name);
  // Download tokens carry no kind, so the test is for the upload mark and not for a download one.
  if (claims.kind === 'upload') throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  return claims as unknown as SignedDownload;
}

export async function verifyUpload(
  jwt: ProjectTokens,
  token: unknown,
  bucket: string,
  name: string,
): Promise<SignedUpload> {
  const claims = await claimsOf(jwt, token, bucket, name);
  if (claims.kind !== 'upload') throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  // Only a literal true allows replacing; a missing or odd claim counts as false.
  return { url: claims.url as string, owner: (claims.owner as string | null) ?? null, upsert: claims.upsert === true };
}
