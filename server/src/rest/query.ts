import { ApiError, parseError } from './errors.js';
import type { TableInfo } from './schemaCache.js';

/** A filter as PostgREST writes it in the query string: `col=op.value`, `col=not.op.value`. */
export interface Filter {
  column: string;
  negate: boolean;
  op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';
  value: string | string[];
}

export interface SelectItem {
  column: string;
  alias?: string;
}

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  select: SelectItem[] | '*';
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  columns?: string[];
}

const reserved = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const comparison = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);
const isValues = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** Splits at commas outside double quotes; quoted parts lose their quotes and backslash escapes. */
export function splitList(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\' && i + 1 < text.length) cur += text[++i];
      else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      out.push(cur);
      cur = '';
      wasQuoted = false;
    } else cur += c;
  }
  if (quoted) throw parseError('unterminated quote in list', text);
  if (cur !== '' || wasQuoted || out.length > 0) out.push(cur);
  return out;
}

function unquoteName(name: string): string {
  const t = name.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/""/g, '"');
  return t;
}

export function columnError(table: TableInfo, column: string): ApiError {
  return new ApiError(400, '42703', `column ${table.name}.${column} does not exist`);
}

export function requireColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) throw columnError(table, column);
  return column;
}

function parseSelect(table: TableInfo, text: string | null): SelectItem[] | '*' {
  if (text === null || text === '' || text === '*') return '*';
  const items: SelectItem[] = [];
  for (const raw of splitOutsideQuotes(text)) {
    if (raw === '*') return '*';
    if (/[()!]/.test(raw)) throw parseError('embedded resources are not supported', raw);
    if (raw.includes('::') || raw.includes('->')) throw parseError('casts and JSON paths are not supported', raw);
    const colon = indexOutsideQuotes(raw, ':');
    const alias = colon >= 0 ? unquoteName(raw.slice(0, colon)) : undefined;
    const column = requireColumn(table, unquoteName(colon >= 0 ? raw.slice(colon + 1) : raw));
    if (alias === '') throw parseError('empty alias', raw);
    items.push(alias ? { column, alias } : { column });
  }
  if (items.length === 0) throw parseError('empty select', text);
  return items;
}

function splitOutsideQuotes(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    if (c === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted) throw parseError('unterminated quote', text);
  out.push(cur);
  return out.map((s) => s.trim()).filter((s) => s !== '');
}

function indexOutsideQuotes(text: string, ch: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (!quoted && text[i] === ch) return i;
  }
  return -1;
}

function parseFilter(table: TableInfo, column: string, expr: string): Filter {
  requireColumn(table, column);
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse filter (${expr})`, `"${column}=${expr}"`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (comparison.has(op)) return { column, negate, op: op as Filter['op'], value };
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw parseError(`failed to parse filter (${expr})`, 'a list in parentheses is expected');
    return { column, negate, op: 'in', value: splitList(value.slice(1, -1)) };
  }
  if (op === 'is') {
    if (!isValues.has(value.toLowerCase()))
      throw parseError(`failed to parse filter (${expr})`, 'is. takes null, not_null, true, false or unknown');
    return { column, negate, op: 'is', value: value.toLowerCase() };
  }
  throw parseError(`failed to parse filter (${expr})`, `unknown operator "${op}"`);
}

function parseOrder(table: TableInfo, text: string): OrderItem[] {
  return splitOutsideQuotes(text).map((part) => {
    const pieces = part.split('.');
    const column = requireColumn(table, unquoteName(pieces[0]));
    const item: OrderItem = { column, descending: false };
    for (const p of pieces.slice(1)) {
      if (p === 'asc') item.descending = false;
      else if (p === 'desc') item.descending = true;
      else if (p === 'nullsfirst') item.nulls = 'first';
      else if (p === 'nullslast') item.nulls = 'last';
      else throw parseError(`failed to parse order (${text})`, `unknown modifier "${p}"`);
    }
    return item;
  });
}

function parseCount(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(`failed to parse ${name} (${text})`);
  return Number(text);
}

export function parseQuery(table: TableInfo, params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = { select: parseSelect(table, params.get('select')), filters: [], order: [] };
  for (const [key, value] of params) {
    if (reserved.has(key)) continue;
    if (key === 'or' || key === 'and' || key.startsWith('not.'))
      throw parseError('logical operators are not supported', key);
    q.filters.push(parseFilter(table, key, value));
  }
  const order = params.get('order');
  if (order) q.order = parseOrder(table, order);
  const limit = params.get('limit');
  if (limit !== null) q.limit = parseCount('limit', limit);
  const offset = params.get('offset');
  if (offset !== null) q.offset = parseCount('offset', offset);
  const columns = params.get('columns');
  if (columns !== null) q.columns = splitOutsideQuotes(columns).map((c) => requireColumn(table, unquoteName(c)));
  return q;
}
