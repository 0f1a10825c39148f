/*
 * Drives the storage routes of a running test server, through the client library and through plain
 * fetch where headers or raw paths matter. The tests share one server, one cashier account and the
 * images bucket, so each uses object names of its own. The first group covers storing, serving,
 * replacing and removing; the second covers what is refused and how a hostile page is served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../test/png.js';
import { startTestServer, type TestAccount, type TestServer } from '../../test/testing.js';

let t: TestServer;
let cashier: TestAccount;
beforeAll(async () => {
  // A limit of 65536 bytes lets the size test go over it with a small buffer.
  t = await startTestServer({ uploadLimitBytes: 64 * 1024 });
  cashier = await t.cashier();
});
afterAll(() => t.close());

/**
 * Colours run from 0 to 180 across four pixels each way, so the picture is not one flat colour.
 */
const png = encodePng(4, 4, (x, y) => [x * 60, y * 60, 120]);
/**
 * A function, because cashier is set only when beforeAll runs, after this line is evaluated.
 */
const bucket = () => cashier.client.storage.from('images');
/**
 * Built with the anonymous client, so what is fetched there needs no rights of the cashier.
 */
const publicUrl = (name: string) => t.anon().storage.from('images').getPublicUrl(name).data.publicUrl;

describe('upload, public address, remove', () => {
  it.each([
    ['bytes', () => png],
    ['a Blob (what a browser file picker gives)', () => new Blob([new Uint8Array(png)], { type: 'image/png' })],
  ])('uploads %s and serves them at the public address as a PNG', async (label, body) => {
    // The label's length keeps the two cases apart: `bytes` gives `products_5_1.png`. With one
    // shared name the second upload would be refused as a duplicate.
    const name = `products_${label.length}_1.png`;
    const { data, error } = await bucket().upload(name, body(), { contentType: 'image/png' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `images/${name}` });
    const res = await fetch(publicUrl(name));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
  });

  it('refuses a name that exists and keeps the first picture', async () => {
    const name = 'mainCatogry_500_3.png';
    expect((await bucket().upload(name, png, { contentType: 'image/png' })).error).toBeNull();
    // Differs from the first picture in size and colour, so the comparison at the end shows which
    // one was kept.
    const other = encodePng(1, 1, () => [0, 0, 0]);
    const again = await bucket().upload(name, other, { contentType: 'image/png' });
    expect(again.error?.message).toBe('The resource already exists');
    expect(Buffer.from(await (await fetch(publicUrl(name))).arrayBuffer())).toEqual(png);
  });

  it('two uploads of one name at once: one wins whole', async () => {
    const name = 'category_1_race.png';
    const a = encodePng(3, 3, () => [255, 0, 0]);
    const b = encodePng(3, 3, () => [0, 0, 255]);
    // Both start before either has finished, so they can both pass the trial insert; the insert of
    // the row then has to settle the winner.
    const [ra, rb] = await Promise.all([bucket().upload(name, a), bucket().upload(name, b)]);
    expect([ra.error, rb.error].filter((e) => e === null)).toHaveLength(1);
    const served = Buffer.from(await (await fetch(publicUrl(name))).arrayBuffer());
    // Compares with the winner's full bytes, so a mix of the two pictures would fail as well as
    // the loser's picture.
    expect(served.equals(ra.error ? b : a)).toBe(true);
  });

  it('a picture replaced under its name answers its old tag with the new picture, an unchanged one with 304', async () => {
    const name = 'products_7_7.png';
    // Cache control `0` becomes `max-age=0`, which is checked below.
    expect((await bucket().upload(name, png, { cacheControl: '0' })).error).toBeNull();
    const first = await fetch(publicUrl(name));
    const tag = first.headers.get('etag')!;
    expect(first.headers.get('cache-control')).toBe('max-age=0');
    expect((await fetch(publicUrl(name), { headers: { 'If-None-Match': tag } })).status).toBe(304);

    const replacement = encodePng(2, 2, () => [9, 9, 9]);
    // Removed first because an upload without upsert refuses a name in use.
    expect((await bucket().remove([name])).error).toBeNull();
    await new Promise((r) => setTimeout(r, 5)); // a new upload time, even on a fast machine
    expect((await bucket().upload(name, replacement, { cacheControl: '0' })).error).toBeNull();
    // Sends the first picture's tag. A 304 here would leave a browser showing the old picture
    // under the reused name.
    const again = await fetch(publicUrl(name), { headers: { 'If-None-Match': tag } });
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(replacement);
  });

  it('removes a list of names; unknown names are skipped', async () => {
    for (const n of ['home_1_2_3.png', 'home_4_5_6.png']) expect((await bucket().upload(n, png)).error).toBeNull();
    const { data, error } = await bucket().remove(['home_1_2_3.png', 'home_4_5_6.png', 'never-there.png']);
    expect(error).toBeNull();
    // Sorted because a delete returns its rows in no promised order. The unknown name is neither
    // listed nor reported as an error.
    expect(data!.map((o) => o.name).sort()).toEqual(['home_1_2_3.png', 'home_4_5_6.png']);
    expect((await fetch(publicUrl('home_1_2_3.png'))).status).toBe(404);
    // a removed name can be used again
    expect((await bucket().upload('home_1_2_3.png', png)).error).toBeNull();
  });

  it('a missing object answers 404 in the storage form', async () => {
    const res = await fetch(publicUrl('nothing-here.png'));
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });
});

describe('what is refused', () => {
  it('an upload over the size limit, with a clear message', async () => {
    // 102400 bytes against a limit of 65536.
    const big = Buffer.alloc(100 * 1024, 1);
    const r = await bucket().upload('products_9_9.png', big, { contentType: 'image/png' });
    expect(r.error?.message).toBe('The object exceeded the maximum allowed size');
    // A refused upload must leave no object behind under its name.
    expect((await fetch(publicUrl('products_9_9.png'))).status).toBe(404);
  });

  it('by default, not a phone photo of 12 MB (the limit is 50 MB, as on a hosted project)', async () => {
    // A second server without the setting, since the shared one runs with a lowered limit.
    const store = await startTestServer();
    try {
      // The filling matches no known picture, so the declared type is used; only the size counts
      // here.
      const photo = Buffer.alloc(12 * 1024 * 1024, 7);
      const own = (await store.cashier()).client.storage.from('images');
      expect((await own.upload('products_12_12.png', photo, { contentType: 'image/png' })).error).toBeNull();
      expect(store.server.ctx.settings.uploadLimitBytes).toBe(50 * 1024 * 1024);
    } finally {
      await store.close();
    }
  });

  it.each(['../escape.png', 'a/../../escape.png', 'a//b.png', 'a\\b.png'])('the object name %s', async (name) => {
    // Plain fetch with an encoded name brings the dots and slashes to the server as they are. Left
    // unencoded, `..` would be resolved while the address is parsed, and the server would never
    // see it.
    const res = await fetch(`${t.url}/storage/v1/object/images/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${cashier.token}`, 'content-type': 'image/png' },
      body: new Uint8Array(png),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    // Reading must refuse the name as well: 400 and not 404 shows that it is rejected as a name
    // instead of being looked up.
    const read = await fetch(`${t.url}/storage/v1/object/public/images/${encodeURIComponent(name)}`);
    expect(read.status).toBe(400);
  });

  it('an unknown bucket', async () => {
    const r = await cashier.client.storage.from('secrets').upload('x.png', png);
    expect(r.error?.message).toBe('Bucket not found');
  });

  it('a page uploaded as a picture never runs as a page of this origin', async () => {
    // These bytes match no picture, so the declared `text/html` is kept and the upload succeeds.
    // The protection lies in the headers of the answer.
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    expect((await bucket().upload('products_html_1.png', html, { contentType: 'text/html' })).error).toBeNull();
    const res = await fetch(publicUrl('products_html_1.png'));
    // The sandbox directive gives the page an origin of its own and blocks its scripts, and
    // `default-src 'none'` keeps it from loading anything.
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
