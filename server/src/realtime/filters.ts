// Row filters of a postgres_changes binding, in the form realtime-js sends them: `column=op.value`.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

function unquote(value: string): string {
  const trimmed = value.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
}

/** Parses `column=op.value`; returns an error text when the filter cannot be honoured. */
export function parseFilter(text: string, columns: ReadonlySet<string>): RowFilter | string {
  const eq = text.indexOf('=');
  const dot = text.indexOf('.', eq + 1);
  if (eq <= 0 || dot < 0) return `invalid filter "${text}"`;
  const column = text.slice(0, eq);
  const op = text.slice(eq + 1, dot) as FilterOp;
  const rest = text.slice(dot + 1);
  if (!columns.has(column)) return `unknown column "${column}" in filter`;
  if (!OPS.includes(op)) return `unsupported filter operator "${op}"`;
  if (op !== 'in') return { column, op, values: [rest] };
  if (!rest.startsWith('(') || !rest.endsWith(')')) return `invalid list in filter "${text}"`;
  return { column, op, values: rest.slice(1, -1).split(',').map(unquote) };
}

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function compare(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a row (as JSON) passes the filter; a null column never matches, as in SQL. */
export function matchesFilter(filter: RowFilter, row: Record<string, unknown>): boolean {
  const value = asText(row[filter.column]);
  if (value === null) return false;
  const [first] = filter.values;
  switch (filter.op) {
    case 'eq':
      return compare(value, first) === 0;
    case 'neq':
      return compare(value, first) !== 0;
    case 'lt':
      return compare(value, first) < 0;
    case 'lte':
      return compare(value, first) <= 0;
    case 'gt':
      return compare(value, first) > 0;
    case 'gte':
      return compare(value, first) >= 0;
    case 'in':
      return filter.values.some((v) => compare(value, v) === 0);
  }
}
