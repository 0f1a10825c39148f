import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { openDatabase, type DatabaseOptions, type StoreDatabase } from './index.js';
import type { StatementTimeouts } from './claims.js';
import type { CostLimits } from './costLimit.js';
import { listMigrations, runMigrations } from './migrations.js';
import { openPglite } from './pglite.js';
import { ensureApiRoles } from './roles.js';

async function bringUpToDate(db: StoreDatabase): Promise<void> {
  await db.transaction((tx) => ensureApiRoles(tx));
  await runMigrations(db);
}

const snapshotPrefix = 'store-pglite-';

/** Names the schema a snapshot holds: the PGlite version and every migration's text. */
function snapshotFile(): string {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const version = readFileSync(path.join(path.dirname(entry), '..', 'package.json'), 'utf8');
  const hash = createHash('sha256').update(version);
  for (const m of listMigrations()) hash.update(m.file).update(readFileSync(m.file));
  return path.join(os.tmpdir(), `${snapshotPrefix}${hash.digest('hex').slice(0, 24)}.tar`);
}

/**
 * An in-memory database starts from a snapshot of an empty, migrated one when there is a
 * snapshot for exactly these migrations: a fresh PGlite costs seconds to initialise, a snapshot
 * well under one. The snapshot holds no secret and no account: those are written after it.
 */
async function openMemory(timeouts?: StatementTimeouts, costLimits?: CostLimits): Promise<StoreDatabase> {
  const file = snapshotFile();
  if (existsSync(file)) {
    try {
      const db = await openPglite(undefined, new Blob([readFileSync(file)]), timeouts, costLimits);
      await bringUpToDate(db);
      return db;
    } catch {
      rmSync(file, { force: true });
    }
  }
  const db = await openPglite(undefined, undefined, timeouts, costLimits);
  await bringUpToDate(db);
  try {
    const tar = Buffer.from(await (await db.snapshot!()).arrayBuffer());
    const tmp = `${file}.${process.pid}.${Date.now()}`;
    writeFileSync(tmp, tar);
    renameSync(tmp, file);
    for (const f of readdirSync(os.tmpdir())) {
      if (f.startsWith(snapshotPrefix) && f.endsWith('.tar') && path.join(os.tmpdir(), f) !== file) {
        rmSync(path.join(os.tmpdir(), f), { force: true });
      }
    }
  } catch {
    // Only a speed-up: without a snapshot the next start initialises afresh.
  }
  return db;
}

/** The database at the current schema: API roles present, every migration applied. */
export async function openPreparedDatabase(opts: DatabaseOptions): Promise<StoreDatabase> {
  if (!opts.databaseUrl && !opts.dataDir) return openMemory(opts.statementTimeouts, opts.costLimits);
  const db = await openDatabase(opts);
  try {
    await bringUpToDate(db);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}
