/*
 * Checks the lazy Storage client against the real one it stands in for. Public addresses are
 * compared value for value, since they are built locally without loading anything. Upload and
 * removal run against the test server started once for the whole run, and plain fetches confirm
 * what the bucket then holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageClient as RealClient } from '@supabase/storage-js/dist/index.mjs';
import { startAppTest, type AppTest } from './testing';
import { StorageClient } from './lazyStorage';

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest();
});
afterAll(() => t.close());

describe('the Storage client that loads with its first call', () => {
  it.each([['mainCatogry_12_3.png'], ['/products_1_2.png'], ['home 1_2 صورة.png'], ['a/b%c#d?.png']])(
    'builds the same public address as the real client for %s',
    (name) => {
      // The trailing slash is deliberate: the constructor strips one, so the address gets no
      // double slash. For the last name, encodeURI turns "%" into "%25" but leaves "#" and "?" as
      // they are.
      const url = `${t.server.url}/storage/v1/`;
      expect(new StorageClient(url).from('images').getPublicUrl(name)).toEqual(
        new RealClient(url).from('images').getPublicUrl(name),
      );
    },
  );

  it('uploads and removes through the real client, with the headers it was given', async () => {
    const cashier = await t.server.cashier();
    const headers = { apikey: t.settings.publicKey, Authorization: `Bearer ${cashier.token}` };
    const bucket = new StorageClient(`${t.server.url}/storage/v1`, headers).from('images');
    const uploaded = await bucket.upload('lazy_1_1.png', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }));
    expect(uploaded.error).toBeNull();
    const stored = await fetch(bucket.getPublicUrl('lazy_1_1.png').data.publicUrl);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect((await bucket.remove(['lazy_1_1.png'])).error).toBeNull();
    // Building an address asks the server nothing, so it still works for a removed file; only the
    // fetch shows the removal.
    expect((await fetch(bucket.getPublicUrl('lazy_1_1.png').data.publicUrl)).status).toBe(404);
  });
});
