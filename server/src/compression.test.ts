/*
 * Checks how an Accept-Encoding header is turned into an encoding, then how that choice shows in
 * real answers. The first group calls chooseEncoding directly, including its memo of earlier
 * headers; the second reads from one demo server, started before the tests and closed after them,
 * and compares packed bodies with plain ones.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, COMPRESS_MIN_BYTES } from './compression.js';
import { startTestServer, type TestServer } from '../test/testing.js';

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
    // The second call is answered from the memo; a null choice is remembered too, since only
    // undefined counts as a miss there.
    expect(chooseEncoding(header), 'remembered').toBe(expected);
  });

  it('answers each header rightly after many distinct ones have come', () => {
    // The x- part makes each header distinct, so the memo passes its 64 entries and is emptied
    // along the way. When i is 20 the weight is 0.0, a refusal, hence null; when i is 23 it is
    // 0.3, hence gzip.
    for (let i = 0; i < 200; i++) expect(chooseEncoding(`gzip;q=0.${i % 10}, x-${i}`)).toBe(i % 10 ? 'gzip' : null);
    expect(chooseEncoding('br;q=0, gzip')).toBe('gzip');
  });
});

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ demo: true, inject: true });
});
afterAll(() => t.close());

describe('compressed answers', () => {
  // The raw answer: fetch would unpack the body and hide the encoding.
  const read = async (url: string, encoding: string) => {
    const res = await t.server.fastify.inject({
      url,
      headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, 'accept-encoding': encoding },
    });
    return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
  };

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('a large REST read goes out in %s and unpacks to the same rows', async (encoding, unpack) => {
    // Naming only identity leaves br and gzip at weight 0, which gives the unpacked baseline.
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
    // Both encodings are accepted here, so the size alone must explain the missing header.
    expect(small.body.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('supabase-js reads through it unchanged', async () => {
    const { data, error } = await t.anon().from('products').select('*');
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThan(10);
  });
});
