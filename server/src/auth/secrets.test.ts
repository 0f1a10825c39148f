/*
 * Starts whole store servers to see which value of a generated secret wins when the database, an
 * old file and a setting could each supply it. Each test has its own data folder or database, and
 * starts servers on it one after another or side by side. The resolved values are read from each
 * server's settings, and a restart or a second process shows what was really stored.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createStoreServer } from '../app.js';
import { quietLog } from '../log.js';
import { freshPostgresDatabase } from '../../test/testing.js';
import { makeVapidKeys } from '../push/webPush.js';

const postgresUrl = process.env.DATABASE_URL;
/**
 * Port 0 lets the system pick a free port, so two servers can run together. Cost 4 is the lowest
 * bcrypt allows and keeps starts quick.
 */
const start = (settings: Parameters<typeof createStoreServer>[0]) =>
  createStoreServer({ port: 0, host: '127.0.0.1', bcryptCost: 4, log: quietLog, ...settings });

describe('the generated secrets live in the database', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'store-secrets-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('a store of before keeps the keys its data folder held, and a restart keeps them without the files', async () => {
    const dataDir = path.join(folder, 'older');
    mkdirSync(dataDir, { recursive: true });
    const files = { pushServerKey: 'kept-in-a-file:' + 'k'.repeat(140), vapid: makeVapidKeys() };
    // The line break is there on purpose: legacyValue trims the file, and the key must come back
    // without it.
    writeFileSync(path.join(dataDir, 'push-server-key'), files.pushServerKey + '\n');
    writeFileSync(path.join(dataDir, 'vapid-keys.json'), JSON.stringify(files.vapid));
    // The first round finds the files and stores their values. They are deleted at its end, so the
    // second can get the same values only from the database.
    for (const round of ['adopts the files', 'keeps them']) {
      const store = await start({ dataDir, databaseUrl: undefined });
      const s = store.ctx.settings;
      await store.close();
      // The round is part of the compared object, so a failure names the start that went wrong.
      expect({ round, key: s.pushServerKey, vapid: [s.vapidPublicKey, s.vapidPrivateKey] }).toEqual({
        round,
        key: files.pushServerKey,
        vapid: [files.vapid.publicKey, files.vapid.privateKey],
      });
      // The files are already gone in the second round; force keeps the removal from throwing.
      rmSync(path.join(dataDir, 'push-server-key'), { force: true });
      rmSync(path.join(dataDir, 'vapid-keys.json'), { force: true });
    }
  }, 60_000);

  it('on the embedded database, one process only, a JWT_SECRET given anew replaces the stored one', async () => {
    const dataDir = path.join(folder, 'replaced');
    // The second start meets a stored value that differs from its own and overwrites it.
    for (const jwtSecret of ['a-first-secret-of-at-least-32-characters', 'a-second-secret-of-at-least-32-characters']) {
      const store = await start({ dataDir, databaseUrl: undefined, jwtSecret });
      await store.close();
    }
    // No secret is passed here, so the value has to come from what the second start stored.
    const again = await start({ dataDir, databaseUrl: undefined });
    try {
      expect(again.ctx.settings.jwtSecret).toBe('a-second-secret-of-at-least-32-characters');
    } finally {
      await again.close();
    }
  }, 60_000);

  it.skipIf(!postgresUrl)(
    'on PostgreSQL a second process takes them, and one configured otherwise is refused',
    async () => {
      const database = await freshPostgresDatabase(postgresUrl!);
      const first = await start({ databaseUrl: database.url, dataDir: path.join(folder, 'first') });
      try {
        // Its data folder is a different one, so equal secrets can only have come through the
        // shared database.
        const second = await start({ databaseUrl: database.url, dataDir: path.join(folder, 'second') });
        const [x, y] = [first.ctx.settings, second.ctx.settings];
        expect([y.jwtSecret, y.pushServerKey, y.vapidPublicKey, y.vapidPrivateKey]).toEqual([
          x.jwtSecret,
          x.pushServerKey,
          x.vapidPublicKey,
          x.vapidPrivateKey,
        ]);
        await second.close();
        for (const [given, setting] of [
          [{ jwtSecret: 'another-secret-of-at-least-thirty-two-chars' }, 'JWT_SECRET'],
          [{ vapidPublicKey: 'BOther', vapidPrivateKey: 'other' }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY'],
        ] as const) {
          // A refused start gives back no server, so there is nothing to close here.
          await expect(start({ databaseUrl: database.url, ...given })).rejects.toThrow(
            `${setting} differs from the one this database holds`,
          );
        }
        // The same value given as a setting is fine.
        const same = await start({ databaseUrl: database.url, jwtSecret: x.jwtSecret });
        await same.close();
      } finally {
        // The server goes first, because PostgreSQL does not drop a database with open connections
        // unless forced.
        await first.close();
        await database.drop();
      }
    },
    60_000,
  );
});
