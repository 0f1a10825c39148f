import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

/**
 * A secret given as a setting, or kept in the data folder (made at first start, readable by the
 * owner only), or, without a data folder, made for this run only.
 */
export function loadOrCreateSecret(
  given: string,
  dataDir: string | undefined,
  fileName: string,
  make: () => string,
): string {
  if (given) return given;
  if (!dataDir) return make();
  const file = path.join(dataDir, fileName);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = make();
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export const makeJwtSecret = () => randomBytes(48).toString('base64url');

/** The same shape as a push-service server key: 152 characters with one colon. */
export const makePushServerKey = () =>
  randomBytes(9).toString('base64url').slice(0, 11) + ':' + randomBytes(105).toString('base64url').slice(0, 140);

export const makePassword = () => randomBytes(12).toString('base64url');
