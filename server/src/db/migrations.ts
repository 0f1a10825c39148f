/*
 * Finds the SQL files of a folder and runs, through the store's database, those whose version is
 * not in the bookkeeping table. A script and the row that records it commit together, so after a
 * failure the earlier migrations stay applied and the next run resumes at the failed one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreDatabase } from './index.js';
import { matchedGroup } from '../defined.js';

export const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../supabase/migrations');

/**
 * Names that do not match are skipped without an error: 00000000000001_init.sql gives version
 * 00000000000001 and name init, while 1_init.sql is passed over.
 */
const fileName = /^(\d{14})_([A-Za-z0-9_-]+)\.sql$/;

export interface Migration {
  version: string;
  name: string;
  file: string;
}

export function listMigrations(dir = migrationsDir): Migration[] {
  return readdirSync(dir)
    .map((f) => ({ f, m: fileName.exec(f) }))
    .filter((x): x is { f: string; m: RegExpExecArray } => x.m !== null)
    .map(({ f, m }) => ({ version: matchedGroup(m, 1), name: matchedGroup(m, 2), file: path.join(dir, f) }))
    .sort((a, b) => a.file.localeCompare(b.file));
}

/** Applies, in file-name order, each migration not yet recorded; each in its own transaction. */
export async function runMigrations(db: StoreDatabase, dir = migrationsDir): Promise<string[]> {
  await db.transaction(async (tx) => {
    await tx.query('create schema if not exists supabase_migrations');
    await tx.query(
      'create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text)',
    );
  });
  // Read once, before the loop, so versions must be unique: a second new file with the same
  // version would run, and its insert would break the primary key and roll its script back.
  const applied = new Set(
    (
      await db.transaction((tx) =>
        tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations'),
      )
    ).rows.map((r) => r.version),
  );
  const ran: string[] = [];
  for (const m of listMigrations(dir)) {
    if (applied.has(m.version)) continue;
    const sql = readFileSync(m.file, 'utf8');
    try {
      await db.script(sql, async (tx) => {
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          m.version,
          m.name,
        ]);
      });
    } catch (e) {
      throw new Error(`migration ${path.basename(m.file)} failed: ${(e as Error).message}`, { cause: e });
    }
    ran.push(m.version);
  }
  return ran;
}
