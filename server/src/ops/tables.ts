import type { Tx } from '../context.js';

/** Every schema whose tables hold the store's state; the tables themselves are read from the catalogue. */
export const storeSchemas = ['public', 'app_private', 'storage', 'supabase_migrations'];

export interface ColumnInfo {
  name: string;
  /** Written only with `overriding system value`. */
  identityAlways: boolean;
  /** Computed by the database: never copied. */
  generated: boolean;
  /** The sequence behind an identity or serial column. */
  sequence: string | null;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: ColumnInfo[];
}

import { quoteIdent } from '../db/quote.js';

export { quoteIdent, quoteLiteral } from '../db/quote.js';
export const qualified = (t: { schema: string; name: string }) => `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`;

/** The base tables of `schemas`, each after the tables its foreign keys point to. */
export async function listTables(tx: Tx, schemas = storeSchemas): Promise<TableInfo[]> {
  const { rows } = await tx.query<{
    schema: string;
    table: string;
    column: string;
    identity_always: boolean;
    generated: boolean;
    sequence: string | null;
  }>(
    `select c.table_schema as schema, c.table_name as table, c.column_name as column,
            coalesce(c.identity_generation = 'ALWAYS', false) as identity_always,
            c.is_generated = 'ALWAYS' as generated,
            pg_get_serial_sequence(quote_ident(c.table_schema) || '.' || quote_ident(c.table_name), c.column_name) as sequence
     from information_schema.columns c
     join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
     where t.table_type = 'BASE TABLE' and c.table_schema = any($1::text[])
     order by c.table_schema, c.table_name, c.ordinal_position`,
    [schemas],
  );
  const tables = new Map<string, TableInfo>();
  for (const r of rows) {
    const key = `${r.schema}.${r.table}`;
    let t = tables.get(key);
    if (!t) tables.set(key, (t = { schema: r.schema, name: r.table, columns: [] }));
    t.columns.push({ name: r.column, identityAlways: r.identity_always, generated: r.generated, sequence: r.sequence });
  }
  const refs = await tx.query<{ from: string; to: string }>(
    `select fn.nspname || '.' || f.relname as from, tn.nspname || '.' || t.relname as to
     from pg_constraint k
     join pg_class f on f.oid = k.conrelid join pg_namespace fn on fn.oid = f.relnamespace
     join pg_class t on t.oid = k.confrelid join pg_namespace tn on tn.oid = t.relnamespace
     where k.contype = 'f'`,
  );
  return inDependencyOrder([...tables.values()], refs.rows);
}

function inDependencyOrder(tables: TableInfo[], refs: { from: string; to: string }[]): TableInfo[] {
  const byKey = new Map(tables.map((t) => [`${t.schema}.${t.name}`, t]));
  const ordered: TableInfo[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const visit = (key: string) => {
    if (placed.has(key) || visiting.has(key) || !byKey.has(key)) return;
    visiting.add(key);
    for (const r of refs) if (r.from === key && r.to !== key) visit(r.to);
    visiting.delete(key);
    placed.add(key);
    ordered.push(byKey.get(key)!);
  };
  for (const key of byKey.keys()) visit(key);
  return ordered;
}

/** The columns a copy writes: every stored column but the computed ones. */
export const copiedColumns = (t: TableInfo) => t.columns.filter((c) => !c.generated);

/**
 * Skips triggers and foreign-key checks while rows are written as they were (a trigger stamping
 * an insert time must not restamp copied rows). Needs a role that may set it; without, the
 * rows are written in dependency order with triggers on.
 */
export async function writeRowsAsTheyWere(tx: Tx): Promise<void> {
  await tx.query('savepoint replica_mode');
  try {
    await tx.query('set local session_replication_role = replica');
    await tx.query('release savepoint replica_mode');
  } catch {
    await tx.query('rollback to savepoint replica_mode');
  }
}
