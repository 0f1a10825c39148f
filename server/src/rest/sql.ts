/*
 * Turns a parsed read into one parameterised PostgreSQL statement. ReadBuilder.query() writes the
 * select of one level; for an embedded resource build() picks the relationship, builds the child
 * as a query of its own and joins it laterally, so the two recurse down the select tree. The alias
 * counter, the Params and the set of used levels are shared by all levels. Call query() first:
 * countSql() works on the Built it returns, checkLevelsUsed() on the levels it visited. wrapRead()
 * then folds the rows into a single answer row.
 */
import { quoteIdent } from '../db/quote.js';
import { soleElement, zip } from '../defined.js';
import { restErrors } from './errors.js';
import { outputName, type Condition, type Field, type Level, type OrderTerm, type SelectNode } from './query.js';
import type { ColumnInfo, RelationInfo, Relationship, SchemaCache } from './schemaCache.js';

/** Identifiers reach SQL only after the catalogue knows them, and always quoted. */
export const ident = quoteIdent;
export const qualified = (schema: string, name: string) => `${ident(schema)}.${ident(name)}`;
export const relationSql = (rel: RelationInfo) => qualified(rel.schema, rel.name);

/** Collects bound parameters; values never become SQL text. */
export class Params {
  readonly values: unknown[] = [];
  /**
   * Returns the placeholder for the value just bound; numbering starts at 1, so the third call
   * gives $3. The number belongs to the value, so fragments may be put together in another order
   * than they were built.
   */
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const comparison: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const searchFunctions: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** Where one level of a read takes its rows from. */
export interface Source {
  /** the FROM item, given the alias the level uses */
  from: (alias: string) => string;
  /** the relation whose keys and computed fields apply (null: a function's own record) */
  rel: RelationInfo | null;
  columns: Map<string, ColumnInfo>;
  label: string;
  /**
   * The level's row as the relation's type, for the functions that take it (computed fields and
   * relationships); the alias itself when the FROM item is the relation. A write's rows come from
   * its CTE as plain records, which an overloaded function could not be chosen for.
   */
  row?: (alias: string) => string;
}

const rowOf = (src: Source, alias: string) => (src.row ? src.row(alias) : alias);

export const relationSource = (rel: RelationInfo): Source => ({
  from: (a) => `${relationSql(rel)} ${a}`,
  rel,
  columns: rel.columns,
  label: rel.name,
});

interface EmbedJoin {
  outName: string;
  alias: string;
  rel: Relationship;
  inner: boolean;
}

/**
 * The clauses of one level, kept apart so that countSql() can reuse the joins and the WHERE
 * without the select list and the limits.
 */
interface Built {
  select: string[];
  joins: string[];
  where: string[];
  group: string[];
  order: string[];
  /**
   * Placeholder text and not a number, so a limit of 0 is still a non-empty string and query()
   * writes it out.
   */
  limit?: string;
  offset?: string;
  /** the WHERE refers to embeds, so a count needs the joins too */
  whereNeedsJoins: boolean;
}

export interface ReadOptions {
  maxRows?: number;
  aggregatesEnabled: boolean;
  /** skip the root level's filters and order (a write applied them already) */
  rootFiltered?: boolean;
}

/** Builds one level of a read and everything embedded in it. */
export class ReadBuilder {
  /**
   * One counter for all prefixes and levels, so no two aliases handed out are equal: pgrst_t0 may
   * be followed by pgrst_e1.
   */
  private n = 0;
  private readonly used = new Set<string>();

  constructor(
    private readonly schema: SchemaCache,
    readonly p: Params,
    private readonly levels: Map<string, Level>,
    private readonly options: ReadOptions,
  ) {}

  nextAlias(prefix = 'pgrst_t'): string {
    return `${prefix}${this.n++}`;
  }

  /** Every level the query string named must be an embed of the select. */
  checkLevelsUsed(): void {
    // Runs after query(), which fills `used`. A filter on `items` with no `items` in the select
    // would otherwise be dropped without a word; a level with no filter, order, limit or offset is
    // let through.
    for (const [path, l] of this.levels) {
      if (path === '' || this.used.has(path)) continue;
      if (l.conditions.length || l.order.length || l.limit !== undefined || l.offset !== undefined)
        throw restErrors.notEmbedded(path);
    }
  }

  level(path: string): Level {
    this.used.add(path);
    return this.levels.get(path) ?? { conditions: [], order: [] };
  }

  /** `select … from … where … order … limit …` for one level. */
  query(
    src: Source,
    nodes: SelectNode[],
    path: string,
    alias: string,
    extraWhere: string[] = [],
    extraFrom = '',
  ): { sql: string; built: Built } {
    const b = this.build(src, nodes, path, alias);
    const where = [...extraWhere, ...b.where];
    let sql = `select ${b.select.join(', ') || 'null'} from ${src.from(alias)}${extraFrom}${b.joins.map((j) => ' ' + j).join('')}`;
    if (where.length) sql += ` where ${where.join(' and ')}`;
    if (b.group.length) sql += ` group by ${b.group.join(', ')}`;
    if (b.order.length) sql += ` order by ${b.order.join(', ')}`;
    if (b.limit) sql += ` limit ${b.limit}`;
    if (b.offset) sql += ` offset ${b.offset}`;
    return { sql, built: b };
  }

  /** The FROM, joins and WHERE of the root without its select list: for counting. */
  countSql(src: Source, built: Built, alias: string): string {
    // The WHERE keeps the placeholders it got in build(), so the count has to run with the same
    // bound values. Limit and offset are left out: the total is what matches, not what one page
    // shows.
    let sql = `select count(*) from ${src.from(alias)}${built.whereNeedsJoins ? built.joins.map((j) => ' ' + j).join('') : ''}`;
    if (built.where.length) sql += ` where ${built.where.join(' and ')}`;
    return `(${sql})`;
  }

  /**
   * Select nodes come first because they fill `embeds`, which the conditions and order terms below
   * look up.
   */
  private build(src: Source, nodes: SelectNode[], path: string, alias: string): Built {
    const lvl = this.level(path);
    const root = path === '';
    const b: Built = { select: [], joins: [], where: [], group: [], order: [], whereNeedsJoins: false };
    const embeds = new Map<string, EmbedJoin>();
    const hasAggregate = nodes.some((n) => n.kind === 'countAll' || (n.kind === 'field' && n.aggregate));
    if (hasAggregate && !this.options.aggregatesEnabled) throw restErrors.aggregatesOff();
    for (const node of nodes) {
      switch (node.kind) {
        case 'star':
          if (hasAggregate) throw restErrors.notImplemented('aggregates with * in one select');
          b.select.push(`${alias}.*`);
          break;
        case 'countAll': {
          let e = 'count(*)';
          if (node.cast) e = `(${e})::${this.cast(node.cast)}`;
          b.select.push(`${e} as ${ident(node.alias ?? 'count')}`);
          break;
        }
        case 'field': {
          let e = this.fieldSql(src, alias, node.field);
          if (node.cast) e = `(${e})::${this.cast(node.cast)}`;
          if (node.aggregate) {
            e = `${node.aggregate}(${e})`;
            if (node.aggregateCast) e = `(${e})::${this.cast(node.aggregateCast)}`;
            b.select.push(`${e} as ${ident(node.alias ?? node.aggregate)}`);
          } else {
            // Plain fields beside an aggregate become the group keys: selecting category and
            // sum(price) groups by category. The same text must go to both lists, since a second
            // fieldSql() call for a JSON path would bind new placeholders and PostgreSQL would see
            // another expression.
            if (hasAggregate) b.group.push(e);
            b.select.push(`${e} as ${ident(outputName(node.field, node.alias))}`);
          }
          break;
        }
        case 'embed': {
          if (hasAggregate) throw restErrors.notImplemented('aggregates beside an embedded resource in one select');
          if (!src.rel) throw restErrors.noRelationship(src.label, node.name, this.schema.schemas[0]);
          const rel = this.resolve(src.rel, node.name, node.hint);
          const outName = node.alias ?? node.name;
          // Nested levels are addressed by output names, so `product` inside `items` reads the
          // level `items.product`.
          const childPath = path ? `${path}.${outName}` : outName;
          const childAlias = this.nextAlias();
          const e = this.nextAlias('pgrst_e');
          // This level's alias goes down as the parent, and the child's query refers to it; that
          // is why the joins are lateral, and why a child's limit counts per parent row.
          const { sql: child } = this.embedQuery(rel, node.children, childPath, childAlias, alias, rowOf(src, alias));
          const inner = node.join === 'inner';
          if (node.spread) {
            // A spread puts the child's columns into the parent's row, which works for one child
            // row but not for several.
            if (!rel.toOne) throw restErrors.spreadToMany(src.label, node.name);
            b.joins.push(`${inner ? 'inner' : 'left'} join lateral (${child}) ${e} on true`);
            b.select.push(`${e}.*`);
          } else if (rel.toOne) {
            // A missing target leaves `body` null under the left join, while the inner join drops
            // the parent row.
            b.joins.push(
              `${inner ? 'inner' : 'left'} join lateral (select to_json(pgrst_x) as body from (${child}) pgrst_x) ${e} on true`,
            );
            b.select.push(`${e}.body as ${ident(outName)}`);
          } else {
            // json_agg over no rows still returns one row, holding null. The join therefore cannot
            // drop a parent, so `inner` is done by testing the body in the WHERE, and the select
            // turns null into an empty list.
            b.joins.push(`left join lateral (select json_agg(pgrst_x) as body from (${child}) pgrst_x) ${e} on true`);
            b.select.push(`coalesce(${e}.body, '[]') as ${ident(outName)}`);
            if (inner) {
              b.where.push(`${e}.body is not null`);
              b.whereNeedsJoins = true;
            }
          }
          // An inner to-one join removes parent rows by itself, so a count without it could be too
          // high.
          if (inner && rel.toOne) b.whereNeedsJoins = true;
          embeds.set(outName, { outName, alias: e, rel, inner });
          break;
        }
      }
    }
    // With rootFiltered the root's conditions and order are skipped, but its limit and offset
    // below still apply.
    if (!(root && this.options.rootFiltered)) {
      for (const c of lvl.conditions) b.where.push(this.condition(src, alias, c, embeds, b));
      for (const o of lvl.order) b.order.push(this.orderSql(src, alias, o, embeds));
    }
    let limit = lvl.limit;
    // The smaller limit wins: with maxRows 1000, asking for 5000 or for nothing gives 1000, and
    // asking for 20 gives 20.
    if (root && this.options.maxRows !== undefined)
      limit = Math.min(limit ?? this.options.maxRows, this.options.maxRows);
    if (limit !== undefined) b.limit = `${this.p.add(limit)}::bigint`;
    if (lvl.offset !== undefined) b.offset = `${this.p.add(lvl.offset)}::bigint`;
    return b;
  }

  /** The child's rows joined to the parent row `parent` (`parentRow`: that row as its relation's type). */
  private embedQuery(
    rel: Relationship,
    nodes: SelectNode[],
    path: string,
    alias: string,
    parent: string,
    parentRow: string,
  ) {
    const src = relationSource(rel.target);
    if (rel.kind === 'computed') {
      const fn = rel.fn!;
      const fnSrc: Source = { ...src, from: (a) => `${qualified(fn.schema, fn.name)}(${parentRow}) ${a}` };
      return this.query(fnSrc, nodes, path, alias);
    }
    if (rel.kind === 'm2m') {
      const j = rel.junction!;
      // The junction joins to the target by one key and to the parent row by the other; zip pairs
      // the columns, so composite keys work too.
      const ja = this.nextAlias('pgrst_j');
      const on = zip(j.targetColumns, rel.targetColumns, `the junction ${j.relation.name}'s columns`)
        .map(([c, t]) => `${ja}.${ident(c)} = ${alias}.${ident(t)}`)
        .join(' and ');
      const where = zip(j.sourceColumns, rel.columns, `the junction ${j.relation.name}'s columns`).map(
        ([c, s]) => `${ja}.${ident(c)} = ${parent}.${ident(s)}`,
      );
      return this.query(src, nodes, path, alias, where, ` inner join ${relationSql(j.relation)} ${ja} on ${on}`);
    }
    const where = zip(rel.targetColumns, rel.columns, `the columns of ${rel.name}`).map(
      ([t, c]) => `${alias}.${ident(t)} = ${parent}.${ident(c)}`,
    );
    return this.query(src, nodes, path, alias, where);
  }

  /** The one relationship `name` (with its hint) names from `from`, as PostgREST chooses it. */
  resolve(from: RelationInfo, name: string, hint?: string): Relationship {
    let found = from.relationships.filter((r) => (r.kind === 'computed' ? r.name === name : r.target.name === name));
    if (found.length === 0) {
      // The name of a foreign key column of the source: its to-one target.
      found = from.relationships.filter(
        (r) => r.toOne && r.kind !== 'computed' && r.kind !== 'o2m' && r.columns.length === 1 && r.columns[0] === name,
      );
    }
    if (hint !== undefined) {
      // Tried in turn: a constraint or junction name, a column of the source, a column of the target.
      const tiers: ((r: Relationship) => boolean)[] = [
        (r) => r.name === hint || (r.kind === 'm2m' && r.junction!.relation.name === hint),
        (r) => r.kind !== 'm2m' && r.kind !== 'computed' && r.columns.length === 1 && r.columns[0] === hint,
        (r) => r.kind !== 'm2m' && r.kind !== 'computed' && r.targetColumns.length === 1 && r.targetColumns[0] === hint,
      ];
      // The first tier with a match settles it, so a constraint name wins over a column of the
      // same name. A hint that no tier knows leaves `found` empty and ends in noRelationship.
      const all = found;
      found = [];
      for (const tier of tiers) {
        found = all.filter(tier);
        if (found.length > 0) break;
      }
    }
    // A function of the same name as a table is the computed relationship's own name.
    const computed = found.filter((r) => r.kind === 'computed' && r.name === name);
    const computedOne = soleElement(computed);
    if (computedOne) return computedOne;
    found = found.filter((r) => r.kind !== 'computed' || r.name === name);
    const one = soleElement(found);
    if (one) return one;
    if (found.length === 0) throw restErrors.noRelationship(from.name, hint ? `${name}!${hint}` : name, from.schema);
    const describe = (r: Relationship) => {
      const cardinality =
        r.kind === 'o2o'
          ? 'one-to-one'
          : r.kind === 'm2o'
            ? 'many-to-one'
            : r.kind === 'o2m'
              ? 'one-to-many'
              : 'many-to-many';
      const relationship =
        r.kind === 'm2m'
          ? `${r.junction!.relation.schema}.${r.junction!.relation.name}(${r.junction!.sourceFk}, ${r.junction!.targetFk})`
          : `${r.name} using ${from.name}(${r.columns.join(', ')}) and ${r.target.name}(${r.targetColumns.join(', ')})`;
      return { cardinality, embedding: `${from.name} with ${r.target.name}`, relationship };
    };
    // Each suggestion names what the first tier of hints looks for, such as
    // `orders!orders_customer_fkey`.
    const hints = found.map((r) => `${name}!${r.kind === 'm2m' ? r.junction!.relation.name : r.name}`);
    throw restErrors.ambiguousRelationship(from.name, name, found.map(describe), hints);
  }

  /**
   * A type name cannot be bound as a parameter, so the text comes from the schema cache, and a
   * name it does not know is refused.
   */
  private cast(name: string): string {
    const t = this.schema.castType(name);
    if (!t) throw restErrors.noType(name);
    return t;
  }

  fieldSql(src: Source, alias: string, field: Field): string {
    let e: string;
    if (src.columns.has(field.name)) e = `${alias}.${ident(field.name)}`;
    else {
      const fn = src.rel?.computed.get(field.name);
      if (!fn) throw restErrors.noColumn(src.label, field.name);
      e = `${qualified(fn.schema, fn.name)}(${rowOf(src, alias)})`;
    }
    for (const step of field.path) {
      // A key of digits is an array index, any other an object key: in `tags->0` the 0 is bound as
      // `$1::int`. The casts choose between the two forms of the arrow operator, which an untyped
      // parameter leaves open.
      const k = /^-?\d+$/.test(step.key) ? `${this.p.add(Number(step.key))}::int` : `${this.p.add(step.key)}::text`;
      e = `(${e}${step.arrow}${k})`;
    }
    return e;
  }

  condition(src: Source, alias: string, c: Condition, embeds: Map<string, EmbedJoin>, b?: Built): string {
    if (c.kind === 'logic') {
      const items = c.items.map((i) => this.condition(src, alias, i, embeds, b));
      // Empty groups take the neutral value of their operator: `and` of nothing is true, `or` of
      // nothing is false.
      const sql = items.length ? `(${items.join(` ${c.op} `)})` : c.op === 'and' ? 'true' : 'false';
      return c.negate ? `not ${sql}` : sql;
    }
    const embed = c.field.path.length === 0 ? embeds.get(c.field.name) : undefined;
    if (embed && !src.columns.has(c.field.name)) {
      if (c.op !== 'is' || !['null', 'not_null'].includes(c.value.toLowerCase())) throw restErrors.embedFilter();
      if (b) b.whereNeedsJoins = true;
      // The negation is folded in: `is.null` gives true !== false, so `is null`; `not.is.null`
      // gives true !== true, so `is not null`.
      const isNull = (c.value.toLowerCase() === 'null') !== c.negate;
      return `${embed.alias}.body is ${isNull ? '' : 'not '}null`;
    }
    const col = this.fieldSql(src, alias, c.field);
    const sql = this.operation(src, col, c);
    return c.negate ? `not (${sql})` : sql;
  }

  private operation(src: Source, col: string, c: Condition & { kind: 'filter' }): string {
    const p = this.p;
    // `*` stands for `%` in like patterns, so `*cake*` is bound as `%cake%`. Regular expressions
    // keep their `*`, which has its own meaning there.
    const like = (v: string) => (c.op === 'like' || c.op === 'ilike' ? v.replace(/\*/g, '%') : v);
    switch (c.op) {
      case 'in':
        // `in ()` is a syntax error in PostgreSQL, so an empty list is written as false.
        return c.list!.length === 0 ? 'false' : `${col} in (${c.list!.map((v) => p.add(v)).join(', ')})`;
      case 'is': {
        const v = c.value.toLowerCase();
        return `${col} is ${v === 'not_null' ? 'not null' : v}`;
      }
      case 'isdistinct':
        return `${col} is distinct from ${p.add(c.value)}`;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        // Bound once and used by both functions, so the text and the search words are parsed in
        // the same language.
        const lang = c.language !== undefined ? `${p.add(c.language)}::regconfig, ` : '';
        const column = c.field.path.length === 0 ? src.columns.get(c.field.name) : undefined;
        // A tsvector column is already parsed and is used as it stands; other fields go through
        // to_tsvector first.
        const vector = column?.typname === 'tsvector' ? col : `to_tsvector(${lang}${col})`;
        return `${vector} @@ ${searchFunctions[c.op]}(${lang}${p.add(c.value)})`;
      }
      default:
        if (c.quantifier) return `${col} ${comparison[c.op]} ${c.quantifier}(${p.add(like(c.value))})`;
        return `${col} ${comparison[c.op]} ${p.add(like(c.value))}`;
    }
  }

  private orderSql(src: Source, alias: string, o: OrderTerm, embeds: Map<string, EmbedJoin>): string {
    let e: string;
    if (o.relation !== undefined) {
      const embed = embeds.get(o.relation);
      if (!embed) throw restErrors.notEmbedded(o.relation);
      if (!embed.rel.toOne || embed.rel.kind === 'computed') throw restErrors.relatedOrder(src.label, o.relation);
      // The lateral join exposes just the selected columns or a JSON body, so the order value is
      // read from the target again under a new alias. A parent without a target sorts as null.
      const a = this.nextAlias();
      const target = relationSource(embed.rel.target);
      const on = zip(embed.rel.targetColumns, embed.rel.columns, `the columns of ${embed.rel.name}`)
        .map(([t, c]) => `${a}.${ident(t)} = ${alias}.${ident(c)}`)
        .join(' and ');
      e = `(select ${this.fieldSql(target, a, o.field)} from ${target.from(a)} where ${on})`;
    } else e = this.fieldSql(src, alias, o.field);
    return `${e} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  }
}

/** How the rows of a read become the answer's body. */
export type BodyShape = 'json' | 'stripped' | 'csv' | 'geojson' | 'scalar';

export function bodySql(shape: BodyShape, scalarColumn?: string): string {
  switch (shape) {
    case 'stripped':
      return `json_strip_nulls(coalesce(json_agg(pgrst_r), '[]'))::text`;
    // PostgreSQL prints a record as `(1,abc)`, 7 characters; substr from 2 for 7 - 2 = 5
    // characters leaves `1,abc`. With no rows both halves become empty text.
    case 'csv':
      // The header from the first row's keys, each row as its record text without the parentheses.
      return (
        `coalesce((select string_agg(pgrst_k, ',') from json_object_keys(to_json((array_agg(pgrst_r))[1])) pgrst_k), '') ` +
        `|| coalesce(E'\\n' || string_agg(substr(pgrst_r::text, 2, length(pgrst_r::text) - 2), E'\\n'), '')`
      );
    case 'geojson':
      return `json_build_object('type', 'FeatureCollection', 'features', coalesce(json_agg(ST_AsGeoJSON(pgrst_r)::json), '[]'))::text`;
    case 'scalar':
      return `coalesce(json_agg(pgrst_r.${ident(scalarColumn!)}), '[]')::text`;
    default:
      return `coalesce(json_agg(pgrst_r), '[]')::text`;
  }
}

/** The one statement of a read: body, rows answered, the total when asked, and what functions set for the answer. */
export function wrapRead(
  inner: string,
  shape: BodyShape,
  total: string | null,
  scalarColumn?: string,
  prefix = '',
): string {
  // The aggregates make this one row even when `inner` yields none. `rows` counts what is left
  // after limit and offset, while `total` is the expression the caller passed in. The `true` in
  // current_setting gives null instead of an error when a setting was never made.
  return (
    `${prefix}select ${bodySql(shape, scalarColumn)} as body, count(*)::bigint as rows, ${total ?? 'null::bigint'} as total, ` +
    `current_setting('response.headers', true) as headers, current_setting('response.status', true) as status from (${inner}) pgrst_r`
  );
}
