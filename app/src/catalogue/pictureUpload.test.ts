/*
 * Checks how pictures are numbered and named without using the network, then uploads, fetches and
 * removes real objects through a test server. One server serves the whole file, and each test that
 * needs a session signs in for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppTest, type AppTest } from '../core/testing';
import {
  CATEGORY_PREFIX,
  MAIN_CATEGORY_PREFIX,
  PICTURE_NUMBER_MAX,
  PRODUCTS_PREFIX,
  catalogueObjectName,
  homeObjectName,
  pictureNumber,
  realPictureNames,
  removePictures,
  uploadWithAddress,
} from './pictureUpload';
import { itemAt } from '../core/items';

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest();
});
afterAll(() => t.close());

// A tiny picture whose bytes are not a PNG, so "unchanged" is visible.
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Every call builds a new File over the same bytes, so two uploads differ in nothing but the
 * object.
 */
const picked = () => new File([jpegBytes], 'photo.jpg', { type: 'image/jpeg' });

describe('picture numbers and object names', () => {
  it('the picture number spans 0 to 956', () => {
    expect(pictureNumber(() => 0)).toBe(0);
    // Close to 1, each draw gives its bound minus one: the twelve bounds add up to 968, less 12 is
    // 956.
    expect(pictureNumber(() => 0.999999999)).toBe(956);
    expect(PICTURE_NUMBER_MAX).toBe(956);
    for (let i = 0; i < 2000; i++) {
      const n = pictureNumber();
      expect(Number.isInteger(n) && n >= 0 && n <= 956).toBe(true);
    }
  });

  it.each([
    [MAIN_CATEGORY_PREFIX, 1, /^mainCatogry_\d{1,3}_1\.png$/],
    [CATEGORY_PREFIX, 0, /^category_\d{1,3}_0\.png$/],
    [PRODUCTS_PREFIX, 17, /^products_\d{1,3}_17\.png$/],
  ] as const)('%s names end with the next id %i', (prefix, nextId, form) => {
    expect(catalogueObjectName(prefix, nextId)).toMatch(form);
  });

  it('home names hold three separate draws', () => {
    // One picture number uses twelve draws, so `k++ / 12` feeds 0.5 to the first number, 0 to the
    // second and 0.99 to the third. The halves are rounded down per draw (19 gives 9), which makes
    // the first number 483.
    let k = 0;
    const draws = [0.5, 0, 0.99];
    expect(homeObjectName(() => itemAt(draws, Math.floor(k++ / 12)))).toBe(
      `home_${pictureNumber(() => 0.5)}_0_956.png`,
    );
  });

  it('names standing for no picture are skipped and repeats dropped', () => {
    expect(realPictureNames(['a.png', '', '-', null, undefined, 'a.png', 'b.png'])).toEqual(['a.png', 'b.png']);
  });
});

describe('upload, public address, removal', () => {
  it('the cashier uploads the file unchanged; the public address serves those bytes; the same name is refused', async () => {
    await t.signIn(await t.server.cashier(), 'admin');
    const name = catalogueObjectName(PRODUCTS_PREFIX, 1);
    const up = await uploadWithAddress(name, picked());
    // Narrows the union to the success case, and puts the reason in the test output otherwise.
    if (!('url' in up)) throw new Error(`upload failed: ${JSON.stringify(up)}`);
    const res = await fetch(up.url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpegBytes);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');

    // The first object still exists, and uploads run with `upsert: false`, so the name is refused.
    const again = await uploadWithAddress(name, picked());
    expect(again).toEqual({ failed: 'upload', message: expect.any(String) });

    // The "-" is filtered out before the request, leaving one name to remove.
    expect(await removePictures([name, '-'])).toEqual({ error: null });
    expect((await fetch(up.url)).status).toBe(404);
  });

  it('a customer session may not upload', async () => {
    await t.signIn(await t.server.createCustomer());
    const up = await uploadWithAddress(catalogueObjectName(CATEGORY_PREFIX, 3), picked());
    expect(up).toMatchObject({ failed: 'upload' });
  });

  it('removing nothing sends nothing', async () => {
    // Both names are dropped, so `removePictures` returns before it reaches the bucket.
    expect(await removePictures(['', '-'])).toEqual({ error: null });
  });
});
