/*
 * Checks how `sizedPictureUrl` rewrites a stored picture's address to the render path, and when it
 * hands the address back untouched. The cases share one settings object and one stored address,
 * and differ in box, pixel ratio, fit or source.
 */
import { describe, expect, it } from 'vitest';
import { sizedPictureUrl } from './pictureAddress';

const base = 'https://store.example';
const on = { baseUrl: base, imageTransformations: true };
const stored = `${base}/storage/v1/object/public/images/products_415_3.png`;

describe('sizedPictureUrl', () => {
  // Each side is box times ratio, rounded up to a step of 40 and held between 40 and 2500: 150 × 2
  // = 300 becomes 320, 148 × 3 = 444 becomes 480, 10 × 2 = 20 rises to 40.
  it.each([
    [
      'a tile at 2x, in 40 px steps',
      stored,
      { width: 150, height: 120 },
      2,
      'contain',
      on,
      'width=320&height=240&resize=contain',
    ],
    ['a banner at 3x', stored, { width: 340, height: 148 }, 3, 'cover', on, 'width=1040&height=480&resize=cover'],
    ['a huge box is capped', stored, { width: 2000, height: 10 }, 2, 'cover', on, 'width=2500&height=40&resize=cover'],
  ] as const)('%s', (_, src, box, ratio, fit, settings, query) => {
    expect(sizedPictureUrl(src, box, ratio, fit, settings)).toBe(
      `${base}/storage/v1/render/image/public/images/products_415_3.png?${query}`,
    );
  });

  // The first row stops at the settings flag; the others fail the prefix test.
  it.each([
    ['a backend without transformations', stored, { baseUrl: base, imageTransformations: false }],
    ['another host', 'https://cdn.example/storage/v1/object/public/images/a.png', on],
    ['an app asset', '/assets/images/logo.png', on],
    ['the "no picture" mark', '-1', on],
  ])('keeps the address of %s', (_, src, settings) => {
    expect(sizedPictureUrl(src, { width: 100, height: 100 }, 2, 'cover', settings)).toBe(src);
  });

  it('keeps the version of a replaced picture', () => {
    expect(sizedPictureUrl(`${stored}?v=2`, { width: 100, height: 100 }, 1, 'cover', on)).toBe(
      `${base}/storage/v1/render/image/public/images/products_415_3.png?v=2&width=120&height=120&resize=cover`,
    );
  });

  it('keeps the address while the box is not laid out', () => {
    // Without the early return, a zero side would be raised to 40.
    expect(sizedPictureUrl(stored, { width: 0, height: 0 }, 2, 'cover', on)).toBe(stored);
  });
});
