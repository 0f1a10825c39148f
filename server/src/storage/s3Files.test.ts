/*
 * Drives the storage API through the Supabase client against a test server whose file store is a
 * local S3 server, then compares what clients receive with the files the bucket holds. Server,
 * bucket folder and cashier account are set up once and shared. The tests depend on their order:
 * the first uploads `s3/a.png` into an empty bucket, the second renders it, and later ones count
 * relative to what is already there.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- an S3 stand-in for tests, shipped without types
import S3rver from 's3rver';
import sharp from 'sharp';
import { encodePng } from '../../test/png.js';
import { startTestServer, type TestAccount, type TestServer } from '../../test/testing.js';

// The store with its objects' bytes in an S3-compatible bucket (here s3rver, which checks the
// Signature V4 of every request as S3 does): what supabase-js sees is the same, and the bytes are
// in the bucket, not the data folder.

interface S3Stand {
  /**
   * The two calls used here, typed by hand because the package brings no types.
   */
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}

let s3: S3Stand;
let s3Dir: string;
let dataDir: string;
let t: TestServer;
let cashier: TestAccount;
const BUCKET = 'store-pictures';
/**
 * The largest values are 59 * 4 = 236 and 29 * 8 = 232, so the channels stay within a byte.
 */
const png = encodePng(60, 30, (x, y) => [x * 4, y * 8, 100]);
const other = encodePng(3, 3, () => [9, 9, 9]);

/**
 * Reads the S3 server's folder directly, so an object left behind shows up even when no row points
 * to it. The `shop1/` filter also ties the count to the configured prefix.
 */
const keysInBucket = () =>
  readdirSync(path.join(s3Dir, BUCKET), { recursive: true })
    .map(String)
    // s3rver keeps each object as `<key>._S3rver_object`.
    .filter((f) => f.startsWith('shop1/') && f.endsWith('._S3rver_object'));

beforeAll(async () => {
  s3Dir = mkdtempSync(path.join(os.tmpdir(), 'store-s3-'));
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'store-s3-data-'));
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: BUCKET }],
  }) as S3Stand;
  // Port 0 above lets the system choose a free port, so the endpoint is known only once the server
  // runs.
  const { port } = await s3.run();
  t = await startTestServer({
    dataDir,
    storageS3: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: BUCKET,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      prefix: 'shop1/',
    },
  });
  cashier = await t.cashier();
}, 60_000);
afterAll(async () => {
  // The test server stops before the bucket it uses; `?.` covers a setup that failed before these
  // were assigned.
  await t?.close();
  await s3?.close();
  rmSync(s3Dir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because `cashier` is not set until `beforeAll` has run.
 */
const images = () => cashier.client.storage.from('images');

describe('objects in an S3-compatible bucket', () => {
  it('an upload lands in the bucket, is served at its public address and downloaded, nothing in the data folder', async () => {
    const up = await images().upload('s3/a.png', new Blob([new Uint8Array(png)], { type: 'image/png' }));
    expect(up.error).toBeNull();
    expect(keysInBucket()).toHaveLength(1);
    const res = await fetch(t.anon().storage.from('images').getPublicUrl('s3/a.png').data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    const down = await t.anon().storage.from('images').download('s3/a.png');
    expect(Buffer.from(await down.data!.arrayBuffer())).toEqual(png);
    // An empty folder shows that the upload and both reads left no working files.
    expect(readdirSync(path.join(dataDir, 'storage', 'tmp'))).toEqual([]);
  });

  it('renders from the bucket', async () => {
    const url = t
      .anon()
      .storage.from('images')
      .getPublicUrl('s3/a.png', { transform: { width: 20 } }).data.publicUrl;
    const res = await fetch(url, { headers: { accept: 'image/webp' } });
    expect(res.status).toBe(200);
    // The source is 60 wide, so 20 proves a real reduction.
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(20);
  });

  it('a replaced object leaves only its new bytes; copy adds, remove takes away', async () => {
    expect((await images().upload('s3/b.png', png)).error).toBeNull();
    // With `a.png` and `b.png` the count is 2: the update keeps 2, the copy makes 3, and removing
    // both `b.png` and `c.png` leaves 1.
    const before = keysInBucket().length;
    expect((await images().update('s3/b.png', other)).error).toBeNull();
    expect(keysInBucket()).toHaveLength(before);
    expect((await images().copy('s3/b.png', 's3/c.png')).error).toBeNull();
    expect(keysInBucket()).toHaveLength(before + 1);
    const copied = await t.anon().storage.from('images').download('s3/c.png');
    expect(Buffer.from(await copied.data!.arrayBuffer())).toEqual(other);
    expect((await images().remove(['s3/b.png', 's3/c.png'])).error).toBeNull();
    expect(keysInBucket()).toHaveLength(before - 1);
  });

  it('an upload the policies refuse never reaches the bucket', async () => {
    const before = keysInBucket().length;
    const customer = await t.createCustomer();
    expect((await customer.client.storage.from('images').upload('s3/x.png', png)).error).toMatchObject({ status: 403 });
    // The 403 alone would not show whether bytes were stored before the refusal; the unchanged
    // count does.
    expect(keysInBucket()).toHaveLength(before);
  });
});
