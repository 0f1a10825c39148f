/*
 * Compares text snapshots of the database catalog taken after each of two passes over the same
 * migrations. snapshot turns each entry of snapshotQueries into a list of strings, so a difference
 * shows as a readable line. The cases share db and first and must run in order: the first one
 * fills first, which the other two read.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tx } from '../context.js';
import { openDatabase, type StoreDatabase } from '../db/index.js';
import { listMigrations } from '../db/migrations.js';
import { freshPostgresDatabase } from '../../test/testing.js';
import { hostedProject } from './hostedProject.js';

// A hosted project applies supabase/migrations with its own tool, which may run a file again
// (a repaired history, a second `db push`). Every file is applied to a fresh database prepared
// as a hosted project is (its API roles, default grants, storage tables, realtime publication),
// then every file again: the second pass must succeed and change nothing.

/** What the migrations leave in the database: definitions, rights and seed rows, as text. */
const snapshotQueries: Record<string, string> = {
  tables: `select table_schema || '.' || table_name as v from information_schema.tables
           where table_schema in ('public', 'app_private') order by 1`,
  columns: `select table_schema || '.' || table_name || '.' || column_name || ' ' || data_type || ' ' || coalesce(column_default, '') as v
            from information_schema.columns where table_schema in ('public', 'app_private') order by 1`,
  indexes: `select schemaname || '.' || indexname || ' ' || indexdef as v from pg_indexes where schemaname in ('public', 'app_private') order by 1`,
  policies: `select schemaname || '.' || tablename || ' ' || policyname || ' ' || cmd || ' ' || roles::text || ' ' ||
                    coalesce(qual, '') || ' ' || coalesce(with_check, '') as v
             from pg_policies where schemaname in ('public', 'storage') order by 1`,
  rls: `select c.relname || ' ' || c.relrowsecurity as v from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' order by 1`,
  triggers: `select event_object_table || ' ' || trigger_name || ' ' || event_manipulation || ' ' || action_timing as v
             from information_schema.triggers where event_object_schema = 'public' order by 1`,
  functions: `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ') ' || md5(pg_get_functiondef(p.oid)) as v
              from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public', 'app_private') order by 1`,
  tableGrants: `select grantee || ' ' || table_schema || '.' || table_name || ' ' || privilege_type as v
                from information_schema.role_table_grants
                where grantee in ('anon', 'authenticated', 'service_role') and table_schema in ('public', 'app_private') order by 1`,
  columnGrants: `select grantee || ' ' || table_name || '.' || column_name || ' ' || privilege_type as v
                 from information_schema.column_privileges
                 where grantee in ('anon', 'authenticated') and table_schema = 'public'
                   and (table_schema, table_name, grantee, privilege_type) not in
                       (select table_schema, table_name, grantee, privilege_type from information_schema.role_table_grants)
                 order by 1`,
  functionGrants: `select n.nspname || '.' || p.proname || ' ' || r.rolname as v
                   from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                   cross join (select rolname from pg_roles where rolname in ('anon', 'authenticated', 'service_role')) r
                   where n.nspname in ('public', 'app_private') and has_function_privilege(r.rolname, p.oid, 'execute') order by 1`,
  seeds: `select 'control ' || json_agg(c order by id)::text as v from public.control c
          union all select 'updating ' || json_agg(u order by id)::text from public.updating u
          union all select 'settings ' || json_agg(s order by key)::text from app_private.settings s`,
  sequences: `select 'control ' || nextval(pg_get_serial_sequence('public.control', 'id')) as v
              union all select 'updating ' || nextval(pg_get_serial_sequence('public.updating', 'id'))`,
  buckets: `select id || ' ' || public as v from storage.buckets order by 1`,
  publication: `select schemaname || '.' || tablename as v from pg_publication_tables where pubname = 'supabase_realtime' order by 1`,
};

/**
 * Leaves the transaction by throwing Undo once the last query has been read. The rows are copied
 * into out, a plain object outside the transaction, so they outlive it.
 */
async function snapshot(db: StoreDatabase): Promise<Record<string, string[]>> {
  // nextval moves the sequences: read them inside a transaction that is undone.
  const out: Record<string, string[]> = {};
  await db
    .transaction(async (tx: Tx) => {
      for (const [name, q] of Object.entries(snapshotQueries))
        out[name] = (await tx.query<{ v: string }>(q)).rows.map((r) => r.v);
      throw new Undo();
    })
    .catch((e: unknown) => {
      // Just the planned exit is swallowed; a query's own error is thrown on, so a broken query
      // fails the test instead of giving a half-filled snapshot.
      if (!(e instanceof Undo)) throw e;
    });
  return out;
}
/**
 * A class of its own lets snapshot tell its planned exit from a real error. Standing below
 * snapshot does no harm, as the name is read when snapshot runs, after the module has loaded.
 */
class Undo extends Error {}

/** Each file in its own transaction, as the hosted tool applies them. */
async function applyAll(db: StoreDatabase): Promise<void> {
  for (const m of listMigrations()) {
    try {
      await db.script(readFileSync(m.file, 'utf8'), async () => {});
    } catch (e) {
      // An SQL error doesn't say which file it came from, so the file's name is put in front and
      // the original error is kept as the cause.
      throw new Error(`${path.basename(m.file)}: ${(e as Error).message}`, { cause: e });
    }
  }
}

/**
 * DATABASE_URL is taken before TEST_DATABASE_URL. With neither set, the PostgreSQL target is not
 * in the list at all and PGlite alone is tested.
 */
const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const targets = [
  { name: 'PGlite', url: undefined as string | undefined },
  ...(postgresUrl ? [{ name: 'PostgreSQL', url: postgresUrl }] : []),
];

describe.each(targets)('every migration applied twice on a fresh $name prepared as a hosted project', ({ url }) => {
  let db: StoreDatabase;
  // Stays undefined for PGlite, where no separate database was created that would need dropping.
  let drop: (() => Promise<void>) | undefined;
  let first: Record<string, string[]>;

  beforeAll(async () => {
    const fresh = url ? await freshPostgresDatabase(url) : undefined;
    drop = fresh?.drop;
    db = await openDatabase({ databaseUrl: fresh?.url });
    // Must run before any migration: default privileges apply just to objects created after them,
    // so prepared later they would not touch the migrations' tables, and the last case would have
    // no grants to find taken back.
    await db.script(hostedProject, async () => {});
  });
  // Closes before dropping, because a plain DROP DATABASE is refused while a session is connected.
  // The optional calls let the cleanup run even when beforeAll stopped halfway.
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  it('the first pass applies every file', async () => {
    await applyAll(db);
    first = await snapshot(db);
    // These checks also show that the snapshot holds something: two empty snapshots would compare
    // equal in the next case and prove nothing.
    expect(first.tables).toContain('public.orders');
    expect(first.policies?.length).toBeGreaterThan(20);
    expect(first.buckets).toEqual(['images true']);
    expect(first.publication).toEqual(['public.orders', 'public.orders_archef']);
  });

  it('the second pass applies every file again and changes nothing', async () => {
    await applyAll(db);
    const second = await snapshot(db);
    // Wrapping each list under its query's name makes a failure say which part changed, for
    // example policies or seeds.
    for (const name of Object.keys(snapshotQueries)) expect({ [name]: second[name] }).toEqual({ [name]: first[name] });
  });

  it('the hosted default grants are taken back: anon may not write or read private tables', async () => {
    // A line reads like "anon public.orders SELECT", so the prefix picks the role and the suffix
    // the privilege; whatever is left is a right beyond reading. Were the list missing, the filter
    // would give undefined, which doesn't equal [].
    const anonWrites = first.tableGrants?.filter((g) => g.startsWith('anon ') && !g.endsWith(' SELECT'));
    expect(anonWrites).toEqual([]);
    expect(first.tableGrants?.filter((g) => g.includes(' app_private.') && !g.startsWith('service_role '))).toEqual([]);
    // These lines carry no argument types, so one overload that anon may execute is enough to
    // fail. has_function_privilege also counts rights held through PUBLIC, which PostgreSQL grants
    // on new functions by default.
    expect(first.functionGrants).not.toContain('public.complete_order anon');
    expect(first.functionGrants).not.toContain('app_private.sign_session anon');
  });
});
