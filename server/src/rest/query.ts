/*
 * Turns a URL's query parameters into one request tree without touching the database. parseRequest
 * is the entry: it reads select, columns and on_conflict by name, then walks the other parameters,
 * setting a function's arguments aside and filing filters, order and paging under the level their
 * dotted key names. Nested lists rest on splitTop, which cuts only outside quotes and parentheses,
 * so select and logic lists can recurse into their own brackets. Text the grammar refuses throws
 * restErrors.parse, and no partial tree is returned.
 */
import { expectDefined, matchedGroup } from '../defined.js';
import { restErrors } from './errors.js';

// The query string as PostgREST reads it, parsed into a tree; names are checked against the
// catalogue later, when the tree meets the schema.

export interface JsonStep {
  arrow: '->' | '->>';
  /**
   * Without its quotes, and a string even for an array index: `data->0` gives '0'.
   */
  key: string;
}

/** A column (or computed field) with an optional JSON path. */
export interface Field {
  name: string;
  path: JsonStep[];
}

/**
 * The same five names are spelled out in the patterns of parseSelectItem, so a new aggregate has
 * to be added there as well.
 */
export const aggregates = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type Aggregate = (typeof aggregates)[number];

/**
 * On a field, `cast` applies to the column before aggregation and `aggregateCast` to the result:
 * `price::int.sum()::text` holds 'int' and 'text' in that order.
 */
export type SelectNode =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias?: string; cast?: string; aggregate?: Aggregate; aggregateCast?: string }
  | { kind: 'countAll'; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      join?: 'inner' | 'left';
      spread: boolean;
      children: SelectNode[];
    };

export const filterOps = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type FilterOp = (typeof filterOps)[number];
/**
 * Operators that accept `(any)` or `(all)`. For the text search operators below, the same brackets
 * hold a language instead.
 */
const quantifiable = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const textSearch = new Set<FilterOp>(['fts', 'plfts', 'phfts', 'wfts']);

export type Condition =
  | {
      kind: 'filter';
      field: Field;
      negate: boolean;
      op: FilterOp;
      quantifier?: 'any' | 'all';
      language?: string;
      /**
       * The text after the operator's dot, not converted to any type. For `in` it still has its
       * parentheses, while `list` holds the separated values.
       */
      value: string;
      list?: string[];
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface OrderTerm {
  field: Field;
  /** `relation(column)`: ordering by a to-one embed's column */
  relation?: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** What applies to one level of the tree: the root ('') or an embed's path (`messages.author`). */
export interface Level {
  conditions: Condition[];
  order: OrderTerm[];
  /**
   * Undefined means no limit was asked for; `limit=0` is stored as 0, so test for undefined, not
   * for truthiness.
   */
  limit?: number;
  offset?: number;
}

export interface ParsedRequest {
  select: SelectNode[];
  /**
   * The root '' is present from the start, an embed's path only once a parameter names it. Nothing
   * here checks that the path matches an embed in `select`.
   */
  levels: Map<string, Level>;
  columns?: string[];
  onConflict?: string[];
  /** the query parameters left for a function's arguments (GET /rpc) */
  rest: [string, string][];
}

const reserved = new Set(['select', 'columns', 'on_conflict']);
/**
 * A key ending in one of these sets up its level instead of filtering a column, unless the whole
 * key is a function's argument.
 */
const levelKeys = new Set(['order', 'limit', 'offset', 'or', 'and']);

/** Splits at `sep` outside double quotes and parentheses. */
export function splitTop(text: string, sep = ','): string[] {
  // Quotes and escapes stay in the pieces for a later step to remove: `a,b(c,d),"e,f"` gives `a`,
  // `b(c,d)` and `"e,f"`. Empty text gives one empty piece, not none.
  const out: string[] = [];
  let cur = '';
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The escaped character is taken along with its backslash, so `\"` does not end the quoted
      // part.
      if (c === '\\' && i + 1 < text.length) {
        cur += c + text[++i];
        continue;
      }
      if (c === '"') quoted = false;
      cur += c;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
    // Checked at each character, because `a)(b` would be back at depth zero by the end and pass
    // the final check.
    if (depth < 0) throw restErrors.parse(`failed to parse (${text})`, 'unexpected ")"');
  }
  if (quoted) throw restErrors.parse(`failed to parse (${text})`, 'unterminated quote');
  if (depth !== 0) throw restErrors.parse(`failed to parse (${text})`, 'unbalanced parentheses');
  out.push(cur);
  return out;
}

/** A list's values: quoted ones lose their quotes and backslash escapes. */
export function splitList(text: string): string[] {
  // splitTop would answer one empty string here; this way `in.()` means an empty list.
  if (text.trim() === '') return [];
  return splitTop(text).map(unquote);
}

/**
 * Outer spaces are dropped only around a quoted value; an unquoted one comes back exactly as
 * written. The length check keeps a lone `"` from counting as both ends.
 */
function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `name`, `"quoted name"`, `data->a->>b`, `data->0`. */
export function parseField(text: string, lenient = false): Field {
  const t = text.trim();
  // Group 1 is the name and group 2 the whole run of JSON steps: `data->a->>b` gives `data` and
  // `->a->>b`. A name with a space, hyphen or colon must be quoted, and a quote inside it is
  // doubled.
  const m = /^("(?:[^"]|"")+"|[^\s"\->:]+?)((?:->>?(?:"(?:[^"]|"")*"|[^\s"\->:]+))*)$/.exec(t);
  // Not a name this grammar writes: looked up as is, so it answers as an unknown column.
  if (!m) {
    if (lenient) return { name: t, path: [] };
    throw restErrors.parse(`failed to parse field (${text})`);
  }
  const head = matchedGroup(m, 1);
  const steps = matchedGroup(m, 2);
  const name = head.startsWith('"') ? head.slice(1, -1).replace(/""/g, '"') : head;
  const path: JsonStep[] = [];
  // Created anew for each call because a global pattern remembers where it stopped. The match
  // above has already proved that the steps follow one another without gaps.
  const re = /(->>?)("(?:[^"]|"")*"|[^\s"\->:]+)/g;
  for (let s = re.exec(steps); s; s = re.exec(steps)) {
    const key = matchedGroup(s, 2);
    const k = key.startsWith('"') ? key.slice(1, -1).replace(/""/g, '"') : key;
    path.push({ arrow: s[1] === '->>' ? '->>' : '->', key: k });
  }
  return { name, path };
}

/** The key a field answers under: its alias, the last JSON key, or its name. */
export function outputName(field: Field, alias?: string): string {
  if (alias) return alias;
  return field.path.at(-1)?.key ?? field.name;
}

/**
 * Anchored at the end, so it takes only the last cast. Spaces allow `double precision` and a final
 * `[]` an array; a type with parentheses does not match.
 */
const castRe = /::([A-Za-z_][A-Za-z0-9_ ]*(?:\[\])?)$/;

function splitCast(text: string): { body: string; cast?: string } {
  const m = castRe.exec(text);
  return m ? { body: text.slice(0, m.index), cast: matchedGroup(m, 1).trim() } : { body: text };
}

/**
 * `total:price::int` gives the alias `total` and the body `price::int`. Brackets are barred from
 * an unquoted alias, so the colon in `author(n:name)` is left for the embed's own children.
 */
function splitAlias(text: string): { alias?: string; body: string } {
  // `alias:rest`, but not the `::` of a cast
  const m = /^("(?:[^"]|"")+"|[^:"()!.]+):(?!:)/.exec(text);
  if (!m) return { body: text };
  const quoted = matchedGroup(m, 1);
  const alias = quoted.startsWith('"') ? quoted.slice(1, -1) : quoted;
  return { alias: alias.trim(), body: text.slice(m[0].length) };
}

export function parseSelect(text: string | null): SelectNode[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return splitTop(text)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(parseSelectItem);
}

function parseSelectItem(raw: string): SelectNode {
  if (raw === '*') return { kind: 'star' };
  let text = raw;
  let spread = false;
  if (text.startsWith('...')) {
    spread = true;
    text = text.slice(3);
  }
  const { alias, body } = splitAlias(text);
  // A closing bracket alone does not prove an embed, since `price.sum()` and `count()` end in one
  // too. `author(price.sum())` is still an embed: the aggregate pattern must reach the end of the
  // text, and one more `)` follows.
  const open = body.indexOf('(');
  if (
    open > 0 &&
    body.endsWith(')') &&
    !/\.(count|sum|avg|min|max)\(\)(::[A-Za-z_][A-Za-z0-9_ ]*(\[\])?)?$/.test(body) &&
    !/^count\(\)/.test(body)
  ) {
    const head = body.slice(0, open);
    const [name, ...marks] = head.split('!');
    const node: SelectNode = {
      kind: 'embed',
      name: parseField(expectDefined(name, 'the first piece of a split')).name,
      alias,
      spread,
      children: parseSelect(body.slice(open + 1, -1)),
    };
    // `author!fk_a!inner` gives the hint `fk_a` and an inner join. A second hint or an empty mark
    // is refused.
    for (const m of marks) {
      if (m === 'inner' || m === 'left') node.join = m;
      else if (node.hint === undefined && m !== '') node.hint = m;
      else throw restErrors.parse(`failed to parse select parameter (${raw})`, `unexpected "!${m}"`);
    }
    // Blank brackets already come back as a star; this covers `author(,)`, where only empty pieces
    // were found and dropped.
    if (node.children.length === 0) node.children = [{ kind: 'star' }];
    return node;
  }
  if (spread)
    throw restErrors.parse(`failed to parse select parameter (${raw})`, 'a spread takes an embedded resource');
  // The outer cast goes first so that the two patterns below can expect `()` at the very end.
  const { body: beforeCast, cast } = splitCast(body);
  if (/^count\(\)$/.test(beforeCast)) return { kind: 'countAll', alias, cast };
  const agg = /^(.*)\.(count|sum|avg|min|max)\(\)$/.exec(beforeCast);
  if (agg) {
    // What stands before the aggregate may have its own cast: `price::int.sum()` leaves
    // `price::int` here.
    const inner = splitCast(matchedGroup(agg, 1));
    return {
      kind: 'field',
      field: parseField(inner.body),
      alias,
      cast: inner.cast,
      aggregate: agg[2] as Aggregate,
      aggregateCast: cast,
    };
  }
  return { kind: 'field', field: parseField(beforeCast), alias, cast };
}

/** `op.value`, `not.op.value`, `op(any).{..}`, `fts(english).word` */
export function parseOperation(field: Field, expr: string, where: string): Condition {
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The operator ends at the first dot and the rest is the value, so `eq.1.5` keeps `1.5`. A
  // second `not.` would be read as an operator and refused.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  const op = m && filterOps.find((known) => known === m[1]);
  if (!m || !op) throw restErrors.parse(`failed to parse filter (${expr})`, `unknown operator or value in "${where}"`);
  const value = matchedGroup(m, 3);
  const modifier = m[2];
  const cond: Condition & { kind: 'filter' } = { kind: 'filter', field, negate, op, value };
  if (modifier !== undefined) {
    if (textSearch.has(op)) cond.language = modifier;
    else if (quantifiable.has(op) && (modifier === 'any' || modifier === 'all')) cond.quantifier = modifier;
    else throw restErrors.parse(`failed to parse filter (${expr})`, `"${op}" takes no "(${modifier})"`);
    if (cond.quantifier && !/^\{[\s\S]*\}$/.test(value))
      throw restErrors.parse(`failed to parse filter (${expr})`, 'a quantifier takes a list in braces');
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw restErrors.parse(`failed to parse filter (${expr})`, 'a list in parentheses is expected');
    cond.list = splitList(value.slice(1, -1));
  }
  // Compared in lower case but stored as written, so `is.NULL` leaves 'NULL' in the value.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase()))
    throw restErrors.parse(`failed to parse filter (${expr})`, 'is. takes null, not_null, true, false or unknown');
  return cond;
}

/** `(a.eq.1,or(b.gt.2,c.is.null))` */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Condition {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw restErrors.parse(`failed to parse logic tree (${text})`, 'a list in parentheses is expected');
  const items = splitTop(text.slice(1, -1)).map((item) => {
    const t = item.trim();
    const logic = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(t);
    if (logic) return parseLogic(logic[2] === 'and' ? 'and' : 'or', !!logic[1], matchedGroup(logic, 3));
    // Finds where the operator starts, with its `not.` if it has one: `a.not.eq.1` splits into `a`
    // and `not.eq.1`. An item with no operator, or with nothing before it, is refused, so `()`
    // fails too.
    const dot = t.search(/\.(?:not\.)?[a-z]+(?:\([^)]*\))?\./);
    if (dot <= 0) throw restErrors.parse(`failed to parse logic tree (${text})`, `unexpected "${t}"`);
    const cond = parseOperation(parseField(t.slice(0, dot)), t.slice(dot + 1), t);
    // Inside a logic list quotes protect commas, as in `or=(name.eq."a,b",id.eq.1)`, and must come
    // off here. A plain filter parameter keeps its quotes; `in` values were unquoted by splitList,
    // and a quantifier's braces stay whole.
    if (cond.kind === 'filter' && cond.op !== 'in' && !cond.quantifier) cond.value = unquote(cond.value);
    return cond;
  });
  return { kind: 'logic', op, negate, items };
}

function parseOrder(text: string): OrderTerm[] {
  return splitTop(text)
    .filter((s) => s.trim() !== '')
    .map((part) => {
      const rel = /^([^().]+)\(([^)]+)\)(.*)$/.exec(part.trim());
      const [fieldText, mods] = rel ? [matchedGroup(rel, 2), matchedGroup(rel, 3)] : splitOrderModifiers(part.trim());
      const term: OrderTerm = {
        field: parseField(fieldText),
        descending: false,
        ...(rel ? { relation: matchedGroup(rel, 1) } : {}),
      };
      // Modifiers may come in any order, and a later one overrides an earlier one of its kind. The
      // empty piece before the leading dot is dropped.
      for (const p of mods.split('.').filter((x) => x !== '')) {
        if (p === 'asc') term.descending = false;
        else if (p === 'desc') term.descending = true;
        else if (p === 'nullsfirst') term.nulls = 'first';
        else if (p === 'nullslast') term.nulls = 'last';
        else throw restErrors.parse(`failed to parse order (${text})`, `unexpected "${p}"`);
      }
      return term;
    });
}

function splitOrderModifiers(text: string): [string, string] {
  // For a quoted name the search starts at its closing quote, so `"a.b".desc` splits into `"a.b"`
  // and `.desc`.
  const dot = text.startsWith('"') ? text.indexOf('.', text.indexOf('"', 1)) : text.indexOf('.');
  return dot < 0 ? [text, ''] : [text.slice(0, dot), text.slice(dot)];
}

function parseCount(name: string, text: string): number {
  // Signs, fractions and blanks are refused, and twelve digits stay well within the integers a
  // number holds exactly.
  if (!/^\d{1,12}$/.test(text)) throw restErrors.parse(`failed to parse ${name} (${text})`);
  return Number(text);
}

/**
 * Returns the object held in the map, creating it on first use, so callers change the request by
 * changing it.
 */
function level(levels: Map<string, Level>, path: string): Level {
  let l = levels.get(path);
  if (!l) levels.set(path, (l = { conditions: [], order: [] }));
  return l;
}

/**
 * The query string as a request tree. `argNames` are a function's own parameter names: on GET /rpc
 * they are arguments, not filters.
 */
export function parseRequest(params: URLSearchParams, argNames: ReadonlySet<string> = new Set()): ParsedRequest {
  const req: ParsedRequest = {
    select: parseSelect(params.get('select')),
    levels: new Map([['', { conditions: [], order: [] }]]),
    rest: [],
  };
  const columns = params.get('columns');
  if (columns !== null) req.columns = splitList(columns).map((c) => c.trim());
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) req.onConflict = splitList(onConflict).map((c) => c.trim());
  // Repeated keys are all visited: `a=gt.1&a=lt.5` adds two conditions, while for a repeated
  // `limit` or `order` the last one wins.
  for (const [key, value] of params) {
    if (reserved.has(key)) continue;
    // Comes before the level keys, so a function parameter named `limit` is passed on as an
    // argument.
    if (argNames.has(key)) {
      req.rest.push([key, value]);
      continue;
    }
    const segments = key.split('.');
    // A JSON path may hold no dot, so the column is the last segment.
    const last = expectDefined(segments.at(-1), 'the last piece of a split');
    let negate = false;
    let pathSegments = segments.slice(0, -1);
    // `messages.not.or` negates the group and belongs to `messages`, so `not` must not remain in
    // the path.
    if ((last === 'or' || last === 'and') && segments[segments.length - 2] === 'not') {
      negate = true;
      pathSegments = segments.slice(0, -2);
    }
    const path = pathSegments.join('.');
    if (levelKeys.has(last)) {
      const l = level(req.levels, path);
      if (last === 'order') l.order = parseOrder(value);
      else if (last === 'limit') l.limit = parseCount('limit', value);
      else if (last === 'offset') l.offset = parseCount('offset', value);
      else l.conditions.push(parseLogic(last === 'and' ? 'and' : 'or', negate, value));
      continue;
    }
    level(req.levels, segments.slice(0, -1).join('.')).conditions.push(
      parseOperation(parseField(last, true), value, key),
    );
  }
  return req;
}
