import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from '../context.js';
import { expectDefined } from '../defined.js';

/** Where a generated secret lives in the database, and what it is called in settings and messages. */
export interface StoredSecret {
  /** The key in app_private.settings. */
  key: string;
  /** The environment setting that may give it. */
  setting: string;
  /** The file that older stores kept it in, inside the data folder. */
  legacyFile: string;
  make(): string;
  /** Whether two values are the same secret (by default, the same text). */
  same?(a: string, b: string): boolean;
}

export class SecretMismatch extends Error {}

function legacyValue(dataDir: string | undefined, fileName: string): string {
  if (!dataDir) return '';
  try {
    return readFileSync(path.join(dataDir, fileName), 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw e;
  }
}

/**
 * A secret kept in the database, so every server process on it signs and checks alike: the first
 * process stores it (the setting, a file an older store kept, or a new one), the others take it.
 * A setting that differs from the stored value is refused on PostgreSQL, where another process
 * may hold the stored one; the embedded database has one process, and the setting replaces it.
 */
export async function loadOrCreateSecret(
  db: Database,
  secret: StoredSecret,
  given: string,
  dataDir: string | undefined,
): Promise<string> {
  return db.transaction(async (tx) => {
    const read = async () =>
      (await tx.query<{ value: string }>('select value from app_private.settings where key = $1', [secret.key])).rows[0]
        ?.value;
    const stored = await read();
    const same = secret.same ?? ((a, b) => a === b);
    if (stored !== undefined && (!given || same(given, stored))) return stored;
    if (stored !== undefined && db.kind === 'postgres') {
      throw new SecretMismatch(
        `${secret.setting} differs from the one this database holds, which the first server process on it stored. ` +
          `Give every process the same ${secret.setting}, or leave it unset to use the stored one; to change it, ` +
          `stop every process, run "delete from app_private.settings where key = '${secret.key}'" and start again.`,
      );
    }
    const value = given || legacyValue(dataDir, secret.legacyFile) || secret.make();
    // Two processes starting together: the first insert wins and both read it back.
    await tx.query(
      `insert into app_private.settings (key, value) values ($1, $2)
       on conflict (key) do update set value = excluded.value where $3`,
      [secret.key, value, stored !== undefined],
    );
    return expectDefined(await read(), `the stored ${secret.setting}`);
  });
}

export const makeJwtSecret = () => randomBytes(48).toString('base64url');

/** The same shape as a push-service server key: 152 characters with one colon. */
export const makePushServerKey = () =>
  randomBytes(9).toString('base64url').slice(0, 11) + ':' + randomBytes(105).toString('base64url').slice(0, 140);

export const makePassword = () => randomBytes(12).toString('base64url');

export const jwtSecret: StoredSecret = {
  key: 'jwt_secret',
  setting: 'JWT_SECRET',
  legacyFile: 'jwt-secret',
  make: makeJwtSecret,
};

export const pushServerKey: StoredSecret = {
  key: 'push_server_key',
  setting: 'PUSH_SERVER_KEY',
  legacyFile: 'push-server-key',
  make: makePushServerKey,
};

/** The keys of the generated secrets, which leave the store only inside its own backups. */
export const generatedSecretKeys = ['jwt_secret', 'push_server_key', 'vapid_keys'];
