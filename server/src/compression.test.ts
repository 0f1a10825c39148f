import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, COMPRESS_MIN_BYTES } from './compression.js';
import { startTestServer, type TestServer } from './testing.js';

describe('chooseEncoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['gzip;q=0', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

/** A raw GET (fetch would unpack the body and hide the encoding). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ demo: true });
});
afterAll(() => t.close());

describe('compressed answers', () => {
  const read = (path: string, encoding: string) =>
    rawGet(`${t.url}${path}`, { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, 'accept-encoding': encoding });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('a large REST read goes out in %s and unpacks to the same rows', async (encoding, unpack) => {
    const plain = await read('/rest/v1/products?select=*', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    const packed = await read('/rest/v1/products?select=*', `${encoding}, deflate`);
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toContain('Accept-Encoding');
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(unpack(packed.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
  });

  it('a small answer goes out as it is', async () => {
    const small = await read('/rest/v1/control?select=*', 'br, gzip');
    expect(small.body.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('supabase-js reads through it unchanged', async () => {
    const { data, error } = await t.anon().from('products').select('*');
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThan(10);
  });
});
