/*
 * Exports a filled embedded store into a fresh PostgreSQL database and checks that a server
 * started on the result behaves as the same store. The setup keeps the source's rows and address
 * for comparison, then closes it; a second embedded server receives the pictures. The tests share
 * one target and must run in order: the first completes its migrations, the second fills it, and
 * the third needs it filled.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStoreServer } from '../app.js';
import { openDatabase, type StoreDatabase } from '../db/index.js';
import { listMigrations } from '../db/migrations.js';
import { hostedProject } from '../hosted/hostedProject.js';
import { quietLog } from '../log.js';
import { freshPostgresDatabase, makeClient, startTestServer, type TestServer } from '../../test/testing.js';
import { exportStore } from './export.js';
import { PICTURE, fillStore, sendOrder, tableContents, tempFolder, type FilledStore } from '../../test/opsTesting.js';
import { expectDefined } from '../defined.js';

/**
 * Without either variable the whole suite is skipped.
 */
const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;

/** Applies migration files and records them, as `supabase db push` does. */
async function push(db: StoreDatabase, files: ReturnType<typeof listMigrations>): Promise<void> {
  for (const m of files) {
    await db.script(
      `create schema if not exists supabase_migrations;
       create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text);
       ${await fs.readFile(m.file, 'utf8')}`,
      async (tx) => {
        // This row is what marks the migration as applied: appliedMigrations reads version and
        // name from the same table.
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          m.version,
          m.name,
        ]);
      },
    );
  }
}

describe.skipIf(!postgresUrl)('export of an embedded store into a PostgreSQL prepared as a hosted project', () => {
  let folder: ReturnType<typeof tempFolder>;
  let dataDir: string;
  let store: FilledStore;
  let before: Record<string, string[]>;
  let sourceUrl: string;
  let storage: TestServer;
  let target: { url: string; drop(): Promise<void> };
  let targetDb: StoreDatabase;

  beforeAll(async () => {
    folder = tempFolder('store-export-');
    dataDir = path.join(folder.dir, 'data');
    const source = await startTestServer({ embedded: true, dataDir });
    store = await fillStore(source);
    // Rows and address are taken while the source still runs; the exports later get nothing but
    // its folder.
    before = await tableContents(source.server.ctx.db);
    sourceUrl = source.url;
    await source.close();
    // Stands in for the project's Storage: the same upload interface, its own service key.
    storage = await startTestServer({ embedded: true });
    target = await freshPostgresDatabase(postgresUrl!);
    targetDb = await openDatabase({ databaseUrl: target.url });
    await targetDb.script(hostedProject, async () => {});
  });
  afterAll(async () => {
    // Setup may have failed halfway, hence the question marks. The connection closes before the
    // drop, since PostgreSQL does not drop a database that still has sessions.
    await targetDb?.close();
    await target?.drop();
    await storage?.close();
    folder?.remove();
  });

  it('stops with a clear message while the target lacks a migration', async () => {
    const all = listMigrations();
    // Everything but the newest migration, so the message must name exactly that one.
    await push(targetDb, all.slice(0, -1));
    await expect(exportStore({ dataDir, targetUrl: target.url })).rejects.toThrow(
      `the migrations differ: the target lacks ${all.at(-1)!.version}`,
    );
    // Completes the target; the next test exports into it.
    await push(targetDb, all.slice(-1));
  });

  it('moves rows, password hashes, sequences and pictures; the server on the target serves the same store', async () => {
    const result = await exportStore({
      dataDir,
      targetUrl: target.url,
      storage: { url: storage.url, serviceKey: storage.server.ctx.serviceKey },
    });
    expect(result.pictures).toBe(1);

    // Read back over the public address without a key, and compared byte for byte.
    const picture = await fetch(`${storage.url}/storage/v1/object/public/images/${store.pictureName}`);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PICTURE);

    // The server gets a data folder of its own, so what it serves cannot come from the source's
    // folder. The low bcryptCost does not hinder old passwords, as a bcrypt hash carries the cost
    // it was made with.
    const served = await createStoreServer({
      port: 0,
      host: '127.0.0.1',
      bcryptCost: 4,
      log: quietLog,
      databaseUrl: target.url,
      dataDir: path.join(folder.dir, 'served'),
    });
    try {
      const after = await tableContents(served.ctx.db);
      // The project keeps its own settings (its session secret); picture addresses now name its bucket.
      // Objects move through the project's Storage, which writes its own rows for them.
      const moved = (rows: string[]) => rows.map((r) => r.replaceAll(sourceUrl, storage.url)).sort();
      for (const [table, rows] of Object.entries(before)) {
        // The migration records are skipped as well, because push wrote them and not the export.
        if (table === 'app_private.settings' || /^(supabase_migrations|storage)\./.test(table)) continue;
        // The table's name is part of both values so that a failure shows which table differs; a
        // table missing from the target fails as undefined. The expected rows are sorted again
        // after the replacement, since a new address can change a row's place.
        expect({ [table]: after[table] }).toEqual({ [table]: moved(rows) });
      }
      // Covers the tables passed over above too: the old address may not survive in any of them.
      expect(JSON.stringify(after)).not.toContain(sourceUrl);

      const anon = makeClient(served.url, served.ctx.anonKey, null);
      // Signing in with the original passwords works only if the hashes arrived unchanged.
      for (const account of [store.cashier, ...store.customers]) {
        const { error } = await anon.rpc('sign_in', { p_email: account.email, p_password: account.password });
        expect(error).toBeNull();
      }
      // Signs in once more for a token, since ordering needs a client that acts as this customer.
      const { data } = await anon.rpc('sign_in', {
        p_email: store.customers[0].email,
        p_password: store.customers[0].password,
      });
      const customer = {
        ...store.customers[0],
        client: makeClient(served.url, served.ctx.anonKey, (data as { token: string }).token),
      };
      // The cancelled order's id was handed out in the embedded store: a new order never reuses it.
      const id = await sendOrder(customer, 'on the hosted project|');
      // The highest id among archived and current orders, leaving out the one just made; compared
      // with itself it could not be greater.
      const [newest] = (
        await served.ctx.db.transaction((tx) =>
          tx.query<{ max: number }>(
            'select max(id)::int as max from (select id from orders_archef union all select id from orders where id <> $1) x',
            [id],
          ),
        )
      ).rows;
      expect(id).toBeGreaterThan(expectDefined(newest, 'the newest id kept').max);
    } finally {
      // Runs after a failed expectation too, so the server's connections do not stand in the way
      // of dropping the database.
      await served.close();
    }
  });

  // Relies on the accounts the previous test exported.
  it('refuses a target that already holds a store', async () => {
    await expect(exportStore({ dataDir, targetUrl: target.url })).rejects.toThrow(
      /already holds \d+ accounts?: export into a database without a store/,
    );
  });
});
