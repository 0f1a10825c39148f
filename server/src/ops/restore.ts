/*
 * Puts a backup file back as a working store. restoreStore unpacks into a work folder beside the
 * data folder, checks the archive against its manifest, and only then looks at the target.
 * loadBackup runs the backup's migrations and rows in the given PostgreSQL database or in an
 * embedded one built in the work folder. The finished folder is swapped in last, and the work
 * folder is removed on success and failure alike.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Tx } from '../context.js';
import type { StoreDatabase } from '../db/index.js';
import { openDatabase } from '../db/index.js';
import { ensureApiRoles } from '../db/roles.js';
import { DamagedArchiveError, unpackArchive } from './archive.js';
import { BACKUP_FORMAT, databaseEntriesOf, MANIFEST, type Manifest } from './backup.js';
import { holdDataFolder, storeIsRunning } from './control.js';
import { quietLog } from '../log.js';
import { StatementSplitter } from './statements.js';
import { listTables, qualified, storeSchemas, writeRowsAsTheyWere } from './tables.js';

export class RestoreRefused extends Error {}

export interface RestoreTarget {
  /** An empty PostgreSQL database; without it, the embedded database in `dataDir`. */
  databaseUrl?: string;
  /**
   * Receives the pictures and settings even when the rows go to a PostgreSQL database.
   */
  dataDir: string;
  /**
   * Allows replacing a folder with entries or a database with tables; it does not get past a
   * running store or a damaged backup.
   */
  force?: boolean;
}

const damaged = (why: string) =>
  new RestoreRefused(`the backup file is damaged or incomplete (${why}); nothing was changed`);

/** Unpacks and checks every entry against the manifest, before anything of the target is touched. */
async function unpackChecked(file: string, into: string): Promise<Manifest> {
  let hashes: Record<string, string>;
  try {
    hashes = await unpackArchive(file, into);
  } catch (e) {
    if (e instanceof DamagedArchiveError) throw damaged(e.message);
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new RestoreRefused(`${file} does not exist`);
    throw e;
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await fs.readFile(path.join(into, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw damaged(`no readable ${MANIFEST}`);
  }
  if (manifest.format !== BACKUP_FORMAT || (manifest.version !== 1 && manifest.version !== 2))
    throw damaged('not a store backup');
  const listed = Object.keys(manifest.entries);
  // A listed entry that is absent from the archive has an undefined hash, so it fails here as well
  // as a changed one.
  for (const name of listed) if (hashes[name] !== manifest.entries[name]) throw damaged(`${name} does not match`);
  const extra = Object.keys(hashes).filter((n) => n !== MANIFEST && !(n in manifest.entries));
  if (extra.length) throw damaged(`unlisted entries ${extra.join(', ')}`);
  // A manifest can agree with its archive and still leave out a file the database needs, so those
  // names are checked on their own.
  const missing = databaseEntriesOf(manifest).filter((name) => !(name in manifest.entries));
  if (missing.length) throw damaged(`no ${missing.join(', ')}`);
  return manifest;
}

async function folderHasEntries(dir: string): Promise<boolean> {
  try {
    return (await fs.readdir(dir)).length > 0;
  } catch (e) {
    // A folder that does not exist counts as empty; other errors, such as a denied read, must not
    // pass for that.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

async function databaseHasTables(db: StoreDatabase): Promise<boolean> {
  return db.transaction(async (tx) => (await listTables(tx)).length > 0);
}

/** Runs a dump file statement by statement as it is read: a store of any size restores. */
async function runStatements(tx: Tx, file: string): Promise<void> {
  const splitter = new StatementSplitter();
  // A statement may be cut anywhere between two pieces; the splitter keeps the unfinished part
  // until the rest arrives, and end() gives out what remains. The stream's utf8 decoding does the
  // same for a character cut in two.
  for await (const piece of createReadStream(file, { encoding: 'utf8' }) as AsyncIterable<string>)
    for (const statement of splitter.push(piece)) await tx.query(statement);
  for (const statement of splitter.end()) await tx.query(statement);
}

/** The backup's migrations, then its rows in place of what the migrations seeded, in one transaction. */
export async function loadBackup(db: StoreDatabase, unpacked: string, manifest: Manifest, wipe = false): Promise<void> {
  const migrations = await Promise.all(
    manifest.migrations.map((m) => fs.readFile(path.join(unpacked, m.entry), 'utf8')),
  );
  // The roles must exist before the script, whose grant on schema public names them.
  await db.transaction((tx) => ensureApiRoles(tx));
  // Dropping the schemas takes public and its grants along, so a wipe has to make both again
  // before the migrations run.
  const prelude = [
    ...(wipe
      ? [
          `drop schema if exists ${storeSchemas.map((s) => `"${s}"`).join(', ')} cascade;`,
          'create schema public;',
          'grant usage on schema public to anon, authenticated, service_role;',
        ]
      : []),
    'create schema if not exists supabase_migrations;',
    'create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text);',
  ].join('\n');
  // The separator stands on its own line, so a migration that ends without a semicolon, or in a
  // line comment, does not swallow the start of the next one.
  await db.script(prelude + '\n' + migrations.join('\n;\n'), async (tx) => {
    await writeRowsAsTheyWere(tx);
    const present = new Set((await listTables(tx)).map((t) => `${t.schema}.${t.name}`));
    const missing = manifest.tables.filter((t) => !present.has(`${t.schema}.${t.name}`));
    if (missing.length) throw damaged(`its migrations make no table ${missing.map((t) => t.name).join(', ')}`);
    // All tables go in one statement, because PostgreSQL refuses to truncate a table that another
    // one outside it references.
    await tx.query(`truncate table ${manifest.tables.map(qualified).join(', ')}`);
    for (const entry of databaseEntriesOf(manifest)) await runStatements(tx, path.join(unpacked, entry));
  });
}

/** Moves `fresh` to `dir`, putting what was there aside first and removing it after. */
async function swapFolder(fresh: string, dir: string, aside: string): Promise<void> {
  const had = await fs
    .stat(dir)
    .then(() => true)
    .catch(() => false);
  if (had) await fs.rename(dir, aside);
  // If the new folder cannot be moved in, the old one goes back to its place before the error is
  // passed on.
  try {
    await fs.rename(fresh, dir);
  } catch (e) {
    if (had) await fs.rename(aside, dir);
    throw e;
  }
  if (had) await fs.rm(aside, { recursive: true, force: true });
}

/**
 * Restores a backup into an empty data folder (embedded database), or an empty PostgreSQL database
 * with the pictures and settings in the data folder. Refuses a target holding a store unless `force`.
 */
export async function restoreStore(file: string, target: RestoreTarget): Promise<Manifest> {
  const dataDir = path.resolve(target.dataDir);
  if (await storeIsRunning(dataDir)) throw new RestoreRefused(`a store is running on ${dataDir}: stop it first`);
  await fs.mkdir(path.dirname(dataDir), { recursive: true });
  // A sibling of the data folder, so that the final renames normally stay on one file system. The
  // 4 random bytes give 8 hex digits, which keep two attempts apart.
  const work = `${dataDir}.restoring-${randomBytes(4).toString('hex')}`;
  const unpacked = path.join(work, 'backup');
  const fresh = path.join(work, 'data');
  await fs.mkdir(unpacked, { recursive: true, mode: 0o700 });
  // Does nothing until the folder is held, so the finally can call it even when unpacking fails.
  let release = async () => {};
  try {
    const manifest = await unpackChecked(path.resolve(file), unpacked);
    // This and the next check come before the hold, which may itself create the folder.
    const folderInUse = await folderHasEntries(dataDir);
    const existed = existsSync(dataDir);
    const hold = await holdDataFolder(dataDir, quietLog);
    // rmdir removes only an empty folder, so after a successful restore the entries now in it keep
    // it in place.
    release = async () => {
      await hold();
      // A refused restore leaves no folder it made.
      if (!existed) await fs.rmdir(dataDir).catch(() => {});
    };
    const unpackedData = path.join(unpacked, 'data');
    if (await folderHasEntries(unpackedData)) await fs.rename(unpackedData, fresh);
    else await fs.mkdir(fresh, { mode: 0o700 });

    if (target.databaseUrl) {
      const db = await openDatabase({ databaseUrl: target.databaseUrl });
      try {
        const dbInUse = await databaseHasTables(db);
        if ((dbInUse || folderInUse) && !target.force) {
          throw new RestoreRefused(
            `${dbInUse ? 'the database already holds tables' : `${dataDir} is not empty`}: restore into an empty one, or add --force to replace it`,
          );
        }
        // Tables can be present here only with force, so dbInUse alone decides whether the schemas
        // are dropped first.
        await loadBackup(db, unpacked, manifest, dbInUse);
      } finally {
        await db.close();
      }
    } else {
      if (folderInUse && !target.force) {
        throw new RestoreRefused(`${dataDir} is not empty: restore into an empty folder, or add --force to replace it`);
      }
      // The database is built in the work folder, so a failure while loading leaves the existing
      // data folder as it was.
      const db = await openDatabase({ dataDir: fresh });
      try {
        await loadBackup(db, unpacked, manifest);
      } finally {
        // Closed before the swap, since the folder that holds its files is about to be renamed.
        await db.close();
      }
    }
    await swapFolder(fresh, dataDir, path.join(work, 'replaced'));
    return manifest;
  } finally {
    await release();
    await fs.rm(work, { recursive: true, force: true });
  }
}
