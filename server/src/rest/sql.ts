import type { Filter, OrderItem, ParsedQuery, SelectItem } from './query.js';
import type { TableInfo } from './schemaCache.js';

/** Identifiers reach SQL only after the catalogue knows them, and always quoted. */
import { quoteIdent } from '../db/quote.js';

export const ident = quoteIdent;

const T = 'pgrst_t';

/** Collects bound parameters; values never become SQL text. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const operators: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function typed(table: TableInfo, column: string, p: Params, value: string): string {
  // The column's own type comes from the catalogue, so the text converts as PostgreSQL would.
  return `${p.add(value)}::text::${table.columns.get(column)}`;
}

function condition(table: TableInfo, f: Filter, p: Params): string {
  const col = `${T}.${ident(f.column)}`;
  let sql: string;
  switch (f.op) {
    case 'in': {
      const values = f.value as string[];
      sql = values.length === 0 ? 'false' : `${col} in (${values.map((v) => typed(table, f.column, p, v)).join(', ')})`;
      break;
    }
    case 'is': {
      const v = f.value as string;
      sql = `${col} is ${v === 'not_null' ? 'not null' : v}`;
      break;
    }
    case 'like':
    case 'ilike':
      sql = `${col}::text ${f.op} ${p.add((f.value as string).replace(/\*/g, '%'))}::text`;
      break;
    default:
      sql = `${col} ${operators[f.op]} ${typed(table, f.column, p, f.value as string)}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

export function whereClause(table: TableInfo, filters: Filter[], p: Params): string {
  if (filters.length === 0) return '';
  return ' where ' + filters.map((f) => condition(table, f, p)).join(' and ');
}

function selectList(select: SelectItem[] | '*'): string {
  if (select === '*') return `${T}.*`;
  return select.map((s) => `${T}.${ident(s.column)}` + (s.alias ? ` as ${ident(s.alias)}` : '')).join(', ');
}

function orderClause(order: OrderItem[]): string {
  if (order.length === 0) return '';
  return (
    ' order by ' +
    order
      .map((o) => `${T}.${ident(o.column)} ${o.descending ? 'desc' : 'asc'}` + (o.nulls ? ` nulls ${o.nulls}` : ''))
      .join(', ')
  );
}

const relation = (table: TableInfo) => `public.${ident(table.name)}`;
// The database writes the JSON and counts its rows, so the server passes the text on unread.
const asJsonArray = (inner: string) =>
  `select coalesce(json_agg(pgrst_r), '[]')::text as body, count(*)::integer as rows from (${inner}) pgrst_r`;

export function selectSql(table: TableInfo, q: ParsedQuery, p: Params): string {
  let inner = `select ${selectList(q.select)} from ${relation(table)} ${T}${whereClause(table, q.filters, p)}${orderClause(q.order)}`;
  if (q.limit !== undefined) inner += ` limit ${p.add(q.limit)}::bigint`;
  if (q.offset !== undefined) inner += ` offset ${p.add(q.offset)}::bigint`;
  return asJsonArray(inner);
}

export function countSql(table: TableInfo, q: ParsedQuery, p: Params): string {
  return `select count(*)::bigint as total from ${relation(table)} ${T}${whereClause(table, q.filters, p)}`;
}

/** `returning` only when the caller asked for rows back: it needs the right to read them. */
function returning(q: ParsedQuery, wanted: boolean): { clause: string; wrap: (s: string) => string } {
  if (!wanted) return { clause: '', wrap: (s) => s };
  return {
    clause: ` returning ${selectList(q.select)}`,
    wrap: (s) => `with pgrst_w as (${s}) select coalesce(json_agg(pgrst_w), '[]')::text as body from pgrst_w`,
  };
}

export function insertSql(
  table: TableInfo,
  columns: string[],
  rowsJson: string,
  q: ParsedQuery,
  wantRows: boolean,
  p: Params,
): string {
  const ret = returning(q, wantRows);
  const target = `${relation(table)} as ${T}`;
  if (columns.length === 0) return ret.wrap(`insert into ${target} default values${ret.clause}`);
  const cols = columns.map(ident).join(', ');
  return ret.wrap(
    `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${relation(table)}, ${p.add(rowsJson)}::json)${ret.clause}`,
  );
}

export function updateSql(
  table: TableInfo,
  columns: string[],
  bodyJson: string,
  q: ParsedQuery,
  wantRows: boolean,
  p: Params,
): string {
  const ret = returning(q, wantRows);
  const sets = columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  const body = p.add(bodyJson);
  const where = whereClause(table, q.filters, p);
  return ret.wrap(
    `update ${relation(table)} as ${T} set ${sets} from json_populate_record(null::${relation(table)}, ${body}::json) as pgrst_body${where}${ret.clause}`,
  );
}

export function deleteSql(table: TableInfo, q: ParsedQuery, wantRows: boolean, p: Params): string {
  const ret = returning(q, wantRows);
  return ret.wrap(`delete from ${relation(table)} as ${T}${whereClause(table, q.filters, p)}${ret.clause}`);
}
