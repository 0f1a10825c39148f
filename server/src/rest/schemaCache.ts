import type { Database } from '../context.js';

export interface TableInfo {
  name: string;
  /** column name → SQL type as the catalogue writes it (safe to put after `::`) */
  columns: Map<string, string>;
}

export interface FunctionInfo {
  name: string;
  /** input arguments in declaration order */
  args: { name: string; type: string }[];
  requiredCount: number;
  returnsSet: boolean;
  returnType: string;
}

/** An unknown name reloads the catalogue at most this often, however many ask. */
export const RELOAD_INTERVAL_MS = 2000;

/** The public schema as the API exposes it, read from the catalogue. */
export class SchemaCache {
  tables = new Map<string, TableInfo>();
  functions = new Map<string, FunctionInfo[]>();
  private lastReload = 0;
  private reloading: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Reload after a name was not found, unless the catalogue was read within the interval: then the
   * name is unknown. Callers that arrive together share one reload, so a stream of unknown names
   * reads the catalogue at most once per interval.
   */
  reloadForUnknownName(): Promise<void> {
    if (this.reloading) return this.reloading;
    if (this.now() - this.lastReload < RELOAD_INTERVAL_MS) return Promise.resolve();
    this.reloading = this.reload().finally(() => {
      this.reloading = null;
    });
    return this.reloading;
  }

  async reload(): Promise<void> {
    this.lastReload = this.now();
    const { cols, fns } = await this.db.transaction(async (tx) => {
      const cols = await tx.query<{ table: string; column: string; type: string }>(`
        select c.relname as "table", a.attname as "column", format_type(a.atttypid, a.atttypmod) as "type"
        from pg_attribute a
        join pg_class c on c.oid = a.attrelid
        join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`);
      const fns = await tx.query<{
        name: string;
        argnames: string[] | null;
        argmodes: string[] | null;
        argtypes: string[];
        nargs: number;
        ndefaults: number;
        retset: boolean;
        rettype: string;
      }>(`
        select p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
          array(select format_type(t, null) from unnest(p.proargtypes) with ordinality as x(t, i) order by i) as argtypes,
          p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
          format_type(p.prorettype, null) as rettype
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'`);
      return { cols: cols.rows, fns: fns.rows };
    });

    const tables = new Map<string, TableInfo>();
    for (const r of cols) {
      let t = tables.get(r.table);
      if (!t) tables.set(r.table, (t = { name: r.table, columns: new Map() }));
      t.columns.set(r.column, r.type);
    }
    const functions = new Map<string, FunctionInfo[]>();
    for (const f of fns) {
      const info = functionInfo(f);
      if (!info) continue;
      const list = functions.get(info.name) ?? [];
      list.push(info);
      functions.set(info.name, list);
    }
    this.tables = tables;
    this.functions = functions;
  }
}

function functionInfo(f: {
  name: string;
  argnames: string[] | null;
  argmodes: string[] | null;
  argtypes: string[];
  nargs: number;
  ndefaults: number;
  retset: boolean;
  rettype: string;
}): FunctionInfo | null {
  // Only named input arguments can be called with a JSON object.
  const names = f.argnames ?? [];
  const inputNames = f.argmodes
    ? names.filter((_, i) => ['i', 'b', 'v'].includes(f.argmodes![i]))
    : names.slice(0, f.nargs);
  if (inputNames.length !== f.nargs || inputNames.some((n) => !n)) {
    if (f.nargs > 0) return null;
  }
  return {
    name: f.name,
    args: inputNames.map((name, i) => ({ name, type: f.argtypes[i] })),
    requiredCount: f.nargs - f.ndefaults,
    returnsSet: f.retset,
    returnType: f.rettype,
  };
}
