/*
 * Tests picture rendering at two levels. The route tests upload through a signed-in client, fetch
 * the public render address over HTTP and decode the answer with sharp to check its size and
 * format. The cache and gate tests drive RenderCache and RenderGate directly, without a server.
 * The route tests share one server and its `images` bucket, so names uploaded by one test stay for
 * the later ones; tests that need other settings start a server of their own and close it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { MAX_RENDERINGS_PER_OBJECT, RenderCache, RenderGate } from './render.js';
import { StorageError } from './errors.js';
import { encodePng } from '../../test/png.js';
import { startTestServer, type TestAccount, type TestServer } from '../../test/testing.js';
import { expectDefined } from '../defined.js';

let t: TestServer;
let cashier: TestAccount;
beforeAll(async () => {
  t = await startTestServer();
  cashier = await t.cashier();
});
afterAll(() => t.close());

/**
 * Twice as wide as high, so the expected sizes below show whether the shape was kept; its 80,000
 * pixels also matter to the pixel limit test.
 */
const png = encodePng(400, 200, (x, y) => [x % 256, y % 256, 120]);
const bucket = () => cashier.client.storage.from('images');
const renderUrl = (name: string, transform: { width?: number; height?: number; resize?: 'cover' | 'contain' }) =>
  t.anon().storage.from('images').getPublicUrl(name, { transform }).data.publicUrl;

/**
 * The default Accept header is like a browser's that takes modern formats. A refusal's body is no
 * picture, so metadata is read only from a successful answer.
 */
async function fetchPicture(url: string, accept = 'image/avif,image/webp,image/apng,*/*') {
  const res = await fetch(url, { headers: { accept } });
  const data = Buffer.from(await res.arrayBuffer());
  return { res, data, meta: res.ok ? await sharp(data).metadata() : undefined };
}

describe('picture transformations at /storage/v1/render/image/public', () => {
  beforeAll(async () => {
    expect((await bucket().upload('products_1_1.png', png, { contentType: 'image/png' })).error).toBeNull();
  });

  // For width 100 the scale is 100/400 = 0.25, so the height is 200 × 0.25 = 50. Contain takes the
  // smaller of 100/400 and 100/200, again 0.25, and adds no bars. A width of 2000 would enlarge,
  // so the size stays 400 by 200.
  it.each([
    ['width alone keeps the shape', { width: 100 }, 100, 50],
    ['cover crops to the box', { width: 60, height: 60, resize: 'cover' as const }, 60, 60],
    ['contain fits inside the box, unpadded', { width: 100, height: 100, resize: 'contain' as const }, 100, 50],
    ['never larger than uploaded', { width: 2000 }, 400, 200],
  ])('%s', async (_, transform, width, height) => {
    const { res, meta } = await fetchPicture(renderUrl('products_1_1.png', transform));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    // The format depends on Accept; without Vary a shared cache could hand WebP to a client that
    // cannot read it.
    expect(res.headers.get('vary')).toContain('Accept');
    expect([meta?.width, meta?.height]).toEqual([width, height]);
  });

  it('answers in the stored format to a browser that takes neither WebP nor AVIF, and leaves the stored file as uploaded', async () => {
    const { res, meta } = await fetchPicture(renderUrl('products_1_1.png', { width: 50 }), 'image/png,*/*');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(meta?.width).toBe(50);
    const stored = t.anon().storage.from('images').getPublicUrl('products_1_1.png').data.publicUrl;
    expect(Buffer.from(await (await fetch(stored)).arrayBuffer())).toEqual(png);
  });

  it('a picture removed and stored anew under its name is rendered anew', async () => {
    const name = 'category_2_7.png';
    const red = encodePng(80, 80, () => [255, 0, 0]);
    const blue = encodePng(80, 80, () => [0, 0, 255]);
    expect((await bucket().upload(name, red)).error).toBeNull();
    const first = await fetchPicture(renderUrl(name, { width: 20 }));
    expect((await bucket().remove([name])).error).toBeNull();
    // The same address was rendered just before, so a 404 here shows that a cached rendering does
    // not outlive its object.
    expect((await fetchPicture(renderUrl(name, { width: 20 }))).res.status).toBe(404);
    expect((await bucket().upload(name, blue)).error).toBeNull();
    const second = await fetchPicture(renderUrl(name, { width: 20 }));
    const pixel = async (data: Buffer) => (await sharp(data).raw().toBuffer()).subarray(0, 3);
    // A precision of -1.5 allows a difference below 10^1.5 / 2, about 15.8: 240 passes for 255 and
    // 239 does not. Lossy encoding may shift a colour slightly, but red can never pass for blue.
    expect([...(await pixel(first.data))]).toEqual([255, 0, 0].map((v) => expect.closeTo(v, -1.5)));
    expect([...(await pixel(second.data))]).toEqual([0, 0, 255].map((v) => expect.closeTo(v, -1.5)));
    // With an equal ETag, a client holding the red picture would be told 304 and keep it.
    expect(second.res.headers.get('etag')).not.toBe(first.res.headers.get('etag'));
  });

  it('a phone that holds the rendering gets 304', async () => {
    const url = renderUrl('products_1_1.png', { width: 64 });
    const { res } = await fetchPicture(url);
    const again = await fetch(url, { headers: { accept: 'image/webp', 'if-none-match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it.each([
    ['a width out of range', 'width=0'],
    ['a width that is not a number', 'width=abc'],
    ['an unknown resize', 'width=10&resize=stretch'],
  ])('refuses %s with 400', async (_, query) => {
    // The object exists, so the 400 comes from the query and not from a missing picture.
    const res = await fetch(`${t.url}/storage/v1/render/image/public/images/products_1_1.png?${query}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
  });

  it('refuses what is not a picture, and a picture whose bytes are broken', async () => {
    expect((await bucket().upload('notes.txt', Buffer.from('hello'), { contentType: 'text/plain' })).error).toBeNull();
    expect((await fetch(renderUrl('notes.txt', { width: 10 }))).status).toBe(400);
    // A PNG's signature and header chunk take 33 bytes, so 40 keep a readable header but no
    // complete pixel data. The upload still succeeds; the damage shows only at rendering, as 422
    // rather than the 400 for a text file.
    const broken = Buffer.concat([png.subarray(0, 40)]);
    expect((await bucket().upload('products_9_9.png', broken, { contentType: 'image/png' })).error).toBeNull();
    expect((await fetch(renderUrl('products_9_9.png', { width: 10 }))).status).toBe(422);
  });
});

describe('a server without transformations', () => {
  it('says so in /config.json and has no render route', async () => {
    const plain = await startTestServer({ imageTransformations: false });
    try {
      expect((await (await fetch(`${plain.url}/config.json`)).json()).imageTransformations).toBe(false);
      expect((await fetch(`${plain.url}/storage/v1/render/image/public/images/x.png?width=10`)).status).toBe(404);
    } finally {
      await plain.close();
    }
    // The shared server is the counterpart: without the option, transformations are on.
    expect((await (await fetch(`${t.url}/config.json`)).json()).imageTransformations).toBe(true);
  });
});

const limits = { concurrency: 2, queue: 4, maxInputPixels: 100_000_000 };

describe('the rendering cache on disk', () => {
  it('keeps only the most recent renderings of an object, and still answers every size', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'render-test-'));
    try {
      const file = path.join(root, 'source.png');
      writeFileSync(file, png);
      const cache = new RenderCache(path.join(root, 'cache'), limits);
      await cache.init();
      const object = {
        version: '0d6f0c4e-4c8e-4f39-9d7f-2a54b1c3e001',
        withFile: <T>(use: (f: string) => Promise<T>) => use(file),
      };
      // Every width differs, so each round makes a new rendering of the same version, five more
      // than the cache may keep.
      for (let i = 0; i < MAX_RENDERINGS_PER_OBJECT + 5; i++) {
        const { data } = await cache.render(object, { width: 10 + i, resize: 'cover', quality: 80 }, 'webp');
        expect((await sharp(data).metadata()).width).toBe(10 + i);
      }
      const [folder] = await readdir(path.join(root, 'cache'));
      const objectFolder = expectDefined(folder, "the object's cache folder");
      expect(await readdir(path.join(root, 'cache', objectFolder))).toHaveLength(MAX_RENDERINGS_PER_OBJECT);
      // Forgetting a version removes its folder too, not just the renderings in it.
      await cache.forget([object.version]);
      expect(await readdir(path.join(root, 'cache'))).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('render memory', () => {
  it('a picture of more pixels than the limit is refused without being decoded', async () => {
    // The picture has 400 × 200 = 80,000 pixels, eight times this limit. The upload itself is
    // accepted; only the rendering is refused.
    const small = await startTestServer({ renderMaxInputPixels: 10_000, embedded: true });
    try {
      const up = await (await small.cashier()).client.storage.from('images').upload('big.png', png);
      expect(up.error).toBeNull();
      const res = await fetch(
        small
          .anon()
          .storage.from('images')
          .getPublicUrl('big.png', { transform: { width: 10 } }).data.publicUrl,
      );
      expect(res.status).toBe(422);
      expect(await res.json()).toMatchObject({ statusCode: '422', error: 'InvalidImage' });
    } finally {
      await small.close();
    }
  });

  it('renders at most the set number at once, queues the next ones, and refuses past the queue', async () => {
    // Two places and a queue of one: of four calls made together, two run, the third waits and the
    // fourth is refused.
    const gate = new RenderGate(2, 1);
    let running = 0;
    let most = 0;
    const work = () =>
      gate.run(async () => {
        // Counting up and comparing happen without an await between them, so no other job can slip
        // in and falsify the peak.
        most = Math.max(most, ++running);
        // Holds the place long enough for all four calls to meet at the gate.
        await new Promise((r) => setTimeout(r, 30));
        running--;
        return 'done';
      });
    // allSettled waits for every call and keeps call order, so index 3 is the fourth call;
    // Promise.all would reject at the first refusal and hide the rest.
    const results = await Promise.allSettled([work(), work(), work(), work()]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    const refused = (results[3] as PromiseRejectedResult).reason as StorageError;
    expect([refused.status, refused.error]).toEqual([429, 'too_many_requests']);
    expect(most).toBe(2);
    // Every place is given back: a burst later is served whole again.
    expect(await Promise.all([work(), work(), work()])).toEqual(['done', 'done', 'done']);
  });
});
