import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StoreDatabase } from '../db/index.js';
import { listMigrations, migrationsDir as defaultMigrationsDir } from '../db/migrations.js';
import { ArchiveWriter } from './archive.js';
import { dumpData, type DumpSummary } from './dump.js';
import { readSnapshot } from './snapshotReader.js';
import { controlSocketName } from './control.js';

export const MANIFEST = 'backup.json';
/** The database's rows in backups of version 1: one entry. */
export const DATABASE_ENTRY = 'database.sql';
/** …and from version 2 on: numbered parts, written as the rows are read. */
const DATABASE_PART_PREFIX = 'database/part-';
export const BACKUP_FORMAT = 'store-backup';

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  version: 1 | 2;
  createdAt: string;
  database: 'pglite' | 'postgres';
  migrations: { version: string; name: string | null; entry: string }[];
  tables: DumpSummary['tables'];
  /** The entries that hold the database's rows, in order (version 2). */
  databaseEntries?: string[];
  /** SHA-256 of every other entry. */
  entries: Record<string, string>;
}

/** The entries holding the database's rows, in the order they are loaded. */
export const databaseEntriesOf = (m: Manifest): string[] => m.databaseEntries ?? [DATABASE_ENTRY];

export interface BackupResult {
  file: string;
  bytes: number;
  rows: number;
  files: number;
}

const partialFolder = /^\..+\.[0-9a-f]{12}\.partial$/;
const OWNER = 'owner.json';
const FOREIGN_PARTIAL_MS = 24 * 3600_000;

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a backup's work folder is left over: its process is gone (or, on another machine, it is a day old). */
async function isLeftOver(folder: string): Promise<boolean> {
  let owner: { pid?: unknown; host?: unknown };
  try {
    owner = JSON.parse(await fs.readFile(path.join(folder, OWNER), 'utf8')) as typeof owner;
  } catch {
    // Made before work folders named their owner, or cut off before it did.
    return true;
  }
  if (owner.host === os.hostname() && typeof owner.pid === 'number') return !processIsAlive(owner.pid);
  const { mtimeMs } = await fs.stat(folder);
  return Date.now() - mtimeMs > FOREIGN_PARTIAL_MS;
}

/**
 * Removes the work folders that backups killed midway left in `dir` (each holds a dump of the
 * store); those of backups still running stay. Returns the names removed.
 */
export async function removeLeftoverPartials(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((n) => partialFolder.test(n));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw e;
  }
  const removed: string[] = [];
  for (const name of names) {
    const folder = path.join(dir, name);
    if (!(await isLeftOver(folder))) continue;
    await fs.rm(folder, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** A name that sorts by time: store-backup-2026-12-21T03-00-00.000Z.tar.gz */
export function backupFileName(at = new Date()): string {
  return `store-backup-${at.toISOString().replace(/:/g, '-')}.tar.gz`;
}

/** The database read as one consistent state, without holding up the running store. */
async function dumpConsistently(
  db: StoreDatabase,
  workDir: string,
  write: (s: string) => Promise<void>,
  header: string,
): Promise<DumpSummary> {
  if (db.kind === 'pglite') return readSnapshot(db, workDir, (tx) => dumpData(tx, write, header));
  return db.transaction(async (tx) => {
    await tx.query('set transaction isolation level repeatable read, read only');
    return dumpData(tx, write, header);
  });
}

/** The files of the data folder that a restore needs: generated settings and the pictures. */
export async function dataFolderFiles(dataDir: string): Promise<string[]> {
  const found: string[] = [];
  let top: import('node:fs').Dirent[];
  try {
    top = await fs.readdir(dataDir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return found;
    throw e;
  }
  for (const d of top) {
    // Backups kept in the data folder are not part of the next one.
    if (d.isFile() && !d.name.startsWith('.') && d.name !== controlSocketName && !d.name.endsWith('.tar.gz'))
      found.push(d.name);
  }
  const walk = async (rel: string) => {
    for (const d of await fs.readdir(path.join(dataDir, rel), { withFileTypes: true })) {
      const child = path.posix.join(rel, d.name);
      // Half-written uploads wait in tmp folders.
      if (d.isDirectory() && d.name !== 'tmp') await walk(child);
      else if (d.isFile()) found.push(child);
    }
  };
  if (top.some((d) => d.isDirectory() && d.name === 'storage')) await walk('storage');
  return found;
}

/**
 * Writes one backup archive: the database as SQL, the migrations that made its tables, and the
 * data folder's pictures and generated settings. The file appears whole under its name or not at all.
 */
export async function backupStore(opts: {
  db: StoreDatabase;
  dataDir: string | undefined;
  file: string;
  migrationsDir?: string;
}): Promise<BackupResult> {
  const file = path.resolve(opts.file);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await removeLeftoverPartials(path.dirname(file));
  const work = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.partial`);
  await fs.mkdir(work, { mode: 0o700 });
  let archive: ArchiveWriter | undefined;
  try {
    await fs.writeFile(path.join(work, OWNER), JSON.stringify({ pid: process.pid, host: os.hostname() }), {
      mode: 0o600,
    });
    const createdAt = new Date().toISOString();
    const header = `Store backup of ${createdAt} (${opts.db.kind}): every row of the store's tables.\nRestore with: npm run restore -- <this archive>`;
    const archiveFile = path.join(work, 'archive.tar.gz');
    archive = new ArchiveWriter(archiveFile);
    // The rows go into the archive as they are read.
    const rows = archive.parts(DATABASE_PART_PREFIX, '.sql');
    const summary = await dumpConsistently(opts.db, work, rows.write, header);
    const databaseEntries = await rows.end();
    const files = opts.dataDir ? await dataFolderFiles(opts.dataDir) : [];

    const known = new Map(listMigrations(opts.migrationsDir ?? defaultMigrationsDir).map((m) => [m.version, m]));
    const migrations = summary.migrations.map((applied) => {
      const m = known.get(applied.version);
      if (!m) {
        throw new Error(
          `the database has migration ${applied.version}, which supabase/migrations does not hold: back up with the version of the store that applied it`,
        );
      }
      return { version: m.version, name: m.name, entry: `migrations/${path.basename(m.file)}`, file: m.file };
    });

    for (const m of migrations) await archive.addFile(m.entry, m.file);
    let copied = 0;
    for (const rel of files) {
      try {
        await archive.addFile(`data/${rel}`, path.join(opts.dataDir!, rel));
        copied++;
      } catch (e) {
        // A picture removed since the database was read: its row is gone too.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      version: 2,
      createdAt,
      database: opts.db.kind,
      migrations: migrations.map(({ version, name, entry }) => ({ version, name, entry })),
      tables: summary.tables,
      databaseEntries,
      entries: { ...archive.hashes },
    };
    await archive.addBuffer(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
    await archive.close();
    const handle = await fs.open(archiveFile, 'r');
    await handle.sync();
    await handle.close();
    await fs.rename(archiveFile, file);
    const { size } = await fs.stat(file);
    return { file, bytes: size, rows: summary.tables.reduce((s, t) => s + t.rows, 0), files: copied };
  } catch (e) {
    archive?.abort();
    throw e;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
