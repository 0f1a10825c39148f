// The database's types as supabase-js reads them (`createClient<Database>()`), read from the catalogue
// of a database that has applied every migration: what `app/src/core/database.types.ts` holds.
// `npm run gen:types` writes it (`generatedFiles.ts`); a test fails when it no longer matches the migrations.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Tx } from '../context.js';

export const DATABASE_TYPES_PATH = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../app/src/core/database.types.ts',
);

interface ColumnRow {
  relation: string;
  kind: string;
  name: string;
  type: string;
  element: string | null;
  notnull: boolean;
  optional: boolean;
}

interface FunctionRow {
  name: string;
  args: string[] | null;
  modes: string[] | null;
  types: string[] | null;
  returns: string;
  returnsElement: string | null;
  returnsSet: boolean;
  defaults: number;
  tableColumns: string[] | null;
  tableTypes: string[] | null;
}

const NUMBERS = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TEXTS = new Set([
  'text',
  'varchar',
  'bpchar',
  'name',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'inet',
  'cidr',
  'bytea',
  'tsvector',
  'citext',
]);

/** The TypeScript type of a PostgreSQL type, by name (arrays by their element's name). */
function scalarType(type: string, element: string | null): string {
  if (element) return `${scalarType(element, null)}[]`;
  if (NUMBERS.has(type)) return 'number';
  if (TEXTS.has(type)) return 'string';
  if (type === 'bool') return 'boolean';
  if (type === 'json' || type === 'jsonb') return 'Json';
  if (type === 'void') return 'undefined';
  return 'unknown';
}

const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

function block(entries: string[], indent: string): string {
  return entries.length === 0
    ? 'Record<PropertyKey, never>'
    : `{\n${entries.map((e) => `${indent}  ${e}`).join('\n')}\n${indent}}`;
}

async function columns(tx: Tx): Promise<ColumnRow[]> {
  const { rows } = await tx.query<ColumnRow>(
    `select c.relname as relation, c.relkind::text as kind, a.attname as name, t.typname as type,
            case when t.typcategory = 'A' then e.typname end as element, a.attnotnull as notnull,
            (not a.attnotnull or a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as optional
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     join pg_type t on t.oid = a.atttypid
     left join pg_type e on e.oid = t.typelem
     where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
     order by c.relname, a.attnum`,
  );
  return rows;
}

async function functions(tx: Tx): Promise<FunctionRow[]> {
  const { rows } = await tx.query<FunctionRow>(
    `select p.proname as name, p.proargnames as args, p.proargmodes::text[] as modes,
            coalesce(
              (select array_agg(t.typname order by o.n) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality o(oid, n) join pg_type t on t.oid = o.oid),
              '{}') as types,
            r.typname as returns, case when r.typcategory = 'A' then re.typname end as "returnsElement",
            p.proretset as "returnsSet", p.pronargdefaults as defaults,
            (select array_agg(a.attname order by a.attnum) from pg_attribute a where a.attrelid = r.typrelid and a.attnum > 0 and not a.attisdropped) as "tableColumns",
            (select array_agg(t.typname order by a.attnum) from pg_attribute a join pg_type t on t.oid = a.atttypid where a.attrelid = r.typrelid and a.attnum > 0 and not a.attisdropped) as "tableTypes"
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type r on r.oid = p.prorettype
     left join pg_type re on re.oid = r.typelem
     where n.nspname = 'public' and p.prokind = 'f' and r.typname not in ('trigger', 'event_trigger')
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
     order by p.proname, p.oid`,
  );
  return rows;
}

function tableType(cols: ColumnRow[], view: boolean): string {
  const ind = '        ';
  const row = cols.map((c) => `${key(c.name)}: ${scalarType(c.type, c.element)}${c.notnull ? '' : ' | null'}`);
  if (view) return block([`Row: ${block(row, ind)}`, 'Relationships: []'], '      ');
  const insert = cols.map(
    (c) => `${key(c.name)}${c.optional ? '?' : ''}: ${scalarType(c.type, c.element)}${c.notnull ? '' : ' | null'}`,
  );
  const update = cols.map((c) => `${key(c.name)}?: ${scalarType(c.type, c.element)}${c.notnull ? '' : ' | null'}`);
  return block(
    [`Row: ${block(row, ind)}`, `Insert: ${block(insert, ind)}`, `Update: ${block(update, ind)}`, 'Relationships: []'],
    '      ',
  );
}

function functionType(f: FunctionRow): string {
  const types = f.types ?? [];
  const modes = f.modes ?? types.map(() => 'i');
  const names = f.args ?? [];
  const inputs = types.flatMap((t, i) =>
    ['i', 'b', 'v'].includes(modes[i] ?? 'i') ? [{ t, name: names[i] ?? '' }] : [],
  );
  const required = inputs.length - f.defaults;
  // An array type's name is its element's with a leading underscore.
  const argType = (t: string) => (t.startsWith('_') ? scalarType(t, t.slice(1)) : scalarType(t, null));
  const args = inputs.map((a, n) => `${key(a.name)}${n >= required ? '?' : ''}: ${argType(a.t)}`);
  let returns: string;
  if (f.tableColumns && f.tableTypes) {
    const fields = f.tableColumns.map((c, i) => `${key(c)}: ${scalarType(f.tableTypes![i] ?? '', null)}`);
    returns = `${block(fields, '        ')}${f.returnsSet ? '[]' : ''}`;
  } else {
    const outputs = types.flatMap((t, i) =>
      modes[i] === 't' || modes[i] === 'o' ? [{ t, name: names[i] ?? '' }] : [],
    );
    returns =
      outputs.length > 0
        ? `${block(
            outputs.map((o) => `${key(o.name)}: ${scalarType(o.t, null)}`),
            '        ',
          )}${f.returnsSet ? '[]' : ''}`
        : `${scalarType(f.returns, f.returnsElement)}${f.returnsSet ? '[]' : ''}`;
  }
  return block([`Args: ${block(args, '        ')}`, `Returns: ${returns}`], '      ');
}

/** The whole file, from a database with every migration applied. */
export async function databaseTypesText(tx: Tx): Promise<string> {
  const cols = await columns(tx);
  const relations = new Map<string, ColumnRow[]>();
  for (const c of cols) relations.set(c.relation, [...(relations.get(c.relation) ?? []), c]);
  const tables: string[] = [];
  const views: string[] = [];
  for (const [name, list] of relations) {
    const view = list[0]?.kind === 'v' || list[0]?.kind === 'm';
    (view ? views : tables).push(`${key(name)}: ${tableType(list, view)}`);
  }
  const fns = new Map<string, string[]>();
  for (const f of await functions(tx)) fns.set(f.name, [...(fns.get(f.name) ?? []), functionType(f)]);
  const functionEntries = [...fns].map(([name, overloads]) => `${key(name)}: ${overloads.join(' | ')}`);
  return `// Generated from the migrations by \`npm run gen:types\`; do not edit.
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${block(tables, '    ')};
    Views: ${block(views, '    ')};
    Functions: ${block(functionEntries, '    ')};
    Enums: Record<string, never>;
    CompositeTypes: Record<string, never>;
  };
};
`;
}
