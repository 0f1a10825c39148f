/*
 * Checks the assembled server from outside, in two ways. The first test injects requests into a
 * demo store and reads the catalogue using just the address and key that `/config.json` gives. The
 * second starts a listening server, signs in with the password it printed, closes it and starts
 * again with the same options, then uses the old token to see what survived.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createStoreServer } from './app.js';
import { quietLog } from './log.js';
import { freshPostgresDatabase, makeClient, startTestServer } from '../test/testing.js';

describe('config and health', () => {
  it('gives the app its settings; the public key reads the demo catalogue', async () => {
    const t = await startTestServer({ demo: true, supportNumber: '+963911111111', inject: true });
    try {
      expect((await t.fetch(`${t.url}/health`)).status).toBe(200);
      // In alphabetical order, because the sorted keys are compared with it as they are. A setting
      // added to the answer fails the test until it is listed here.
      const names = [
        'baseUrl',
        'chatBaseUrl',
        'imageTransformations',
        'mapSearchUrl',
        'olderBaseUrl',
        'publicKey',
        'storeName',
        'supportNumber',
        'vapidPublicKey',
      ] as const;
      const config = (await (await t.fetch(`${t.url}/config.json`)).json()) as Record<(typeof names)[number], string>;
      expect(Object.keys(config).sort()).toEqual(names);
      expect(config.baseUrl).toBe(t.url);
      expect(config.supportNumber).toBe('+963911111111');
      // Searches the whole answer as text, so a private key would be found inside any value, not
      // just under its own name.
      expect(JSON.stringify(config)).not.toContain(t.server.ctx.settings.pushServerKey);
      expect(JSON.stringify(config)).not.toContain(t.server.ctx.settings.vapidPrivateKey);
      // An uncompressed P-256 point, the form web push uses: one marker byte plus two coordinates
      // of 32 bytes, 65 in total.
      expect(Buffer.from(config.vapidPublicKey, 'base64url')).toHaveLength(65);

      const client = makeClient(config.baseUrl, config.publicKey, null, t.fetch);
      const mains = await client.from('mainCategory').select('*');
      expect(mains.data!.length).toBeGreaterThanOrEqual(3);
      const products = await client.from('products').select('*').eq('fkMainCategory', mains.data![0].id);
      expect(products.data!.length).toBeGreaterThan(0);
      const all = (await client.from('products').select('*')).data!;
      // A lower bound, so the demo catalogue can grow without breaking this; the feed counts below
      // are exact.
      expect(all.length).toBeGreaterThanOrEqual(28);
      expect(all.some((p) => p.unit === 'بالوزن')).toBe(true);
      expect(all.some((p) => p.oldPrice !== 0)).toBe(true);
      const picture = await t.fetch(all[0].urlImage);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
      expect((await client.from('control').select('*')).data).toEqual([{ id: 1, priceDolar: 15000 }]);
      const feed = (await client.from('images').select('*')).data!;
      expect(feed.filter((i) => i.type === true)).toHaveLength(2);
      expect(feed.filter((i) => i.type === false)).toHaveLength(2);
      expect((await client.from('updating').select('*')).data![0].hasUpdate).toBe('0');
    } finally {
      await t.close();
    }
  });
});

describe('first start and restart on one data folder', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'store-app-test-'));
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await database?.drop();
  });

  it('makes one cashier and prints its password once; keeps secrets, sessions and data across a restart', async () => {
    // The first password is written to the console, so the spy captures it for the sign-in and
    // keeps it out of the test output.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    if (process.env.DATABASE_URL) database = await freshPostgresDatabase(process.env.DATABASE_URL);
    // Used unchanged for both starts, so the second one again asks for a demo store and a first
    // cashier and must add neither. Port 0 lets the system choose a free port, hence the new
    // client built from `second.url`.
    const options = {
      dataDir: dir,
      databaseUrl: database?.url,
      port: 0,
      demo: true,
      log: quietLog,
      firstCashier: { email: 'owner@store.example' },
    };
    let first;
    let lines: string;
    try {
      // The `finally` restores `console.log` even when the start fails; otherwise later output
      // would stay swallowed.
      first = await createStoreServer(options);
    } finally {
      lines = printed.mock.calls.map((c) => String(c[0])).join('\n');
      printed.mockRestore();
    }
    const password = /password: (\S+)/.exec(lines)?.[1];
    expect(lines).toContain('owner@store.example');
    expect(password).toBeTruthy();

    const anon = makeClient(first.url, first.ctx.anonKey, null);
    // Signing in proves that the printed password really belongs to the account.
    const signed = await anon.rpc('sign_in', { p_email: 'owner@store.example', p_password: password });
    expect(signed.error).toBeNull();
    const token = (signed.data as { token: string }).token;
    const productsBefore = (await anon.from('products').select('id')).data!.length;
    // The first server has to let go of the data folder and database before the second opens them.
    await first.close();

    const again = vi.spyOn(console, 'log').mockImplementation(() => {});
    const second = await createStoreServer(options);
    const secondLines = again.mock.calls.map((c) => String(c[0])).join('\n');
    again.mockRestore();
    try {
      expect(secondLines).not.toContain('password');
      // The token comes from the first run, so reading `users` with it works only if the session
      // and the secrets behind it were kept.
      const client = makeClient(second.url, second.ctx.anonKey, token);
      const admins = await client.from('users').select('email').eq('type', 'admin');
      expect(admins.data).toEqual([{ email: 'owner@store.example' }]);
      // An equal count shows that products were neither lost nor filled in a second time.
      expect((await client.from('products').select('id')).data!.length).toBe(productsBefore);
    } finally {
      await second.close();
    }
  });
});
