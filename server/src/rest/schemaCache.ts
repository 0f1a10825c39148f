/*
 * Holds an in-memory picture of the exposed schemas, read from the PostgreSQL catalogue, from
 * which lookups by name are answered without a query. `reload` builds it in a fixed order:
 * relations first, then keys and foreign keys, then the views that borrow them, then the
 * relationships, and last the functions, which attach to relations through their row type. The
 * finished maps replace the old ones together and the generation goes up, so code that derived
 * something from them can tell it is stale. `reloadForUnknownName` is the throttled way to refresh
 * after a miss.
 */
import type { Database } from '../context.js';
import { quoteIdent } from '../db/quote.js';

export interface ColumnInfo {
  name: string;
  /** SQL type as the catalogue writes it (safe to put after `::`) */
  type: string;
  /** base type name (`tsvector`, `_int4` for arrays) */
  typname: string;
}

/** A function taking a table's row: a computed field (scalar) or a computed relationship (rows). */
export interface RowFunction {
  schema: string;
  name: string;
  returnsSet: boolean;
  /** the relation its rows belong to, for a computed relationship */
  returns: RelationInfo | null;
}

/**
 * One direction of a join, held by the relation it starts from. A foreign key yields two of these,
 * one on each end.
 */
export interface Relationship {
  /** constraint name, or the function's name for a computed relationship */
  name: string;
  /**
   * With m2o the foreign key is on this side, with o2m on the target's. It is o2o when the key's
   * columns are also unique.
   */
  kind: 'm2o' | 'o2m' | 'o2o' | 'm2m' | 'computed';
  target: RelationInfo;
  /** source columns joined to target columns */
  columns: string[];
  /**
   * Paired with `columns` by position. Both are empty for a computed relationship, where the
   * function finds the rows.
   */
  targetColumns: string[];
  /** many-to-many: the junction and its columns towards source and target */
  junction?: {
    relation: RelationInfo;
    /**
     * Junction columns that match the outer `columns`, position by position; the next field
     * matches the outer `targetColumns`.
     */
    sourceColumns: string[];
    targetColumns: string[];
    sourceFk: string;
    targetFk: string;
  };
  fn?: RowFunction;
  /**
   * Whether at most one row is expected: true on the foreign key's side, true on the other side
   * only for o2o, and false for m2m.
   */
  toOne: boolean;
}

/**
 * Relations point at each other through `relationships`, so the graph has cycles and cannot be
 * passed to JSON.stringify.
 */
export interface RelationInfo {
  schema: string;
  name: string;
  /**
   * Materialized views count as 'view'; partitioned and foreign tables count as 'table'.
   */
  kind: 'table' | 'view';
  columns: Map<string, ColumnInfo>;
  /**
   * Empty when there is no key. A view may share this very array with its base table, so it must
   * not be changed in place.
   */
  primaryKey: string[];
  computed: Map<string, RowFunction>;
  relationships: Relationship[];
  /** the row type's oid, to find functions taking it */
  rowType: number;
}

/** Kept for callers that knew only tables. */
export type TableInfo = RelationInfo;

export interface FunctionArg {
  name: string;
  type: string;
  typname: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  /** input arguments in declaration order (names may be '' for unnamed ones) */
  args: FunctionArg[];
  /**
   * Input arguments without a default; these come first, as PostgreSQL allows defaults only at the
   * end.
   */
  requiredCount: number;
  returnsSet: boolean;
  returnType: string;
  /** the relation whose rows it returns, when it returns a table's row type */
  returns: RelationInfo | null;
  /** OUT / TABLE columns, when it returns a record of its own */
  outColumns: ColumnInfo[];
  volatile: boolean;
}

/** An unknown name reloads the catalogue at most this often, however many ask. */
export const RELOAD_INTERVAL_MS = 2000;

interface ColumnRow {
  schema: string;
  table: string;
  kind: string;
  rowtype: number;
  column: string;
  type: string;
  typname: string;
}
/**
 * The three `f` fields are null for primary and unique keys.
 */
interface ConstraintRow {
  name: string;
  type: 'p' | 'u' | 'f';
  schema: string;
  table: string;
  columns: string[];
  fschema: string | null;
  ftable: string | null;
  fcolumns: string[] | null;
}
interface ViewUseRow {
  vschema: string;
  view: string;
  tschema: string;
  table: string;
  column: string;
}
/**
 * The arrays run over all parameters, outputs included, while `nargs` counts the inputs only.
 * `argmodes` is null when every parameter is an input, and `retrel` is 0 unless the return type is
 * a row type.
 */
interface FunctionRow {
  schema: string;
  name: string;
  argnames: string[] | null;
  argmodes: string[] | null;
  argtypes: string[];
  argtypnames: string[];
  argtypeoids: number[];
  nargs: number;
  ndefaults: number;
  retset: boolean;
  rettype: string;
  retrel: number;
  rettypeoid: number;
  variadic: boolean;
  volatile: boolean;
}
interface TypeRow {
  schema: string;
  name: string;
}

const key = (schema: string, name: string) => `${schema}.${name}`;

/** Names PostgreSQL lets a cast use for its built-in types. */
const typeAliases: Record<string, string> = {
  integer: 'int4',
  int: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  'double precision': 'float8',
  float: 'float8',
  boolean: 'bool',
  decimal: 'numeric',
  'character varying': 'varchar',
  character: 'bpchar',
  char: 'bpchar',
  timestamptz: 'timestamptz',
  'timestamp with time zone': 'timestamptz',
  'timestamp without time zone': 'timestamp',
  'time with time zone': 'timetz',
  'time without time zone': 'time',
};

/** The exposed schemas as the API sees them, read from the catalogue. */
export class SchemaCache {
  relations = new Map<string, RelationInfo>();
  /**
   * Each name maps to a list because functions can be overloaded.
   */
  functions = new Map<string, FunctionInfo[]>();
  /** cast names → qualified, quoted type text */
  private types = new Map<string, string>();
  postgis = false;
  /** Counts the reloads: whatever was made from an older catalogue is stale. */
  generation = 0;
  /**
   * Zero until the first reload, so with the real clock an early unknown name is not held back by
   * the interval.
   */
  private lastReload = 0;
  private reloading: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
    readonly schemas: readonly [string, ...string[]] = ['public'],
  ) {}

  /** Compatibility: the tables of the first schema by name. */
  get tables(): Map<string, RelationInfo> {
    // Built afresh on each access, so callers that loop should keep the result.
    const out = new Map<string, RelationInfo>();
    for (const r of this.relations.values()) if (r.schema === this.schemas[0]) out.set(r.name, r);
    return out;
  }

  relation(schema: string, name: string): RelationInfo | undefined {
    return this.relations.get(key(schema, name));
  }

  functionsNamed(schema: string, name: string): FunctionInfo[] {
    return this.functions.get(key(schema, name)) ?? [];
  }

  /** The SQL text of a type a request names in a cast, or undefined when the catalogue has none. */
  castType(name: string): string | undefined {
    // `Double  Precision[]` becomes `double precision[]`; the brackets come off, the alias gives
    // `float8`, and `[]` is put back on the text found. A type with a length such as `varchar(10)`
    // is not found.
    const n = name.trim().toLowerCase().replace(/\s+/g, ' ');
    const array = n.endsWith('[]');
    const base = array ? n.slice(0, -2).trim() : n;
    const found = this.types.get(typeAliases[base] ?? base);
    // The returned text comes from the catalogue map, so the request's own spelling does not enter
    // the SQL.
    if (!found) return undefined;
    return array ? `${found}[]` : found;
  }

  /**
   * Reload after a name was not found, unless the catalogue was read within the interval: then the
   * name is unknown. Callers that arrive together share one reload, so a stream of unknown names
   * reads the catalogue at most once per interval.
   */
  reloadForUnknownName(): Promise<void> {
    // Must come before the interval check: `reload` stamps `lastReload` when it starts, so a
    // second caller would otherwise return at once and look into the old maps.
    if (this.reloading) return this.reloading;
    // Measured from the start of the last reload: if that was at 10000 ms, a miss at 11999 is
    // final and one at 12000 reads again.
    if (this.now() - this.lastReload < RELOAD_INTERVAL_MS) return Promise.resolve();
    // Cleared on failure too, so that one failed reload does not block later ones. The stamp
    // stays, so the next try still waits out the interval.
    this.reloading = this.reload().finally(() => {
      this.reloading = null;
    });
    return this.reloading;
  }

  async reload(): Promise<void> {
    this.lastReload = this.now();
    const schemas = [...this.schemas];
    // The six queries share one transaction and hand out plain rows; the maps are built after it
    // ends, without holding it open.
    const read = await this.db.transaction(async (tx) => {
      // Ordering by attnum makes each `columns` map iterate in the table's own column order.
      // System columns have numbers below 1 and are left out.
      const cols = await tx.query<ColumnRow>(
        `select n.nspname as schema, c.relname as "table", c.relkind::text as kind, c.reltype::int as rowtype,
           a.attname as "column", format_type(a.atttypid, a.atttypmod) as "type", t.typname::text as typname
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
         where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'p', 'f')
           and a.attnum > 0 and not a.attisdropped
         order by n.nspname, c.relname, a.attnum`,
        [schemas],
      );
      // Both column arrays keep the order of the key's definition, which is what lets `columns`
      // and `fcolumns` be paired by position.
      const cons = await tx.query<ConstraintRow>(
        `select con.conname as name, con.contype::text as type, n1.nspname as schema, c1.relname as "table",
           array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns,
           n2.nspname as fschema, c2.relname as ftable,
           case when con.contype = 'f' then array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) end as fcolumns
         from pg_constraint con
         join pg_class c1 on c1.oid = con.conrelid join pg_namespace n1 on n1.oid = c1.relnamespace
         left join pg_class c2 on c2.oid = con.confrelid left join pg_namespace n2 on n2.oid = c2.relnamespace
         where con.contype in ('p', 'u', 'f') and n1.nspname = any($1::text[])
         order by con.conname`,
        [schemas],
      );
      const views = await tx.query<ViewUseRow>(
        `select view_schema::text as vschema, view_name::text as view, table_schema::text as tschema,
           table_name::text as "table", column_name::text as "column"
         from information_schema.view_column_usage where view_schema = any($1::text[])`,
        [schemas],
      );
      // `proallargtypes` is null when all parameters are inputs, hence the fallback to
      // `proargtypes`. The three arrays use the same order, so one index fits them all.
      // Aggregates, window functions and procedures are excluded by `prokind`.
      const fns = await tx.query<FunctionRow>(
        `select n.nspname as schema, p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
           array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i) order by i) as argtypes,
           array(select y.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i)
                 join pg_type y on y.oid = x.t order by i) as argtypnames,
           array(select t::int from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i) order by i) as argtypeoids,
           p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
           format_type(p.prorettype, null) as rettype, rt.typrelid::int as retrel, p.prorettype::int as rettypeoid,
           p.provariadic <> 0 as variadic, p.provolatile = 'v' as volatile
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
         where n.nspname = any($1::text[]) and p.prokind = 'f'`,
        [schemas],
      );
      // Composite and pseudo types are left out, and so are names with a leading underscore, since
      // castType adds `[]` for arrays itself. The doubled backslash reaches SQL as one, which
      // makes the underscore literal instead of a wildcard.
      const types = await tx.query<TypeRow>(
        `select n.nspname as schema, t.typname::text as name from pg_type t join pg_namespace n on n.oid = t.typnamespace
         where (n.nspname = 'pg_catalog' or n.nspname = any($1::text[])) and t.typtype in ('b', 'd', 'e', 'r', 'm')
           and t.typname not like '\\_%'`,
        [schemas],
      );
      const postgis = await tx.query<{ n: number }>(
        "select count(*)::int as n from pg_extension where extname = 'postgis'",
      );
      return {
        cols: cols.rows,
        cons: cons.rows,
        views: views.rows,
        fns: fns.rows,
        types: types.rows,
        postgis: postgis.rows[0]?.n ?? 0,
      };
    });

    const relations = new Map<string, RelationInfo>();
    const byRowType = new Map<number, RelationInfo>();
    for (const r of read.cols) {
      const k = key(r.schema, r.table);
      let rel = relations.get(k);
      if (!rel) {
        rel = {
          schema: r.schema,
          name: r.table,
          kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
          columns: new Map(),
          primaryKey: [],
          computed: new Map(),
          relationships: [],
          rowType: r.rowtype,
        };
        relations.set(k, rel);
        // Holds exposed relations only, so a function returning rows of a table elsewhere finds
        // nothing here.
        byRowType.set(r.rowtype, rel);
      }
      rel.columns.set(r.column, { name: r.column, type: r.type, typname: r.typname });
    }

    const uniques = new Map<string, string[][]>();
    const fks: { name: string; from: RelationInfo; cols: string[]; to: RelationInfo; tcols: string[] }[] = [];
    for (const c of read.cons) {
      const rel = relations.get(key(c.schema, c.table));
      if (!rel) continue;
      if (c.type === 'p') rel.primaryKey = c.columns;
      if (c.type === 'p' || c.type === 'u')
        uniques.set(key(c.schema, c.table), [...(uniques.get(key(c.schema, c.table)) ?? []), c.columns]);
      if (c.type === 'f' && c.fschema && c.ftable && c.fcolumns) {
        // A foreign key to a table outside the exposed schemas is dropped, since there is no
        // relation to point at.
        const to = relations.get(key(c.fschema, c.ftable));
        if (to) fks.push({ name: c.name, from: rel, cols: c.columns, to, tcols: c.fcolumns });
      }
    }

    // A view takes the keys of its base tables for the columns it passes on under the same name.
    const viewBases = new Map<string, Map<string, string[]>>();
    for (const v of read.views) {
      const vk = key(v.vschema, v.view);
      const bk = key(v.tschema, v.table);
      const view = relations.get(vk);
      // The usage rows carry the base table's column name. With `select id as user_id` the view
      // has no `id`, so that column does not count as passed on.
      if (!view || !view.columns.has(v.column)) continue;
      const bases = viewBases.get(vk) ?? new Map<string, string[]>();
      bases.set(bk, [...(bases.get(bk) ?? []), v.column]);
      viewBases.set(vk, bases);
    }
    // The reverse direction: for each base table, the views that can stand in for it in a foreign
    // key.
    const stand = new Map<string, RelationInfo[]>();
    for (const [vk, bases] of viewBases) {
      const view = relations.get(vk)!;
      for (const [bk, cols] of bases) {
        stand.set(bk, [...(stand.get(bk) ?? []), view]);
        const base = relations.get(bk);
        // The view must pass on every key column: a base key (a, b) gives nothing to a view that
        // shows only `a`. The first base that qualifies wins.
        if (
          base &&
          view.primaryKey.length === 0 &&
          base.primaryKey.length > 0 &&
          base.primaryKey.every((c) => cols.includes(c))
        )
          view.primaryKey = base.primaryKey;
      }
    }
    // True when all of `cols` pass through. For a key (org_id, user_id) and a view showing only
    // `user_id`, 1 is not 2, so the view cannot take part in that join.
    const passes = (view: RelationInfo, base: RelationInfo, cols: string[]) =>
      (viewBases.get(key(view.schema, view.name))?.get(key(base.schema, base.name)) ?? []).filter((c) =>
        cols.includes(c),
      ).length === cols.length;
    // A copy, so that the loop does not walk over what it adds and `fks` still holds just the real
    // constraints for the many-to-many step.
    const allFks = [...fks];
    for (const fk of fks) {
      const froms = [
        fk.from,
        ...(stand.get(key(fk.from.schema, fk.from.name)) ?? []).filter((v) => passes(v, fk.from, fk.cols)),
      ];
      const tos = [
        fk.to,
        ...(stand.get(key(fk.to.schema, fk.to.name)) ?? []).filter((v) => passes(v, fk.to, fk.tcols)),
      ];
      // Pairs each possible source with each possible target, leaving out the real pair, which is
      // already there. One view on the source side and two on the target side give 2 × 3 = 6
      // pairs, of which 5 are added.
      for (const from of froms)
        for (const to of tos) if (from !== fk.from || to !== fk.to) allFks.push({ ...fk, from, to });
    }

    // Column order does not matter but the set must be exact: unique (user_id, org_id) does not
    // make `user_id` alone unique. The last test serves views, which have no constraints of their
    // own but may have borrowed a primary key.
    const isUnique = (rel: RelationInfo, cols: string[]) =>
      (uniques.get(key(rel.schema, rel.name)) ?? []).some(
        (u) => u.length === cols.length && u.every((c) => cols.includes(c)),
      ) ||
      (rel.primaryKey.length === cols.length && rel.primaryKey.every((c) => cols.includes(c)));
    for (const fk of allFks) {
      const oneToOne = isUnique(fk.from, fk.cols);
      fk.from.relationships.push({
        name: fk.name,
        kind: oneToOne ? 'o2o' : 'm2o',
        target: fk.to,
        columns: fk.cols,
        targetColumns: fk.tcols,
        toOne: true,
      });
      // The same join seen from the other end, with the column lists swapped. For a table that
      // references itself, both entries land on that one relation under the same name.
      fk.to.relationships.push({
        name: fk.name,
        kind: oneToOne ? 'o2o' : 'o2m',
        target: fk.from,
        columns: fk.tcols,
        targetColumns: fk.cols,
        toOne: oneToOne,
      });
    }
    // Many-to-many: a junction whose key holds a foreign key to each side.
    for (const j of relations.values()) {
      // For a table keyed by (post_id, tag_id), a foreign key on each of the two columns
      // qualifies; one on a column outside the key does not. Views get no many-to-many entries,
      // because `fks` holds none of theirs.
      const own = fks.filter(
        (f) => f.from === j && j.primaryKey.length > 0 && f.cols.every((c) => j.primaryKey.includes(c)),
      );
      for (const a of own)
        for (const b of own) {
          // Compares the constraints, not their targets, so two keys to the same table, such as
          // follower and followee, link it to itself in both directions.
          if (a === b) continue;
          a.to.relationships.push({
            name: j.name,
            kind: 'm2m',
            target: b.to,
            columns: a.tcols,
            targetColumns: b.tcols,
            junction: { relation: j, sourceColumns: a.cols, targetColumns: b.cols, sourceFk: a.name, targetFk: b.name },
            toOne: false,
          });
        }
    }

    const functions = new Map<string, FunctionInfo[]>();
    for (const f of read.fns) {
      const info = functionInfo(f, byRowType);
      if (!info) continue;
      const k = key(info.schema, info.name);
      functions.set(k, [...(functions.get(k) ?? []), info]);
      // One argument of a table's row type: a computed field or relationship of that table.
      if (info.args.length === 1 || (info.args.length > 1 && info.requiredCount === 1)) {
        // Functions with more arguments also qualify when only the first lacks a default, as they
        // can be called with the row alone.
        const [firstType] = f.argtypeoids;
        const rel = firstType === undefined ? undefined : byRowType.get(firstType);
        if (!rel) continue;
        const rf: RowFunction = {
          schema: info.schema,
          name: info.name,
          returnsSet: info.returnsSet,
          returns: info.returns,
        };
        // Returned rows of an exposed relation make a relationship, a single other value makes a
        // computed field, and a set of other values makes neither.
        if (info.returns) {
          rel.relationships.push({
            name: info.name,
            kind: 'computed',
            target: info.returns,
            columns: [],
            targetColumns: [],
            fn: rf,
            toOne: !info.returnsSet,
          });
        } else if (!info.returnsSet) rel.computed.set(info.name, rf);
      }
    }

    const types = new Map<string, string>();
    for (const t of read.types) {
      const text = `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`;
      // A type in an exposed schema takes precedence over a built-in one of the same name,
      // whichever row comes first.
      if (!types.has(t.name) || t.schema !== 'pg_catalog') types.set(t.name, text);
    }
    // There is no await from here on, so no request sees new relations beside old functions. An
    // error before this point leaves the previous maps in use.
    this.relations = relations;
    this.functions = functions;
    this.types = types;
    this.postgis = read.postgis > 0;
    this.generation += 1;
  }
}

/**
 * Splits the parameters into inputs and outputs, and gives null when the inputs do not add up to
 * `nargs`, which makes `reload` skip the function.
 */
function functionInfo(f: FunctionRow, byRowType: Map<number, RelationInfo>): FunctionInfo | null {
  const modes = f.argmodes ?? f.argtypes.map(() => 'i');
  const names = f.argnames ?? [];
  const args: FunctionArg[] = [];
  const outColumns: ColumnInfo[] = [];
  modes.forEach((m, i) => {
    const type = f.argtypes[i];
    const typname = f.argtypnames[i];
    // This error fails the whole reload, not just this function.
    if (type === undefined || typname === undefined)
      throw new Error(`the catalogue gave ${f.schema}.${f.name} fewer parameter types than parameter modes`);
    // Mode 'b' is both input and output, so it passes this test and the next and lands in both
    // lists.
    if (m === 'i' || m === 'b' || m === 'v')
      args.push({ name: names[i] ?? '', type, typname, hasDefault: false, variadic: m === 'v' });
    if (m === 'o' || m === 'b' || m === 't') outColumns.push({ name: names[i] ?? '', type, typname });
  });
  if (args.length !== f.nargs) return null;
  // Defaults belong to the last inputs: with 3 arguments and 1 default, only index 2 satisfies i
  // >= 2.
  args.forEach((a, i) => (a.hasDefault = i >= f.nargs - f.ndefaults));
  // Null also for a row type whose relation is not among the exposed ones.
  const returns = f.retrel ? (byRowType.get(f.rettypeoid) ?? null) : null;
  // `outColumns` stays empty when the return type is a row type, even if output parameters were
  // declared.
  return {
    schema: f.schema,
    name: f.name,
    args,
    requiredCount: f.nargs - f.ndefaults,
    returnsSet: f.retset,
    returnType: f.rettype,
    returns,
    outColumns: f.retrel || outColumns.length === 0 ? [] : outColumns,
    volatile: f.volatile,
  };
}
