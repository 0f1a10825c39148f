/*
 * Builds a data folder as the first release left it, then starts the current server on it and
 * checks that nothing was lost. The old state is made in order: the early migrations, sample rows,
 * then picture files on disk. One query reads the rows before the upgrade and again after it, and
 * the two answers must be equal. Sign-ins, picture downloads and the list of applied migrations
 * are then checked through the running server.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createStoreServer } from '../app.js';
import { openDatabase } from '../db/index.js';
import { listMigrations } from '../db/migrations.js';
import { ensureApiRoles } from '../db/roles.js';
import { quietLog } from '../log.js';
import { makeClient } from '../../test/testing.js';
import { tempFolder } from '../../test/opsTesting.js';
import { expectDefined } from '../defined.js';

// Migrations only move forward: a data folder written by the store's first release (the
// migrations of 20 December 2026) starts with the current server and keeps everything.
const firstRelease = listMigrations().filter((m) => m.version < '20261221000000');

/**
 * The users are inserted with explicit ids, which does not move the sequence behind the column;
 * `setval` to 2 makes the next new user 3 instead of a clash with 1. `control` is updated, not
 * inserted, so its row 1 must already be there once the migrations have run. The amounts agree
 * with each other: the open order holds 2 at 500, total 1000.
 */
const sample = `
insert into public.users (id, created_at, name, email, type, token, isband, number) values
  (1, '2026:12:20|9:0:0', 'الكاشير', 'cashier@old.store', 'admin', '-', false, ''),
  (2, '2026:12:20|9:5:0', 'سارة', 'sara@old.store', 'normal', '-', false, '0999123456');
select app_private.set_password(1, 'old cashier password'), app_private.set_password(2, 'old customer password');
select setval(pg_get_serial_sequence('public.users', 'id'), 2);
update public.control set "priceDolar" = 14500 where id = 1;
insert into public."mainCategory" (id, name, "urlImage", "nameImage", "numberSort", created_at)
  values (1, 'خضار', 'http://old/storage/v1/object/public/images/m.png', 'm.png', 1, '2026:12:20|9:0:0');
insert into public.orders (id, "order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
  values (7, 'خبز|2|500|قطعة|1000|بالقطعة|1|-|', 2, 'سارة', '0999123456', '-', 1000, 'حلب', '-', '0.0', '0.0', 2, '2026:12:20|10:0:0');
insert into public.orderss (id, idfkuser, "nameUser", totalprice, location, note, lang, long, date, "time", created_at)
  values (3, 2, 'سارة', 2500, 'حلب', '-', '0.0', '0.0', '2026:12:20', '9:30:0', '2026-12-20 09:40:00.123456');
insert into public.detalesorders ("idFkProduct", "idFkOrders", "order", count, price, unit, "typeUnit", "totalPrice", "urlImage", created_at)
  values (1, 3, 'جبنة', '1', '2500', 'قطعة', 'بالقطعة', '2500', '-', '2026-12-20 09:40:00.123456');
insert into public.notfications ("idFkOrderss", idfkuser, "order", totalprice, note, location, lang, long, created_at)
  values (3, 2, 'جبنة|1|2500|قطعة|2500|بالقطعة|1|-|', 2500, '-', 'حلب', '0.0', '0.0', '2026-12-20 09:40:00.123456');
`;

/**
 * Runs against the old schema and the upgraded one, so it may name only columns that both have.
 * Everything is packed into one JSON text, which lets a plain string comparison cover it all; the
 * users are ordered by id because an aggregate without an order promises none.
 */
const kept = `select json_build_object(
  'users', (select json_agg(json_build_object('id', id, 'email', email, 'type', type) order by id) from public.users),
  'rate', (select "priceDolar" from public.control where id = 1),
  'main', (select json_agg(name) from public."mainCategory"),
  'open', (select json_agg(json_build_object('id', id, 'state', state, 'order', "order")) from public.orders),
  'sales', (select json_agg(json_build_object('id', id, 'total', totalprice, 'at', created_at)) from public.orderss),
  'lines', (select count(*) from public.detalesorders where "idFkOrders" = 3),
  'notes', (select count(*) from public.notfications where "idFkOrderss" = 3)
)::text as v`;

/**
 * The last three bytes differ, so two pictures swapped for each other would be noticed. The second
 * name has a folder, Arabic letters and a space, to try nested paths and URL encoding.
 */
const oldPictures: Record<string, Buffer> = {
  'm.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
  'قسم/منتج 1.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5, 6]),
};

const folder = tempFolder('store-upgrade-');
afterAll(() => folder.remove());

it('a data folder made by the first migrations alone, with its data, is opened by the current server', async () => {
  const dataDir = path.join(folder.dir, 'data');
  // Opened directly, not through the server, so that the loop below decides which migrations the
  // folder has seen.
  const old = await openDatabase({ dataDir });
  await old.transaction((tx) => ensureApiRoles(tx));
  for (const m of firstRelease) {
    await old.script(
      `create schema if not exists supabase_migrations;
       create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text);
       ${await fs.readFile(m.file, 'utf8')}`,
      async (tx) => {
        // Each version is recorded as applied; the comparison with the full migration list after
        // the upgrade counts on these rows.
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          m.version,
          m.name,
        ]);
      },
    );
  }
  await old.script(sample, async () => {});
  // Pictures as that release kept them: bytes under their names, a description beside each.
  const legacy = path.join(dataDir, 'storage', 'images');
  for (const [name, bytes] of Object.entries(oldPictures)) {
    // A name may contain a folder, so the parent directory is made for each file, under `objects`
    // and under `meta` alike.
    await fs.mkdir(path.dirname(path.join(legacy, 'objects', name)), { recursive: true });
    await fs.mkdir(path.dirname(path.join(legacy, 'meta', name)), { recursive: true });
    await fs.writeFile(path.join(legacy, 'objects', name), bytes);
    // The suffix is added to the whole name, giving `m.png.json`. `cacheControl` and `createdAt`
    // are looked for again after the upgrade, in the response header and in the `storage.objects`
    // row.
    await fs.writeFile(
      path.join(legacy, 'meta', name + '.json'),
      JSON.stringify({
        name,
        contentType: 'image/png',
        cacheControl: 'max-age=0',
        size: bytes.length,
        createdAt: '2026-12-20T09:00:00.000Z',
      }),
    );
  }
  const before = expectDefined(
    (await old.transaction((tx) => tx.query<{ v: string }>(kept))).rows[0],
    'the value kept before the upgrade',
  ).v;
  // The server opens the same folder next, so this database has to let go of it first.
  await old.close();

  // Port 0 lets the system pick a free port, which `server.url` then carries. Cost 4 is the lowest
  // bcrypt accepts and keeps hashing quick.
  const server = await createStoreServer({
    port: 0,
    host: '127.0.0.1',
    bcryptCost: 4,
    log: quietLog,
    dataDir,
    databaseUrl: undefined,
  });
  try {
    const q = async <R>(sql: string) => (await server.ctx.db.transaction((tx) => tx.query<R>(sql))).rows;
    expect((await q<{ v: string }>(kept))[0]?.v).toBe(before);
    const applied = (await q<{ version: string }>('select version from supabase_migrations.schema_migrations')).map(
      (r) => r.version,
    );
    // The query gives no order, so the versions are sorted here, and `listMigrations` must return
    // them ascending. Equality means that no migration was left out and none recorded beyond the
    // list.
    expect(applied.sort()).toEqual(listMigrations().map((m) => m.version));

    const anon = makeClient(server.url, server.ctx.anonKey, null);
    for (const [email, password] of [
      ['cashier@old.store', 'old cashier password'],
      ['sara@old.store', 'old customer password'],
    ]) {
      // Signing in with the old passwords shows that the hashes stored before the upgrade still
      // verify after it.
      const { error } = await anon.rpc('sign_in', { p_email: email, p_password: password });
      expect(error).toBeNull();
    }
    // Every old picture is a row under its name, served at its old public address.
    for (const [name, bytes] of Object.entries(oldPictures)) {
      // `encodeURI` escapes the Arabic letters and the space but leaves the slash, so the folder
      // stays a part of the path.
      const res = await fetch(`${server.url}/storage/v1/object/public/images/${encodeURI(name)}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('max-age=0');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    }
    // The date must come from the old description, not from the moment of the upgrade. Only the
    // day is matched, so the way the time is written does not matter. `sort()` puts `m.png` before
    // the Arabic name, and `order by name` has to agree.
    expect(
      await q("select name, created_at::text as at from storage.objects where bucket_id = 'images' order by name"),
    ).toEqual(
      Object.keys(oldPictures)
        .sort()
        .map((name) => ({ name, at: expect.stringMatching(/^2026-12-20/) })),
    );
    // `stat` rejects when the path does not exist: the old picture folder must be gone after the
    // start.
    await expect(fs.stat(path.join(dataDir, 'storage', 'images'))).rejects.toThrow();

    // No second cashier: the old one is the store's.
    expect(await q("select email from public.users where type = 'admin'")).toEqual([{ email: 'cashier@old.store' }]);
  } finally {
    // Runs after a failed expectation too, so the server has closed before `afterAll` removes its
    // folder.
    await server.close();
  }
});
