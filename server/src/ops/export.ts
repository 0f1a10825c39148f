/*
 * Moves a stopped embedded store into another PostgreSQL database. exportStore checks the data
 * folder and holds it for the whole run; exportHeld then opens both databases, refuses a target
 * with other migrations or with accounts, and uploads the pictures if storage was given. After
 * that one source transaction wraps one target transaction, in which tables are paired by name,
 * emptied, filled through a cursor, and given their sequences and new picture addresses.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Tx } from '../context.js';
import { openDatabase, type StoreDatabase } from '../db/index.js';
import { holdDataFolder, storeIsRunning } from './control.js';
import { quietLog } from '../log.js';
import { appliedMigrations } from './dump.js';
import {
  copiedColumns,
  listTables,
  qualified,
  quoteIdent,
  quoteLiteral,
  writeRowsAsTheyWere,
  type TableInfo,
} from './tables.js';
import { generatedSecretKeys } from '../auth/secrets.js';
import { expectDefined } from '../defined.js';

/**
 * Thrown for conditions explained to the operator in the message; other errors, such as a failing
 * query, pass through as they are.
 */
export class ExportRefused extends Error {}

export interface ExportOptions {
  dataDir: string;
  /** A PostgreSQL database with the store's migrations applied (a hosted project's, or any). */
  targetUrl: string;
  /** Where the pictures go: the hosted project's address and its service_role key. */
  storage?: { url: string; serviceKey: string };
}

export interface ExportResult {
  tables: number;
  /**
   * Rows read from the store; a settings row whose key the target already had counts too, though
   * it is not written.
   */
  rows: number;
  /** Pictures uploaded; undefined when no storage was given. */
  pictures?: number;
}

/**
 * Rows per fetch and per insert, so a large table is not held whole in memory. A table of 2,500
 * rows takes fetches of 1000, 1000 and 500, and a fourth, empty one ends the loop.
 */
const BATCH = 1000;
// The project's own settings (its session secret above all) are not the embedded store's.
const SETTINGS_TABLE = 'app_private.settings';
/**
 * A regular expression for PostgreSQL, not JavaScript. The host part stops at a slash, space,
 * quote or bar, so one match cannot run across two addresses in the same text. The bucket and file
 * name after the match are left alone.
 */
const pictureAddress = 'https?://[^/\\s"\'|]+/storage/v1/object/public/';

/** Both sides must have exactly the same migrations, or the copied rows would not fit. */
async function checkMigrations(source: StoreDatabase, target: StoreDatabase): Promise<void> {
  const mine = (await source.transaction(appliedMigrations)).map((m) => m.version);
  const theirs = (await target.transaction(appliedMigrations)).map((m) => m.version);
  // Handled apart, since the comparison below would otherwise list the store's whole set of
  // migrations as lacking.
  if (theirs.length === 0) {
    throw new ExportRefused(
      'the target database has no migrations applied: apply supabase/migrations to it first (README, "Moving to a hosted Supabase project")',
    );
  }
  // Compared by version in both directions: a store with 1, 2, 3 against a target with 1, 2, 4
  // gives missing 3 and extra 4.
  const missing = mine.filter((v) => !theirs.includes(v));
  const extra = theirs.filter((v) => !mine.includes(v));
  if (missing.length || extra.length) {
    throw new ExportRefused(
      'the migrations differ:' +
        (missing.length ? ` the target lacks ${missing.join(', ')}` : '') +
        (extra.length
          ? ` the store lacks ${extra.join(', ')} (start the store once with this version to bring its data folder up to date)`
          : ''),
    );
  }
}

async function refuseUsedTarget(target: StoreDatabase): Promise<void> {
  // Accounts are counted, not rows in general, because the migrations themselves seed some rows in
  // a fresh database.
  const { rows } = await target.transaction((tx) =>
    tx.query<{ n: number }>('select count(*)::int as n from public.users'),
  );
  const { n } = expectDefined(rows[0], 'the count of accounts');
  if (n > 0) {
    throw new ExportRefused(
      `the target already holds ${n} account${n === 1 ? '' : 's'}: export into a database without a store`,
    );
  }
}

async function copyTable(source: Tx, target: Tx, from: TableInfo, into: TableInfo): Promise<number> {
  // Only columns copied on both sides are taken. The one list serves the insert, its select and
  // the cursor, so names and order agree.
  const targetColumns = new Set(copiedColumns(into).map((c) => c.name));
  const cols = copiedColumns(from).filter((c) => targetColumns.has(c.name));
  const list = cols.map((c) => quoteIdent(c.name)).join(', ');
  const isSettings = `${from.schema}.${from.name}` === SETTINGS_TABLE;
  // json_populate_recordset turns a whole batch, passed as one parameter, into typed rows of the
  // target table. PostgreSQL refuses explicit values for a generated-always identity column
  // without the overriding clause, and the ids must stay as they were. For settings, a key the
  // target already has wins.
  const insert =
    `insert into ${qualified(into)} (${list})` +
    (into.columns.some((c) => c.identityAlways) ? ' overriding system value' : '') +
    ` select ${list} from json_populate_recordset(null::${qualified(into)}, $1::json)` +
    (isSettings ? ' on conflict do nothing' : '');
  // The rows travel as JSON text that is not parsed on the way, so a bigint such as
  // 9007199254740993 keeps its last digit. The generated secret keys are left out of the settings
  // copy.
  await source.query(
    `declare store_export no scroll cursor for select row_to_json(t)::text as j from (select ${list} from ${qualified(from)}` +
      (isSettings ? ` where key <> all(array[${generatedSecretKeys.map(quoteLiteral).join(', ')}])` : '') +
      ') t',
  );
  let count = 0;
  for (;;) {
    const { rows } = await source.query<{ j: string }>(`fetch ${BATCH} from store_export`);
    if (rows.length === 0) break;
    await target.query(insert, [`[${rows.map((r) => r.j).join(',')}]`]);
    count += rows.length;
  }
  // The next table declares a cursor of the same name in the same transaction, which would fail
  // while this one is open.
  await source.query('close store_export');
  return count;
}

/** Each sequence past both the copied ids and the ids the store had already handed out. */
async function moveSequences(source: Tx, target: Tx, from: TableInfo, into: TableInfo): Promise<void> {
  for (const c of into.columns) {
    const own = from.columns.find((s) => s.name === c.name)?.sequence;
    if (!c.sequence || !own) continue;
    // Until a sequence is first used, last_value is itself the next id: 1 with is_called false
    // gives 1, while 41 with is_called true gives 42.
    const { rows } = await source.query<{ next: number }>(
      `select case when is_called then last_value + 1 else last_value end as next from ${own}`,
    );
    // The final false makes the given number the very next one handed out. If the store had
    // reached 57 but its highest remaining row is 50, greatest(58, 51) gives 58, so ids of deleted
    // rows are not used again. An empty table contributes 0 + 1.
    await target.query(
      `select setval(pg_get_serial_sequence($1, $2), greatest($3::bigint, (select coalesce(max(${quoteIdent(c.name)}), 0) + 1 from ${qualified(into)})), false)`,
      [qualified(into), c.name, Number(rows[0]?.next ?? 1)],
    );
  }
}

/** Picture addresses of the old base address now point at the project's bucket. */
async function rewritePictureAddresses(target: Tx, tables: TableInfo[], storageUrl: string): Promise<void> {
  const to = `${storageUrl}/storage/v1/object/public/`;
  const { rows } = await target.query<{ schema: string; table: string; column: string }>(
    `select table_schema as schema, table_name as table, column_name as column from information_schema.columns
     where table_schema = 'public' and data_type in ('text', 'character varying')`,
  );
  for (const r of rows) {
    // information_schema.columns lists the columns of views as well; only the copied tables may
    // pass to the update.
    if (!tables.some((t) => t.schema === r.schema && t.name === r.table)) continue;
    const col = quoteIdent(r.column);
    // The where clause spares rows without such an address a needless rewrite, and 'g' replaces
    // all matches in a text, not just the first.
    await target.query(
      `update ${qualified({ schema: r.schema, name: r.table })} set ${col} = regexp_replace(${col}, $1, $2, 'g') where ${col} ~ $1`,
      [pictureAddress, to],
    );
  }
}

interface StoredPicture {
  bucket: string;
  name: string;
  version: string;
  contentType: string;
  cacheControl: string;
}

/** Every object of the store, as its rows name them; the bytes are the file store's versions. */
async function storedPictures(source: StoreDatabase): Promise<StoredPicture[]> {
  // A missing type or cache setting gets a default here, so the upload headers are always filled.
  const { rows } = await source.transaction((tx) =>
    tx.query<StoredPicture>(
      `select bucket_id as bucket, name, version, coalesce(metadata->>'mimetype', 'application/octet-stream') as "contentType",
              coalesce(metadata->>'cacheControl', 'max-age=3600') as "cacheControl"
       from storage.objects where version is not null order by bucket_id, name`,
    ),
  );
  return rows;
}

async function sendToStorage(
  storage: { url: string; serviceKey: string },
  address: string,
  init: { method: string; headers: Record<string, string>; body: string | Buffer },
) {
  const headers = { authorization: `Bearer ${storage.serviceKey}`, apikey: storage.serviceKey, ...init.headers };
  try {
    // fetch does not reject on an HTTP error status, so a refusal by the server is returned for
    // the caller to judge; the catch is for requests that got no response.
    return await fetch(`${storage.url}/storage/v1/${address}`, {
      ...init,
      body: new Uint8Array(Buffer.from(init.body)),
      headers,
    });
  } catch (e) {
    throw new ExportRefused(`the pictures could not be sent to ${storage.url}: ${(e as Error).message}`);
  }
}

/** Makes each bucket (one already there is kept as it is), then uploads every object; one already there counts as moved. */
async function uploadPictures(
  source: StoreDatabase,
  dataDir: string,
  storage: { url: string; serviceKey: string },
): Promise<number> {
  const buckets = (
    await source.transaction((tx) =>
      tx.query<{ id: string; public: boolean; file_size_limit: string | null; allowed_mime_types: string[] | null }>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets order by id',
      ),
    )
  ).rows;
  for (const b of buckets) {
    // The size limit is typed as text and sent as a number. Null is kept apart because
    // Number(null) is 0, which would be a limit instead of none.
    const res = await sendToStorage(storage, 'bucket', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        id: b.id,
        name: b.id,
        public: b.public,
        file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
        allowed_mime_types: b.allowed_mime_types,
      }),
    });
    const text = await res.text();
    // The text is searched as well as the status: a 400 that says "already exists" passes, a 400
    // with other words stops the export.
    if (!res.ok && !(res.status === 409 || /Duplicate|already exists/i.test(text)))
      throw new ExportRefused(`the bucket ${b.id} was refused (${res.status}): ${text.slice(0, 200)}`);
  }
  let moved = 0;
  for (const p of await storedPictures(source)) {
    // Each part is encoded by itself so that the slashes stay separators: "a b/c.png" becomes
    // "a%20b/c.png".
    const name = p.name.split('/').map(encodeURIComponent).join('/');
    const res = await sendToStorage(storage, `object/${encodeURIComponent(p.bucket)}/${name}`, {
      method: 'POST',
      headers: { 'content-type': p.contentType, 'cache-control': p.cacheControl },
      body: await fs.readFile(path.join(dataDir, 'storage', 'files', p.version)),
    });
    const text = await res.text();
    const duplicate = res.status === 409 || /Duplicate|already exists/i.test(text);
    if (!res.ok && !duplicate)
      throw new ExportRefused(`the picture ${p.name} was refused (${res.status}): ${text.slice(0, 200)}`);
    moved++;
  }
  return moved;
}

/**
 * Copies the embedded store (stopped) into a PostgreSQL database that has the same migrations:
 * every row with its id, the password hashes included, then the sequences; optionally the pictures.
 * The rows move in one transaction: all or nothing.
 */
export async function exportStore(opts: ExportOptions): Promise<ExportResult> {
  const dataDir = path.resolve(opts.dataDir);
  if (!existsSync(path.join(dataDir, 'pgdata'))) throw new ExportRefused(`${dataDir} holds no store`);
  if (await storeIsRunning(dataDir)) {
    throw new ExportRefused(`the store is running on ${dataDir}: stop it first, so that no order is left behind`);
  }
  const release = await holdDataFolder(dataDir, quietLog);
  try {
    // The await matters: with a bare return the finally would let go of the folder while the copy
    // was still going on.
    return await exportHeld(dataDir, opts);
  } finally {
    await release();
  }
}

async function exportHeld(dataDir: string, opts: ExportOptions): Promise<ExportResult> {
  let target: StoreDatabase;
  try {
    target = await openDatabase({ databaseUrl: opts.targetUrl });
  } catch (e) {
    throw new ExportRefused(`the target database cannot be reached: ${(e as Error).message}`);
  }
  // The try below has not begun yet, so if the source fails to open, the target must be closed
  // here.
  const source = await openDatabase({ dataDir }).catch(async (e: unknown) => {
    await target.close();
    throw e;
  });
  try {
    await checkMigrations(source, target);
    await refuseUsedTarget(target);
    // Uploads cannot be rolled back, so they come before the rows. If one fails, the target still
    // has no accounts, so a second run is let in and accepts the pictures already there.
    const pictures = opts.storage ? await uploadPictures(source, dataDir, opts.storage) : undefined;
    // The source transaction is the outer one because its cursors live no longer than it does, and
    // they are read while the target is being written.
    const result = await source.transaction((stx) =>
      target.transaction(async (ttx) => {
        const theirs = new Map((await listTables(ttx)).map((t) => [`${t.schema}.${t.name}`, t]));
        // A table the target does not have drops out here and is not counted.
        const pairs = (await listTables(stx, ['public', 'app_private']))
          .map((t) => ({ from: t, into: theirs.get(`${t.schema}.${t.name}`) }))
          .filter((p): p is { from: TableInfo; into: TableInfo } => p.into !== undefined);
        await writeRowsAsTheyWere(ttx);
        // Settings are not emptied, so the project's own rows stay. The other tables go in one
        // truncate because PostgreSQL refuses to empty a table referenced by another one outside
        // the statement.
        const replaced = pairs.filter((p) => `${p.into.schema}.${p.into.name}` !== SETTINGS_TABLE).map((p) => p.into);
        // What the migrations seeded (the settings row, the update notice) gives way to the store's rows.
        if (replaced.length) await ttx.query(`truncate table ${replaced.map(qualified).join(', ')}`);
        let rows = 0;
        for (const p of pairs) rows += await copyTable(stx, ttx, p.from, p.into);
        // Runs after the copy, because the highest id is read from the target's rows.
        for (const p of pairs) await moveSequences(stx, ttx, p.from, p.into);
        if (opts.storage)
          await rewritePictureAddresses(
            ttx,
            pairs.map((p) => p.into),
            opts.storage.url,
          );
        return { tables: pairs.length, rows };
      }),
    );
    return { ...result, pictures };
  } finally {
    await source.close();
    await target.close();
  }
}
