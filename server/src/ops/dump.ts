/*
 * Reads the store's tables through one transaction and writes them as SQL text that rebuilds the
 * rows when run. dumpData lists the tables, then sends the header, the rows of each table and last
 * the sequence positions to `write`, awaiting each piece so that a slow writer holds back the
 * reading. What it returns, row counts and applied migrations, describes the text just written.
 */
import type { Tx } from '../context.js';
import { copiedColumns, listTables, qualified, quoteIdent, quoteLiteral, type TableInfo } from './tables.js';

export interface DumpSummary {
  tables: { schema: string; name: string; rows: number }[];
  /** The applied migrations, as recorded in the database. */
  migrations: { version: string; name: string | null }[];
}

const ROWS_PER_INSERT = 500;

/**
 * Writes every row of the store's tables as plain SQL inserts, then moves each sequence to where
 * it stood. Read inside the caller's transaction, so the text is one consistent state; it goes to
 * `write` a few hundred rows at a time.
 */
export async function dumpData(tx: Tx, write: (s: string) => Promise<void>, header: string): Promise<DumpSummary> {
  const tables = await listTables(tx);
  const summary: DumpSummary = { tables: [], migrations: await appliedMigrations(tx) };
  // Each line of the header gets its own comment mark; a second line without one would be run as
  // SQL.
  await write(header.replace(/^/gm, '-- ') + '\n\n');
  // One table at a time: every dumpTable call declares its cursor under the same name.
  for (const t of tables) summary.tables.push({ schema: t.schema, name: t.name, rows: await dumpTable(tx, t, write) });
  await write('\n-- Sequences continue where they stood.\n');
  for (const t of tables) for (const line of await sequenceLines(tx, t)) await write(line);
  return summary;
}

/**
 * to_regclass gives null for a missing table, where selecting from it would raise an error and
 * abort the caller's transaction.
 */
export async function appliedMigrations(tx: Tx): Promise<{ version: string; name: string | null }[]> {
  const { rows } = await tx.query<{ present: boolean }>(
    "select to_regclass('supabase_migrations.schema_migrations') is not null as present",
  );
  if (!rows[0]?.present) return [];
  return (
    await tx.query<{ version: string; name: string | null }>(
      'select version, name from supabase_migrations.schema_migrations order by version',
    )
  ).rows;
}

/**
 * With 1200 rows this writes inserts of 500, 500 and 200, then stops at an empty fetch; an empty
 * table gets its comment line and no insert.
 */
async function dumpTable(tx: Tx, t: TableInfo, write: (s: string) => Promise<void>): Promise<number> {
  const cols = copiedColumns(t);
  // The database builds the literals itself: 7 and null become ('7', NULL). quote_nullable matters
  // because joining a plain null with || would turn the whole row into null.
  const literals = cols.map((c) => `quote_nullable(t.${quoteIdent(c.name)})`).join(" || ', ' || ");
  const head =
    `insert into ${qualified(t)} (${cols.map((c) => quoteIdent(c.name)).join(', ')})` +
    (cols.some((c) => c.identityAlways) ? ' overriding system value' : '') +
    ' values\n';
  await tx.query(
    `declare store_dump no scroll cursor for select '(' || ${literals} || ')' as v from ${qualified(t)} t`,
  );
  let count = 0;
  await write(`-- ${t.schema}.${t.name}\n`);
  for (;;) {
    const { rows } = await tx.query<{ v: string }>(`fetch ${ROWS_PER_INSERT} from store_dump`);
    if (rows.length === 0) break;
    count += rows.length;
    await write(head + rows.map((r) => r.v).join(',\n') + ';\n');
  }
  await tx.query('close store_dump');
  return count;
}

/**
 * Both values are needed: 41 with is_called true continues at 42, while 1 with false hands out 1
 * itself. The sequence is looked up by table and column when the text is loaded, so its name may
 * differ there.
 */
async function sequenceLines(tx: Tx, t: TableInfo): Promise<string[]> {
  const lines: string[] = [];
  for (const c of t.columns) {
    if (!c.sequence) continue;
    const { rows } = await tx.query<{ last_value: number; is_called: boolean }>(
      `select last_value, is_called from ${c.sequence}`,
    );
    const s = rows[0];
    if (!s) continue;
    lines.push(
      `select pg_catalog.setval(pg_get_serial_sequence(${quoteLiteral(qualified(t))}, ${quoteLiteral(c.name)}), ${Number(s.last_value)}, ${s.is_called});\n`,
    );
  }
  return lines;
}
