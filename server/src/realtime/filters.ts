// Row filters of a postgres_changes binding, in the form realtime-js sends them:
// `column=op.value`, optionally `column=not.op.value`, several joined by commas (all must hold).

export type FilterOp =
  'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'like' | 'ilike' | 'is' | 'match' | 'imatch' | 'isdistinct';

/** Operators answered by the database, so a hostile pattern costs the server no backtracking. */
export type PatternOp = 'like' | 'ilike' | 'match' | 'imatch';

/** `in` takes a list; every other operator one value. */
export type Condition = { column: string; negate: boolean } & (
  { op: Exclude<FilterOp, 'in'>; values: [string] } | { op: 'in'; values: string[] }
);

export type RowFilter = readonly Condition[];

/** Whether `value` matches `pattern` under a pattern operator; answered by the database. */
export type PatternJudge = (op: PatternOp, value: string, pattern: string) => boolean;

const OPS: readonly FilterOp[] = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
];
const PATTERN_OPS: readonly FilterOp[] = ['like', 'ilike', 'match', 'imatch'];
const IS_VALUES = ['null', 'true', 'false', 'unknown'];
/** As hosted Realtime: an `in` list holds at most this many values. */
export const MAX_IN_VALUES = 100;

export function isPatternOp(op: FilterOp): op is PatternOp {
  return PATTERN_OPS.includes(op);
}

/** Splits at top-level commas: not inside double quotes (with backslash escapes) or parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** A value as PostgREST quotes it: `"a,b"` with `\"` and `\\` inside; bare values stand as they are. */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  return value;
}

function parseCondition(text: string, columns: ReadonlySet<string>): Condition | string {
  const eq = text.indexOf('=');
  if (eq <= 0) return `invalid filter "${text}"`;
  const column = text.slice(0, eq);
  let rest = text.slice(eq + 1);
  if (!columns.has(column)) return `unknown column "${column}" in filter`;
  const negate = rest.startsWith('not.');
  if (negate) rest = rest.slice('not.'.length);
  const dot = rest.indexOf('.');
  if (dot < 0) return `invalid filter "${text}"`;
  const op = rest.slice(0, dot) as FilterOp;
  const value = rest.slice(dot + 1);
  if (!OPS.includes(op)) return `unsupported filter operator "${op}"`;
  if (op === 'is') {
    if (!IS_VALUES.includes(value.toLowerCase())) return `invalid value for is: "${value}"`;
    return { column, op, negate, values: [value.toLowerCase()] };
  }
  if (op !== 'in') return { column, op, negate, values: [unquote(value)] };
  if (!value.startsWith('(') || !value.endsWith(')')) return `invalid list in filter "${text}"`;
  const values = splitTopLevel(value.slice(1, -1)).map((v) => unquote(v.trim()));
  if (values.length > MAX_IN_VALUES) return `too many values in filter "${column}" (at most ${MAX_IN_VALUES})`;
  return { column, op, negate, values };
}

/** Parses a filter string; returns an error text when it cannot be honoured. */
export function parseFilter(text: string, columns: ReadonlySet<string>): RowFilter | string {
  const conditions: Condition[] = [];
  for (const part of splitTopLevel(text)) {
    const parsed = parseCondition(part, columns);
    if (typeof parsed === 'string') return parsed;
    conditions.push(parsed);
  }
  return conditions;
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

/** SQL's three-valued answer: null where a null column makes the comparison unknown. */
function judge(c: Condition, raw: unknown, patterns: PatternJudge): boolean | null {
  const value = asText(raw);
  if (c.op === 'in') return value === null ? null : c.values.some((v) => compare(value, v) === 0);
  const [first] = c.values;
  if (c.op === 'is') {
    if (first === 'null') return value === null;
    if (first === 'unknown') return value === null;
    return value === first;
  }
  if (c.op === 'isdistinct') return value === null ? first !== 'null' : compare(value, first) !== 0;
  if (value === null) return null;
  switch (c.op) {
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
    default:
      return patterns(c.op, value, first);
  }
}

/** Whether a row (as JSON) passes every condition of the filter; unknown never passes, as in SQL. */
export function matchesFilter(filter: RowFilter, row: Record<string, unknown>, patterns: PatternJudge): boolean {
  return filter.every((c) => {
    const verdict = judge(c, row[c.column], patterns);
    if (verdict === null) return false;
    return c.negate ? !verdict : verdict;
  });
}

/** The text a pattern condition is judged on, or null where the column is null. */
export function patternInput(c: Condition, row: Record<string, unknown>): string | null {
  return asText(row[c.column]);
}

/** The columns a filter reads, so a delete's old record can carry them. */
export function filteredColumns(filter: RowFilter | null): string[] {
  return filter ? filter.map((c) => c.column) : [];
}
