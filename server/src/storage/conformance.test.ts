/*
 * Drives a running test server through supabase-js clients, and through plain fetch where the raw
 * answer matters, to pin down what the storage service answers. One server is shared by nearly all
 * tests, with a cashier who may write to `images`, a customer and an anonymous client who may read
 * it, and a service-key client that manages buckets. Because the data is shared, tests work under
 * names of their own, made by fresh() or from the time. Tables of cases run the same steps for
 * several callers or inputs, and refusals are often followed by a check that the object is still
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { signJwt } from '../auth/jwt.js';
import { encodePng } from '../../test/png.js';
import { startTestServer, type TestAccount, type TestServer } from '../../test/testing.js';
import { expectDefined } from '../defined.js';

// Storage as supabase-js sees it on a hosted project: each feature a table of cases, answered in
// Storage's own forms. The store's `images` bucket (its rules in the migration) and a private
// bucket made through the bucket API.

let t: TestServer;
let cashier: TestAccount;
let customer: TestAccount;
let service: SupabaseClient;
// Clients and accounts exist from here on. Code that runs while the tables of cases are being
// collected must not touch `t`, so the cases hold functions that are called inside the test.
beforeAll(async () => {
  t = await startTestServer();
  cashier = await t.cashier();
  customer = await t.createCustomer();
  service = t.clientWith(t.server.ctx.serviceKey);
});
afterAll(() => t.close());

/**
 * 40 by 20 pixels with a gradient that stays within a byte: 39 * 6 = 234 and 19 * 12 = 228. The
 * width of 40 leaves room for the smaller renderings asked for later.
 */
const png = encodePng(40, 20, (x, y) => [x * 6, y * 12, 90]);
const other = encodePng(2, 2, () => [1, 2, 3]);
const images = (c: SupabaseClient) => c.storage.from('images');
/**
 * A failed download has null data and throws here, so a test cannot pass on it.
 */
const bytesOf = async (b: Blob | null) => Buffer.from(await b!.arrayBuffer());
let n = 0;
/**
 * The counter keeps names apart even when two are made within one millisecond.
 */
const fresh = (ext = 'png') => `conf_${++n}_${Date.now()}.${ext}`;

describe('upload and replace', () => {
  // The body is built inside the test, since a stream can be read just once.
  it.each([
    ['raw bytes', () => png],
    ['a Blob, sent as multipart', () => new Blob([new Uint8Array(png)], { type: 'image/png' })],
    ['a stream', () => new Blob([new Uint8Array(png)]).stream()],
  ])('%s: the answer names the object; the bytes come back unchanged', async (_, body) => {
    const name = `folder/${fresh()}`;
    const up = await images(cashier.client).upload(name, body(), { contentType: 'image/png' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `images/${name}` });
    expect(up.data!.id).toMatch(/^[0-9a-f-]{36}$/);
    const down = await images(cashier.client).download(name);
    expect(await bytesOf(down.data)).toEqual(png);
  });

  it.each([
    ['upload with upsert', (name: string) => images(cashier.client).upload(name, other, { upsert: true })],
    ['update()', (name: string) => images(cashier.client).update(name, other)],
  ])('%s replaces the bytes under the same name and public address', async (_, replace) => {
    const name = fresh();
    expect((await images(cashier.client).upload(name, png)).error).toBeNull();
    const url = images(t.anon()).getPublicUrl(name).data.publicUrl;
    const before = await fetch(url);
    expect((await replace(name)).error).toBeNull();
    // Asking with the old ETag must give 200 and not 304: the replacement has to change the ETag,
    // or caches would keep the old picture.
    const after = await fetch(url, { headers: { 'if-none-match': before.headers.get('etag')! } });
    expect(after.status).toBe(200);
    expect(Buffer.from(await after.arrayBuffer())).toEqual(other);
    // Replacing must leave one row, not add a second under the same name.
    const rows = await t.sql<{ n: number }>(
      "select count(*)::int as n from storage.objects where bucket_id = 'images' and name = $1",
      [name],
    );
    expect(rows[0]?.n).toBe(1);
  });

  it('keeps what supabase-js sends with the file: cache time, type and metadata', async () => {
    const name = fresh('bin');
    // The Arabic letter shows that metadata outside ASCII survives the trip, and the seconds in
    // cacheControl come back as `max-age=120`.
    const up = await images(cashier.client).upload(name, new Blob([new Uint8Array([1, 2, 3])]), {
      cacheControl: '120',
      contentType: 'application/x-thing',
      metadata: { shelf: 'أ' },
    });
    expect(up.error).toBeNull();
    const info = await images(t.anon()).info(name);
    expect(info.error).toBeNull();
    expect(info.data).toMatchObject({
      name,
      bucketId: 'images',
      size: 3,
      cacheControl: 'max-age=120',
      metadata: { shelf: 'أ' },
    });
  });

  it.each([
    ['a customer', () => customer.client, 403, 'new row violates row-level security policy'],
    ['an anonymous client', () => t.anon(), 403, 'new row violates row-level security policy'],
    ['the cashier, to an existing name without upsert', () => cashier.client, 409, 'The resource already exists'],
  ])('%s is refused in Storage’s form, and the picture stays', async (_, who, status, message) => {
    const name = fresh();
    expect((await images(cashier.client).upload(name, png)).error).toBeNull();
    const r = await images(who()).upload(name, other);
    expect(r.error).toMatchObject({ status, message });
    // The two callers without write access are refused a new name as well, so their 403 does not
    // depend on the name being taken. The cashier may create it, so nothing is asserted for that
    // case.
    const again = await images(who()).upload(`new-${name}`, other);
    if (status === 403) expect(again.error).toMatchObject({ status: 403 });
    expect(await bytesOf((await images(t.anon()).download(name)).data)).toEqual(png);
  });

  it('an upload over the limit is refused while it streams, and leaves nothing', async () => {
    // A server of its own, because the limit is given at start. Both bodies below hold 4096 bytes,
    // four times the 1024 allowed.
    const small = await startTestServer({ uploadLimitBytes: 1024, embedded: true });
    try {
      const c = (await small.cashier()).client;
      // The Buffer goes as a raw body and the Blob as multipart, so both ways of sending an upload
      // meet the limit.
      for (const body of [Buffer.alloc(4096, 1), new Blob([new Uint8Array(4096)])]) {
        const r = await c.storage.from('images').upload(fresh(), body);
        expect(r.error).toMatchObject({ status: 413, message: 'The object exceeded the maximum allowed size' });
      }
      // This server has had no other uploads, so an empty table proves that nothing was kept.
      expect(await small.sql('select name from storage.objects')).toEqual([]);
    } finally {
      await small.close();
    }
  });
});

describe('download, info and exists', () => {
  // Made while the tests are collected; fresh() needs no server, so the name is ready for the
  // cases below.
  const name = `dl/${fresh()}`;
  beforeAll(async () => {
    expect((await images(cashier.client).upload(name, png, { contentType: 'image/png' })).error).toBeNull();
  });

  it.each([
    ['anonymous', () => t.anon()],
    ['a customer', () => customer.client],
    ['the cashier', () => cashier.client],
  ])('%s downloads through the policies', async (_, who) => {
    const r = await images(who()).download(name);
    expect(r.error).toBeNull();
    expect(await bytesOf(r.data)).toEqual(png);
  });

  it.each([
    ['exists', async (c: SupabaseClient) => (await c.storage.from('images').exists(name)).data, true],
    [
      'exists of a missing name',
      async (c: SupabaseClient) => (await c.storage.from('images').exists('nope.png')).data,
      false,
    ],
    [
      'info size and type',
      async (c: SupabaseClient) => {
        const { data } = await c.storage.from('images').info(name);
        return [data?.size, data?.contentType];
      },
      [png.length, 'image/png'],
    ],
  ])('%s', async (_, probe, expected) => {
    expect(await probe(t.anon())).toEqual(expected);
  });

  // The empty text stands for `download: true`, where the last part of the object's path is
  // expected as the file name.
  it.each([
    ['the object name', '', name.split('/').pop()!],
    ['a given name', 'صورة المنتج.png', 'صورة المنتج.png'],
  ])('?download= with %s answers as an attachment', async (_, download, expected) => {
    const url = images(t.anon()).getPublicUrl(name, { download: download === '' ? true : download }).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    const disposition = res.headers.get('content-disposition')!;
    expect(disposition).toMatch(/^attachment;/);
    // Header values cannot carry Arabic letters as they are, so the name is expected
    // percent-encoded in the `filename*` form.
    expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent(expected)}`);
  });

  it('a missing object: 404 with statusCode, error and message', async () => {
    const r = await images(t.anon()).download('missing/x.png');
    expect(r.error).toMatchObject({ status: 404, message: 'Object not found' });
    // The client reshapes the error, so the raw body is read too; there statusCode is text, '404'.
    const res = await fetch(images(t.anon()).getPublicUrl('missing/x.png').data.publicUrl);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });
});

describe('list', () => {
  const root = `list_${Date.now()}`;
  beforeAll(async () => {
    // Uploaded out of order, so a sorted answer is the server's doing. The two objects below
    // `sub/` must show as one folder.
    for (const f of ['b.png', 'a.png', 'C.png', 'sub/x.png', 'sub/deeper/y.png', 'apple.png'])
      expect((await images(cashier.client).upload(`${root}/${f}`, png)).error).toBeNull();
  });
  const names = async (options: Parameters<ReturnType<typeof images>['list']>[1], prefix = root) => {
    const { data, error } = await images(t.anon()).list(prefix, options);
    expect(error).toBeNull();
    // A folder entry comes with a null id; the added slash makes it visible in the expected lists.
    return data!.map((o) => (o.id === null ? `${o.name}/` : o.name));
  };

  // Byte order puts `C` (67) before `a` (97), and `a.png` before `apple.png` because `.` (46) is
  // less than `p` (112). Offset 1 with limit 2 skips `C.png` and gives the next two.
  it.each([
    [
      'names under the prefix, folders once, in byte order',
      undefined,
      ['C.png', 'a.png', 'apple.png', 'b.png', 'sub/'],
    ],
    ['limit and offset', { limit: 2, offset: 1 }, ['a.png', 'apple.png']],
    [
      'sorted by name, descending',
      { sortBy: { column: 'name', order: 'desc' } },
      ['sub/', 'b.png', 'apple.png', 'a.png', 'C.png'],
    ],
    ['search matches the start of a name, any case', { search: 'a' }, ['a.png', 'apple.png']],
    ['a search holding % is taken as it stands', { search: '%' }, []],
  ])('%s', async (_, options, expected) => {
    expect(await names(options)).toEqual(expected);
  });

  it('a folder lists its own objects; files carry their metadata', async () => {
    expect(await names(undefined, `${root}/sub`)).toEqual(['deeper/', 'x.png']);
    const { data } = await images(t.anon()).list(`${root}/sub`);
    expect(data!.find((o) => o.name === 'x.png')?.metadata).toMatchObject({ size: png.length, mimetype: 'image/png' });
  });

  it('refuses a sort column it does not know, and a prefix holding NUL', async () => {
    // A column name cannot be bound as a parameter, so it has to be one the service knows, and
    // PostgreSQL text cannot hold NUL. Both must be answered with 400 and not as a failure of the
    // server.
    const r = await images(t.anon()).list(root, { sortBy: { column: 'size; drop table x', order: 'asc' } });
    expect(r.error).toMatchObject({ status: 400 });
    expect((await images(t.anon()).list('a\u0000b')).error).toMatchObject({ status: 400 });
  });
});

describe('remove, move and copy', () => {
  it('removes several at once and answers the removed rows', async () => {
    const a = fresh();
    const b = fresh();
    for (const x of [a, b]) expect((await images(cashier.client).upload(x, png)).error).toBeNull();
    // `never.png` does not exist: that is no error, and the name is missing from the answer. Both
    // lists are sorted because the order of the removed rows is not part of the check.
    const { data, error } = await images(cashier.client).remove([a, b, 'never.png']);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name).sort()).toEqual([a, b].sort());
    expect((await images(t.anon()).exists(a)).data).toBe(false);
  });

  // The flag says whether the old name still exists afterwards: false after a move, true after a
  // copy.
  it.each([
    ['move', async (from: string, to: string) => images(cashier.client).move(from, to), false],
    ['copy', async (from: string, to: string) => images(cashier.client).copy(from, to), true],
  ])('%s: the bytes under the new name; the old name %#', async (op, run, keepsOld) => {
    const from = fresh();
    const to = `moved/${fresh()}`;
    expect((await images(cashier.client).upload(from, png)).error).toBeNull();
    const r = await run(from, to);
    expect(r.error).toBeNull();
    if (op === 'copy') expect(r.data).toEqual({ path: `images/${to}` });
    expect(await bytesOf((await images(t.anon()).download(to)).data)).toEqual(png);
    expect((await images(t.anon()).exists(from)).data).toBe(keepsOld);
  });

  // `x` was never uploaded, so an error and an empty result are both accepted here; the next test
  // uses a real object.
  it.each([
    ['a customer moving', () => images(customer.client).move('x', 'y')],
    ['a customer copying', () => images(customer.client).copy('x', 'y')],
    ['a customer removing', () => images(customer.client).remove(['x'])],
  ])('%s is refused or finds nothing it may change', async (_, run) => {
    const r = await run();
    // A removal the policies do not allow removes nothing, as on a hosted project.
    if (r.error) expect([403, 404]).toContain(r.error && 'status' in r.error ? r.error.status : 0);
    else expect(r.data).toEqual([]);
  });

  it('a customer cannot remove or move a real picture', async () => {
    const name = fresh();
    expect((await images(cashier.client).upload(name, png)).error).toBeNull();
    // A removal that the policies filter out is no error, so the last line has to prove that the
    // picture is still there.
    expect((await images(customer.client).remove([name])).data).toEqual([]);
    expect((await images(customer.client).move(name, 'taken.png')).error).not.toBeNull();
    expect((await images(t.anon()).exists(name)).data).toBe(true);
  });
});

describe('signed addresses', () => {
  const name = `signed/${fresh()}`;
  beforeAll(async () => {
    expect((await images(cashier.client).upload(name, png, { contentType: 'image/png' })).error).toBeNull();
  });

  it('createSignedUrl opens the object to anyone until it expires', async () => {
    // A customer signs, since read access is enough for it; the plain fetch that follows carries
    // no session.
    const { data, error } = await images(customer.client).createSignedUrl(name, 60);
    expect(error).toBeNull();
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
  });

  it('createSignedUrls signs each name it may read, and says which it cannot', async () => {
    const { data, error } = await images(t.anon()).createSignedUrls([name, 'missing.png'], 60, { download: true });
    expect(error).toBeNull();
    // The answers come in the order of the names, and a name that cannot be signed gets its own
    // entry without failing the rest.
    expect(data![0]).toMatchObject({ path: name, error: null });
    expect(data![1]).toMatchObject({ path: 'missing.png', signedUrl: null });
    const res = await fetch(expectDefined(data?.[0], 'the first signed address').signedUrl!);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  // A function, because `t` is set in beforeAll, after this line has run.
  const secret = () => t.server.ctx.settings.jwtSecret;
  const signedPath = (token: string, object = name) =>
    `${t.url}/storage/v1/object/sign/images/${object}?token=${token}`;
  // Each token has one thing wrong. exp 2 is two seconds after the start of 1970 and 9e9 lies in
  // the year 2255, so the second and third cases cannot fail on time. The session token passes the
  // signature check but does not name the object.
  it.each([
    ['expired', () => signJwt({ url: `images/${name}`, iat: 1, exp: 2 }, secret()), 'jwt expired'],
    [
      'signed with another secret',
      () => signJwt({ url: `images/${name}`, exp: 9e9 }, 'x'.repeat(40)),
      'invalid signature',
    ],
    [
      'for another object',
      () => signJwt({ url: 'images/other.png', exp: 9e9 }, secret()),
      'The url do not match the signature',
    ],
    ['a session token', async () => cashier.token, 'The url do not match the signature'],
  ])('a token %s opens nothing', async (_, token, message) => {
    const res = await fetch(signedPath(await token()));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', message });
  });

  it('a signed address with sizes renders those sizes, whatever the address asks', async () => {
    const { data } = await images(t.anon()).createSignedUrl(name, 60, { transform: { width: 10 } });
    expect(data!.signedUrl).toContain('/render/image/sign/');
    // Asks for width 30 beside the signed 10; the result must be 10, since the sizes belong to
    // what was signed.
    const res = await fetch(data!.signedUrl.replace('token=', 'width=30&token='), {
      headers: { accept: 'image/webp' },
    });
    expect(res.status).toBe(200);
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(10);
  });

  it('an authenticated download with sizes is rendered', async () => {
    const { data, error } = await images(customer.client).download(name, { transform: { width: 20 } });
    expect(error).toBeNull();
    expect((await sharp(await bytesOf(data)).metadata()).width).toBe(20);
  });

  it('a signed upload address lets its holder upload once, as the cashier allowed', async () => {
    const target = `signed-up/${fresh()}`;
    const { data, error } = await images(cashier.client).createSignedUploadUrl(target);
    expect(error).toBeNull();
    // The anonymous client has no right to upload by itself; the token carries the cashier's
    // permission.
    const up = await images(t.anon()).uploadToSignedUrl(target, data!.token, png);
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ fullPath: `images/${target}` });
    expect(await bytesOf((await images(t.anon()).download(target)).data)).toEqual(png);
    // The name is taken now, so using the same token again ends in 409.
    const again = await images(t.anon()).uploadToSignedUrl(target, data!.token, other);
    expect(again.error).toMatchObject({ status: 409 });
    // The token names one object.
    const elsewhere = await images(t.anon()).uploadToSignedUrl('elsewhere.png', data!.token, png);
    expect(elsewhere.error).toMatchObject({ status: 400 });
  });

  it('a customer gets no signed upload address for the pictures', async () => {
    // The right to write is checked when the address is made, not first when it is used.
    const r = await images(customer.client).createSignedUploadUrl(fresh());
    expect(r.error).toMatchObject({ status: 403 });
  });
});

describe('buckets', () => {
  it('the service key makes, reads, changes, empties and deletes a bucket', async () => {
    // Follows one bucket through its life; the steps build on each other, so their order matters.
    const id = `private-${Date.now()}`;
    expect(
      await service.storage.createBucket(id, { public: false, fileSizeLimit: '8KB', allowedMimeTypes: ['image/*'] }),
    ).toMatchObject({ data: { name: id }, error: null });
    const got = await service.storage.getBucket(id);
    expect(got.data).toMatchObject({ id, public: false, allowed_mime_types: ['image/*'] });
    // 8 * 1024 = 8192. Number() accepts the limit as a number or as text.
    expect(Number(got.data!.file_size_limit)).toBe(8192);
    expect((await service.storage.listBuckets()).data!.map((b) => b.id)).toEqual(
      expect.arrayContaining(['images', id]),
    );

    const bucket = service.storage.from(id);
    expect((await bucket.upload('a.png', png)).error).toBeNull();
    expect((await bucket.upload('b.txt', Buffer.from('hi'), { contentType: 'text/plain' })).error).toMatchObject({
      status: 415,
    });
    // The 9000 added bytes pass the limit of 8192 whatever the size of the picture itself.
    expect((await bucket.upload('big.png', Buffer.concat([png, Buffer.alloc(9000)]))).error).toMatchObject({
      status: 413,
    });
    // A private bucket has no public address, and its objects are not the images rules'.
    expect((await fetch(bucket.getPublicUrl('a.png').data.publicUrl)).status).toBe(404);
    expect((await t.anon().storage.from(id).download('a.png')).error).toMatchObject({ status: 404 });
    const signed = await bucket.createSignedUrl('a.png', 30);
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);

    // The bucket still holds `a.png`, so deleting is refused until it has been emptied.
    expect((await service.storage.deleteBucket(id)).error).toMatchObject({ status: 409 });
    // Making the bucket public opens the address that gave 404 above, without a new upload.
    expect((await service.storage.updateBucket(id, { public: true })).error).toBeNull();
    expect((await fetch(bucket.getPublicUrl('a.png').data.publicUrl)).status).toBe(200);
    expect((await service.storage.emptyBucket(id)).error).toBeNull();
    expect((await service.storage.deleteBucket(id)).error).toBeNull();
    expect((await service.storage.getBucket(id)).error).toMatchObject({ status: 404, message: 'Bucket not found' });
  });

  it.each([
    ['anonymous', () => t.anon()],
    ['a customer', () => customer.client],
    ['the cashier', () => cashier.client],
  ])('%s sees no bucket and makes none: no policy on storage.buckets allows it', async (_, who) => {
    // Without a policy, reading gives an empty list while creating gives 403. Emptying is answered
    // without an error; the next test checks, as a customer, that it removes nothing.
    expect((await who().storage.listBuckets()).data).toEqual([]);
    expect((await who().storage.createBucket(`x-${Date.now()}`, { public: true })).error).toMatchObject({
      status: 403,
    });
    expect((await who().storage.deleteBucket('images')).error).not.toBeNull();
    expect((await who().storage.emptyBucket('images')).error).toBeNull();
  });

  it('emptying the pictures as a customer removes none of them', async () => {
    const name = fresh();
    expect((await images(cashier.client).upload(name, png)).error).toBeNull();
    // The answer is not looked at; what counts is that the picture survives.
    await customer.client.storage.emptyBucket('images');
    expect((await images(t.anon()).exists(name)).data).toBe(true);
  });

  // %j prints the name in quotes, so the empty one is visible in the title.
  it.each([['public'], ['../x'], [''], ['a/b']])('refuses the bucket name %j', async (id) => {
    expect((await service.storage.createBucket(id, { public: false })).error).toMatchObject({ status: 400 });
  });
});
