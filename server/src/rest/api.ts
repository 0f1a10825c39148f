/*
 * Turns parsed REST requests into SQL text with bound parameters, runs it under the caller's
 * claims and shapes the resulting row into a status, body and headers. Tables are read in two
 * halves, building the statement and then running it, while inserts, updates and deletes each
 * compose their own SQL and meet in one shared write step. A function call is first resolved to
 * one overload, then run directly for a single value or nothing, or sent down the read path as a
 * row source. Refusals are thrown as REST errors, and one thrown inside a write's transaction also
 * undoes the write.
 */
import type { Claims, ServerContext, Statement, Tx } from '../context.js';
import type { RestPolicies } from '../policies.js';
import { beforeFirst, expectDefined } from '../defined.js';
import { restErrors } from './errors.js';
import type { Answer, Prefer } from './negotiation.js';
import { type Condition, type Level, type ParsedRequest, type SelectNode } from './query.js';
import type { ColumnInfo, FunctionArg, FunctionInfo, RelationInfo, SchemaCache } from './schemaCache.js';
import {
  Params,
  ReadBuilder,
  ident,
  qualified,
  relationSource,
  relationSql,
  wrapRead,
  type BodyShape,
  type Source,
} from './sql.js';

/** What the handler sends: status, body text (null: none) and headers. */
export interface RestAnswer {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/**
 * The single row a wrapped statement answers: the whole result as text, how many rows it holds,
 * the total when counted, and what the SQL left in the response settings. Counts may arrive as
 * text or number, so readers pass them through Number().
 */
interface ReadRow {
  body: string | null;
  rows: string | number;
  total: string | number | null;
  headers: string | null;
  status: string | null;
}

/** The rows asked for by `Range: a-b` (GET only). */
/** A read's statement and what its answer needs, as built from the request. */
export interface BuiltRead {
  statement: string;
  params: unknown[];
  preamble: Statement[];
  /**
   * The root level's offset, kept beside the SQL because the Content-Range and the out-of-range
   * check need it after the run.
   */
  offset: number;
  answer: Answer;
  /** A function's single row answered as an object. */
  unwrap: boolean;
  /** Roughly what the read holds in memory, for a cache's budget. */
  length: number;
}

/**
 * A window counted from zero; with no limit it runs to the end of the rows.
 */
export interface RangeRequest {
  offset: number;
  limit?: number;
}

/** Thrown inside the transaction so `Prefer: tx=rollback` undoes it, carrying the answer out. */
class RolledBack extends Error {
  constructor(readonly answer: RestAnswer) {
    super('rolled back');
  }
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A function's response.status and response.headers, as PostgREST reads them. */
function responseSettings(row: { headers: string | null; status: string | null } | undefined) {
  const headers: Record<string, string> = {};
  let status: number | null = null;
  if (!row) return { headers, status };
  const n = Number(row.status);
  // Null, empty, fractional or out-of-range text leaves the status null, and the caller's own
  // status then stands.
  if (row.status && Number.isInteger(n) && n >= 100 && n <= 599) status = n;
  if (row.headers) {
    let list: unknown;
    try {
      list = JSON.parse(row.headers);
    } catch {
      throw restErrors.badResponseHeaders();
    }
    // Headers are expected as a list of objects, so other valid JSON adds none. A repeated name
    // keeps its last value: [{"X-A":"1"},{"X-A":"2"}] gives X-A: 2. An entry whose name has other
    // characters or whose value is not a string is skipped, not refused.
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isObject(entry)) continue;
      for (const [k, v] of Object.entries(entry))
        if (/^[A-Za-z0-9-]{1,64}$/.test(k) && typeof v === 'string') headers[k] = v;
    }
  }
  return { headers, status };
}

/** The one object of a single-row answer, or 406 PGRST116. */
function singular(body: string, rows: number): string {
  // The count comes from the statement, so the body is never parsed. It must be the text of a JSON
  // array: with one row, [{"id":1}] loses its outer brackets and becomes {"id":1}.
  if (rows !== 1) throw restErrors.singular(rows);
  const t = body.trim();
  return t.slice(1, -1).trim();
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${t}` : `*/${t}`;
}

/**
 * Callers must have checked that answer.plan is set. A json format with options analyze and
 * verbose gives "format json, analyze true, verbose true".
 */
const explainOptions = (answer: Answer) =>
  ['format ' + answer.plan!.format, ...answer.plan!.options.map((o) => `${o} true`)].join(', ');

/**
 * Holds no state of its own between calls beyond the context, schema cache and policies it is
 * given, so each request carries its data through arguments and a fresh Params.
 */
export class RestApi {
  constructor(
    private readonly ctx: ServerContext,
    readonly schema: SchemaCache,
    /** The store's rules per table, looked up by name: this layer knows none itself. */
    private readonly policies: RestPolicies,
  ) {}

  async relation(schemaName: string, name: string): Promise<RelationInfo> {
    // A known name costs no reload. An unknown one asks the cache to reload and is looked up once
    // more, so a table created since the last load can be found before the request is refused.
    let r = this.schema.relation(schemaName, name);
    if (!r) {
      await this.schema.reloadForUnknownName();
      r = this.schema.relation(schemaName, name);
    }
    if (!r) throw restErrors.noTable(schemaName, name);
    return r;
  }

  private builder(levels: Map<string, Level>, p: Params, maxRows?: number, rootFiltered = false) {
    return new ReadBuilder(this.schema, p, levels, {
      aggregatesEnabled: this.ctx.settings.restAggregatesEnabled,
      ...(maxRows !== undefined ? { maxRows } : {}),
      rootFiltered,
    });
  }

  /** What runs before the statement: a GET call is read-only, as PostgREST runs it; the asked time zone. */
  private preamble(prefer: Prefer, readOnly = false): Statement[] {
    // Both settings are local to the transaction (the last argument of set_config), so they must
    // run in the same transaction as the statement and before it. Reads send them in one batch
    // with the statement; writes and direct calls run them one by one.
    return [
      // As a setting, not SET TRANSACTION: a read may run in an implicit transaction, where that only warns.
      ...(readOnly ? [{ sql: "select set_config('transaction_read_only', 'on', true)", params: [] }] : []),
      ...(prefer.timezone ? [{ sql: "select set_config('timezone', $1, true)", params: [prefer.timezone] }] : []),
    ];
  }

  /** GET and HEAD on a table or view: one statement, counted when asked, made from the request alone (it may be kept and run again). */
  buildRead(
    rel: RelationInfo,
    q: ParsedRequest,
    prefer: Prefer,
    answer: Answer,
    range: RangeRequest | null,
  ): BuiltRead {
    // The header's window is merged into the levels before building, so the SQL and the kept
    // offset both reflect it.
    const levels = withRange(q.levels, range);
    return this.buildReadFrom(relationSource(rel), q.select, levels, prefer, answer, answer.shape);
  }

  /**
   * Shared by table reads and function calls. A function call hands in its own Params, because its
   * source text already contains placeholders numbered from it; a fresh one would start the
   * numbering again and bind the wrong values.
   */
  private buildReadFrom(
    src: Source,
    select: SelectNode[],
    levels: Map<string, Level>,
    prefer: Prefer,
    answer: Answer,
    shape: BodyShape,
    scalarColumn?: string,
    unwrap = false,
    p = new Params(),
    readOnly = false,
  ): BuiltRead {
    // The configured row cap applies to reads only; the builders made for writes are given none.
    const b = this.builder(levels, p, this.ctx.settings.maxRows);
    const alias = b.nextAlias();
    const { sql, built } = b.query(src, select, '', alias);
    // Must follow query(), which is what visits the levels; checked earlier, none would have been
    // used yet.
    b.checkLevelsUsed();
    // planned and estimated are answered with the exact count: never less than asked for.
    const total = prefer.count ? b.countSql(src, built, alias) : null;
    const statement = wrapRead(sql, shape, total, scalarColumn);
    return {
      statement,
      params: p.values,
      preamble: this.preamble(prefer, readOnly),
      offset: levels.get('')?.offset ?? 0,
      answer,
      unwrap,
      length: statement.length,
    };
  }

  async runRead(claims: Claims, read: BuiltRead): Promise<RestAnswer> {
    const { answer, offset, unwrap } = read;
    // A plan request never runs the read as such; the same statement and parameters go to EXPLAIN
    // instead.
    if (answer.plan) return this.plan(claims, read.statement, read.params, answer);
    const results = await this.ctx.db.readAsRole(claims, [
      ...read.preamble,
      { sql: read.statement, params: read.params },
    ]);
    // The preamble's results come first in the batch, so the read's own row is found in the last
    // result whatever the preamble's length.
    const rows = results[results.length - 1] as unknown as ReadRow[];
    const row = rows[0];
    const set = responseSettings(row);
    const count = Number(row?.rows ?? 0);
    // Null means no count was asked for, which must stay distinct from a count of 0: only a real
    // total can lead to a 416 or a 206.
    const totalCount = row?.total === null || row?.total === undefined ? null : Number(row.total);
    let status = 200;
    if (totalCount !== null) {
      if (offset > totalCount)
        throw restErrors.rangeNotSatisfiable(
          `An offset of ${offset} was requested, but there are only ${totalCount} rows.`,
        );
      if (count < totalCount) status = 206;
    }
    // The order matters: a client asking for a single object gets an error on zero rows, while a
    // function that returns one row answers null for none.
    let body = String(row?.body ?? '[]');
    if (answer.single) body = singular(body, count);
    else if (unwrap) body = count === 0 ? 'null' : singular(body, count);
    // The function's status wins over 200 or 206, and its headers are spread last, so it may
    // replace the Content-Range as well.
    return {
      status: set.status ?? status,
      body,
      headers: { 'Content-Range': contentRange(offset, count, totalCount), ...set.headers },
    };
  }

  private async plan(claims: Claims, statement: string, params: unknown[], answer: Answer): Promise<RestAnswer> {
    const [rows] = await this.ctx.db.readAsRole(claims, [
      { sql: `explain (${explainOptions(answer)}) ${statement}`, params },
    ]);
    // EXPLAIN answers in a column named QUERY PLAN. The json format puts the whole plan in one
    // row, while text gives a row per line, joined again here.
    const lines = expectDefined(rows, 'the rows of the plan statement').map((r) => r['QUERY PLAN']);
    const body = answer.plan!.format === 'json' ? JSON.stringify(lines[0]) : lines.map(String).join('\n');
    return { status: 200, body, headers: {} };
  }

  /** POST: insert, or upsert with `resolution`; PUT: one row by its key. */
  async insert(
    claims: Claims,
    rel: RelationInfo,
    q: ParsedRequest,
    payload: Record<string, unknown>[],
    keysOf: 'columns' | 'union',
    prefer: Prefer,
    answer: Answer,
    put = false,
  ): Promise<RestAnswer> {
    // Upserts, PUT and CSV bodies are inserts too: the same rules hold for them.
    if (rel.schema === this.schema.schemas[0])
      this.policies.tables.get(rel.name)?.beforeInsert?.(claims, payload.length);
    // Without a columns parameter, the written columns are the union of the rows' keys in order of
    // first appearance. With one, body keys outside that list are ignored.
    const columns = q.columns ?? [...new Set(payload.flatMap((r) => Object.keys(r)))];
    const [head] = payload;
    if (!q.columns && keysOf === 'union' && head && payload.length > 1) {
      // Keys are sorted so that their order does not count: {a,b} and {b,a} agree, {a} and {a,b}
      // are refused. An explicit column list skips this check, since it already fixes the shape.
      const first = Object.keys(head).sort().join(',');
      if (payload.some((r) => Object.keys(r).sort().join(',') !== first)) throw restErrors.keysMustMatch();
    }
    for (const c of columns) if (!rel.columns.has(c)) throw restErrors.noColumnInCache(c, rel.name);
    // An empty list has no SQL to run, yet it still answers 201. The insert policy and the column
    // checks have run by now, so an unknown column is refused even here.
    if (payload.length === 0) {
      const body = prefer.return === 'representation' ? '[]' : null;
      return { status: 201, body, headers: { 'Content-Range': prefer.count ? '*/0' : '*/*' } };
    }
    const p = new Params();
    // The alias is a contract with the rest of the class: write() returns pgrst_w.* and
    // writeWhere() names its key columns through it.
    const target = `${relationSql(rel)} as pgrst_w`;
    let sql: string;
    // Rows of no column bind no body: the database refuses a parameter its statement does not name.
    const rowsParam = () => p.add(JSON.stringify(payload));
    if (columns.length === 0) {
      // One explicit default per row is enough, because columns left out of a VALUES row take
      // their defaults too. Two empty objects give (default), (default).
      sql = `insert into ${target} values ${payload.map(() => '(default)').join(', ')}`;
    } else if (prefer.missingDefault) {
      // Each missing key takes the column's default, as the row would without it.
      const rows = rowsParam();
      // With columns a,b and the body [{"a":1},{"b":2}], the first row becomes (a from element 0,
      // default) and the second (default, b from element 1). A key present with null stays null;
      // only an absent key becomes the default. The cells all share one bound parameter.
      const cells = payload.map(
        (row, i) =>
          '(' +
          columns
            .map((c) =>
              c in row
                ? `(json_populate_record(null::${relationSql(rel)}, ${rows}::json->${i})).${ident(c)}`
                : 'default',
            )
            .join(', ') +
          ')',
      );
      sql = `insert into ${target} (${columns.map(ident).join(', ')}) values ${cells.join(', ')}`;
    } else {
      // Here a missing key is written as null, not as the column's default, because each record is
      // filled from a null row of the table's type. That is the difference from the branch above.
      const cols = columns.map(ident).join(', ');
      sql = `insert into ${target} (${cols}) select ${columns.map((c) => `pgrst_body.${ident(c)}`).join(', ')} from json_populate_recordset(null::${relationSql(rel)}, ${rowsParam()}::json) pgrst_body`;
    }
    if (prefer.resolution || put) {
      // PUT is tied to the primary key and ignores on_conflict; an upsert may name other columns,
      // which need a matching unique constraint for PostgreSQL to accept the clause.
      const keys = put ? rel.primaryKey : (q.onConflict ?? rel.primaryKey);
      if (keys.length === 0)
        throw restErrors.notImplemented(`an upsert on '${rel.name}' needs on_conflict: it has no primary key`);
      for (const k of keys) if (!rel.columns.has(k)) throw restErrors.noColumn(rel.name, k);
      // PUT updates on conflict even when duplicates were to be ignored, since it replaces the
      // row. In the update, excluded is the row that was proposed for insertion.
      sql +=
        prefer.resolution === 'ignore-duplicates' && !put
          ? ` on conflict (${keys.map(ident).join(', ')}) do nothing`
          : ` on conflict (${keys.map(ident).join(', ')}) do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
    return this.write(claims, rel, q, sql, p, prefer, answer, put ? 'put' : 'insert');
  }

  async update(
    claims: Claims,
    rel: RelationInfo,
    q: ParsedRequest,
    payload: Record<string, unknown>,
    prefer: Prefer,
    answer: Answer,
  ) {
    // A listed column that is absent from the body is dropped, so it keeps its stored value:
    // columns=a,b with {"a":1} sets only a.
    const columns = (q.columns ?? Object.keys(payload)).filter((c) => c in payload);
    for (const c of columns) if (!rel.columns.has(c)) throw restErrors.noColumnInCache(c, rel.name);
    // With nothing to set no statement is run, so the filters are not evaluated either.
    if (columns.length === 0) {
      const body = prefer.return === 'representation' ? '[]' : null;
      return { status: body === null ? 204 : 200, body, headers: {} };
    }
    const p = new Params();
    const sets = columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
    const body = p.add(JSON.stringify(payload));
    const where = this.writeWhere(rel, q, p);
    // The body is read as one record of the table's own row type, which converts each JSON value
    // to its column's type before the assignment.
    const sql = `update ${relationSql(rel)} as pgrst_w set ${sets} from (select * from json_populate_record(null::${relationSql(rel)}, ${body}::json)) pgrst_body${where}`;
    return this.write(claims, rel, q, sql, p, prefer, answer, 'update');
  }

  async remove(claims: Claims, rel: RelationInfo, q: ParsedRequest, prefer: Prefer, answer: Answer) {
    const p = new Params();
    const sql = `delete from ${relationSql(rel)} as pgrst_w${this.writeWhere(rel, q, p)}`;
    return this.write(claims, rel, q, sql, p, prefer, answer, 'delete');
  }

  /** The WHERE of a PATCH or DELETE; with limit/offset, the rows chosen by key in the asked order. */
  private writeWhere(rel: RelationInfo, q: ParsedRequest, p: Params): string {
    const root = q.levels.get('') ?? { conditions: [], order: [] };
    const b = this.builder(new Map([['', root]]), p);
    // A coarse test: it refuses a nested path only when the select embeds nothing at all. write()
    // settles the individual paths afterwards.
    for (const path of q.levels.keys())
      if (path !== '' && q.select.every((n) => n.kind !== 'embed')) throw restErrors.notEmbedded(path);
    // Only the conditions of this built query are used and its SELECT is dropped. It takes the
    // alias pgrst_w so that they apply to the target table. With no filters the result is empty
    // and the write covers the whole table.
    if (root.limit === undefined && root.offset === undefined) {
      const { built } = b.query(relationSource(rel), [], '', 'pgrst_w');
      return built.where.length ? ` where ${built.where.join(' and ')}` : '';
    }
    // UPDATE and DELETE have no LIMIT in PostgreSQL, so a subquery picks the keys of the wanted
    // rows and the write matches them. Without a primary key those rows could not be told apart.
    if (rel.primaryKey.length === 0)
      throw restErrors.notImplemented(`limit on a write to '${rel.name}' needs a primary key`);
    const keyNodes: SelectNode[] = rel.primaryKey.map((c) => ({ kind: 'field', field: { name: c, path: [] } }));
    const { sql } = b.query(relationSource(rel), keyNodes, '', 'pgrst_l');
    // The keys form a row value, so a composite key is compared as a whole, its columns in the
    // same order as in the subquery.
    const keys = rel.primaryKey.map((c) => `pgrst_w.${ident(c)}`).join(', ');
    return ` where (${keys}) in (${sql})`;
  }

  /** Runs one write statement, returning rows only when the caller asked for them (reading them back needs the right to). */
  private async write(
    claims: Claims,
    rel: RelationInfo,
    q: ParsedRequest,
    sql: string,
    p: Params,
    prefer: Prefer,
    answer: Answer,
    kind: 'insert' | 'update' | 'delete' | 'put',
  ): Promise<RestAnswer> {
    const representation = prefer.return === 'representation';
    const headersOnly = prefer.return === 'headers-only' && kind === 'insert';
    if (answer.plan) throw restErrors.notImplemented('the plan of a write');
    let statement = sql;
    // The rows are read from the write's own RETURNING through a CTE. A SELECT on the table in the
    // same statement would see it as it was before the write. The builder continues with the same
    // Params, so placeholders of both halves share one numbering.
    if (representation || headersOnly) {
      const b = this.builder(q.levels, p, undefined, true);
      // For headers-only just the key columns are read back, which is all that the Location header
      // needs.
      const select: SelectNode[] = representation
        ? q.select
        : rel.primaryKey.map((c) => ({ kind: 'field', field: { name: c, path: [] } }));
      const src: Source = {
        ...relationSource(rel),
        from: (a) => `pgrst_source ${a}`,
        row: (a) => `${a}::${relationSql(rel)}`,
      };
      const { sql: read } = b.query(src, select, '', b.nextAlias());
      b.checkLevelsUsed();
      statement = wrapRead(read, answer.shape, null, undefined, `with pgrst_source as (${sql} returning pgrst_w.*) `);
    } else {
      // Without reading back there is no select to apply a nested filter to, so it is refused
      // rather than silently dropped.
      for (const [path] of q.levels) if (path !== '') throw restErrors.notEmbedded(path);
    }
    const run = async (tx: Tx): Promise<RestAnswer> => {
      for (const s of this.preamble(prefer)) await tx.query(s.sql, s.params);
      const res = await tx.query<ReadRow>(statement, p.values);
      const row = representation || headersOnly ? res.rows[0] : undefined;
      // When rows are read back the statement answers one summary row, so the driver's count would
      // be 1; the count inside that row is the real one. A plain write uses the driver's count.
      const affected = row ? Number(row.rows) : (res.rowCount ?? 0);
      // Checked after the write but inside the transaction, so throwing undoes it: with a maximum
      // of 5, a delete that hits 7 rows keeps them all.
      if (prefer.maxAffected !== undefined && affected > prefer.maxAffected) throw restErrors.maxAffected(affected);
      if (answer.single && affected !== 1) throw restErrors.singular(affected);
      const set = responseSettings(row);
      const headers: Record<string, string> = { ...set.headers };
      const total = prefer.count ? affected : null;
      headers['Content-Range'] =
        kind === 'insert' || kind === 'put' ? `*/${total ?? '*'}` : contentRange(0, affected, total);
      let body: string | null = null;
      if (representation) body = answer.single ? singular(String(row!.body), affected) : String(row!.body);
      // Location can name only one row, so several inserted rows get none. For a table items with
      // key id and the new row 12 it is /items?id=eq.12.
      if (headersOnly && rel.primaryKey.length > 0 && affected === 1) {
        const first = expectDefined(
          (JSON.parse(String(row!.body)) as Record<string, unknown>[])[0],
          'the one row written',
        );
        const filters = rel.primaryKey.map(
          (c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(first[c]))}`,
        );
        headers.Location = `/${encodeURIComponent(rel.name)}?${filters.join('&')}`;
      }
      if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
      const status = set.status ?? (kind === 'insert' ? 201 : representation ? 200 : 204);
      const out = { status, body, headers };
      // Thrown last, once the answer is complete, so a rolled-back write reports the same status,
      // body and headers as a kept one.
      if (prefer.rollback) throw new RolledBack(out);
      return out;
    };
    try {
      return await this.ctx.db.asRole(claims, run);
    } catch (e) {
      // Only the deliberate rollback becomes an answer; other errors pass on to the caller.
      if (e instanceof RolledBack) return e.answer;
      throw e;
    }
  }

  /** The PUT rules: filters are exactly the key with eq, no limit, and the body agrees with them. */
  putChecks(rel: RelationInfo, q: ParsedRequest, payload: Record<string, unknown>): void {
    const root = q.levels.get('') ?? { conditions: [], order: [] };
    if (root.limit !== undefined || root.offset !== undefined) throw restErrors.putLimit();
    // Keeps only plain equality: a negated or quantified filter, or one on a path inside a JSON
    // column, is left out and makes the length comparison below fail.
    const eqs = root.conditions.filter(
      (c): c is Condition & { kind: 'filter' } =>
        c.kind === 'filter' && c.op === 'eq' && !c.negate && !c.quantifier && c.field.path.length === 0,
    );
    const named = new Set(eqs.map((c) => c.field.name));
    // Together these say that no other filter is present and that the names are exactly the key. A
    // repeated id=eq.1 still passes, since names are compared as a set.
    if (
      rel.primaryKey.length === 0 ||
      eqs.length !== root.conditions.length ||
      named.size !== rel.primaryKey.length ||
      !rel.primaryKey.every((k) => named.has(k))
    )
      throw restErrors.putFilters();
    // Compared as text, so the number 5 in the body matches the filter value 5. Each filter is
    // checked, so id=eq.1 with id=eq.2 cannot both agree with one body.
    for (const c of eqs)
      if (!(c.field.name in payload) || String(payload[c.field.name]) !== c.value) throw restErrors.putKeyMismatch();
  }

  /** The function `name` the given argument names call, as PostgREST resolves overloads. */
  async resolveFunction(
    schemaName: string,
    name: string,
    keys: string[],
    raw: 'json' | 'text' | 'binary' | 'xml' | null,
    singleObject: boolean,
  ) {
    let candidates = this.schema.functionsNamed(schemaName, name);
    if (candidates.length === 0) {
      await this.schema.reloadForUnknownName();
      candidates = this.schema.functionsNamed(schemaName, name);
    }
    const rawTypes: Record<NonNullable<typeof raw>, string[]> = {
      json: ['json', 'jsonb'],
      text: ['text'],
      binary: ['bytea'],
      xml: ['xml'],
    };
    // Accepts a function callable with one value: its first parameter has a fitting type and
    // nothing beyond one parameter is required. Further parameters are allowed if they have
    // defaults.
    const oneParam = ({ args: [first], requiredCount }: FunctionInfo, types: string[], unnamed: boolean) =>
      first !== undefined && requiredCount <= 1 && types.includes(first.typname) && (!unnamed || first.name === '');
    let matches: FunctionInfo[];
    let mode: 'named' | 'raw' | 'single' = 'named';
    if (singleObject) {
      // Here the lone json or jsonb parameter may have any name, because the whole body is passed
      // to it.
      matches = candidates.filter(
        (f) => f.args.length === 1 && f.args.every((a) => ['json', 'jsonb'].includes(a.typname)),
      );
      mode = 'single';
    } else {
      // For f(a, b default 1), the keys [a] and [a,b] match, [b] lacks a required argument and
      // [a,c] names an unknown one. A nameless parameter without a default rules the function out,
      // as no key can supply it.
      matches = candidates.filter((f) => {
        const names = new Set(f.args.map((a) => a.name));
        return (
          keys.every((k) => names.has(k)) &&
          f.args.every((a) => a.hasDefault || keys.includes(a.name)) &&
          f.args.every((a) => a.name !== '' || a.hasDefault)
        );
      });
      // A JSON body is tried as named arguments first and as one raw value only when nothing
      // matched. Text, binary and XML prefer a raw function, but keep the named matches when there
      // is none.
      if (raw && (raw !== 'json' || matches.length === 0)) {
        const rawOnes = candidates.filter((f) => oneParam(f, rawTypes[raw], true));
        if (rawOnes.length) {
          matches = rawOnes;
          mode = 'raw';
        }
      }
    }
    // Exactly one match may remain. f(a) and f(a, b default 1) both accept the key a alone, so
    // that call is refused as ambiguous.
    const [fn, ...others] = matches;
    if (!fn) throw restErrors.noFunction(schemaName, name, keys);
    if (others.length > 0) {
      throw restErrors.ambiguousFunction(
        matches.map(
          (f) => `${f.schema}.${f.name}(${f.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`,
        ),
      );
    }
    return { fn, mode };
  }

  /** A function call with filters, select, order, limit and counts over what it returns. */
  async rpc(
    claims: Claims,
    fn: FunctionInfo,
    mode: 'named' | 'raw' | 'single',
    args: Record<string, unknown>,
    raw: unknown,
    q: ParsedRequest,
    prefer: Prefer,
    answer: Answer,
    readOnly: boolean,
  ): Promise<RestAnswer> {
    const p = new Params();
    // Parameters the caller did not send are left out of the SQL, so the database applies their
    // defaults.
    const used: FunctionArg[] = mode === 'named' ? fn.args.filter((a) => a.name in args) : [];
    let argsFrom = '';
    let call: string;
    if (mode === 'named') {
      // The arguments travel as one JSON parameter and are unpacked into typed columns. For f(a
      // integer) the text is in effect json_to_record($1::json) as pgrst_args(a integer) cross
      // join lateral f(a => pgrst_args.a); lateral lets the call see those columns.
      if (used.length > 0)
        argsFrom = `json_to_record(${p.add(JSON.stringify(args))}::json) as pgrst_args(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')}) cross join lateral `;
      call = `${qualified(fn.schema, fn.name)}(${used.map((a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name)} => pgrst_args.${ident(a.name)}`).join(', ')})`;
    } else {
      // In raw and single mode the body is bound as the first parameter itself and cast to its
      // declared type.
      const only = expectDefined(fn.args[0], 'the parameter of a function called with one value');
      call = `${qualified(fn.schema, fn.name)}(${p.add(raw)}::${only.type})`;
    }
    const hasQuery = filtersOrSelect(q);
    // Scalar means that the result has neither a known table's columns nor declared output
    // columns, whether it is one value or a set.
    const scalar = !fn.returns && fn.outColumns.length === 0;
    // Nothing comes back to filter or format, so the call sits in the select list, where the join
    // tail of argsFrom has to be cut off. The answer is 204 without a body unless the function
    // sets a status.
    if (fn.returnType === 'void' && !fn.returnsSet) {
      if (hasQuery) throw restErrors.notImplemented('filters or select on a function that returns nothing');
      return this.ctx.db.asRole(claims, async (tx) => {
        for (const pre of this.preamble(prefer, readOnly)) await tx.query(pre.sql, pre.params);
        const res = await tx.query<ReadRow>(
          `select ${call}, current_setting('response.headers', true) as headers, current_setting('response.status', true) as status${argsFrom ? ' from ' + argsFrom.replace(/ cross join lateral $/, '') : ''}`,
          p.values,
        );
        const set = responseSettings(res.rows[0]);
        return { status: set.status ?? 204, body: null, headers: set.headers };
      });
    }
    if (scalar && fn.returnType === 'record')
      throw restErrors.notImplemented(`a function returning an undeclared record (${fn.name})`);
    let src: Source;
    // A function returning a table's rows is read like that table, with the call in place of its
    // name in FROM.
    if (fn.returns) src = { ...relationSource(fn.returns), from: (a) => `${argsFrom}${call} ${a}` };
    else {
      // A set of plain values is given one column named after the function, and the alias in FROM
      // uses that same name so the two agree.
      const columns = new Map<string, ColumnInfo>(
        scalar
          ? [[fn.name, { name: fn.name, type: fn.returnType, typname: fn.returnType }]]
          : fn.outColumns.map((c) => [c.name, c]),
      );
      src = {
        from: (a) => `${argsFrom}${call} ${a}${scalar ? `(${ident(fn.name)})` : ''}`,
        rel: null,
        columns,
        label: fn.name,
      };
    }
    if (scalar && !fn.returnsSet) {
      if (hasQuery) throw restErrors.notImplemented('filters or select on a function that returns one value');
      // One value is written as JSON only: never JSON under another media type.
      if (answer.shape === 'csv' || answer.shape === 'geojson')
        throw restErrors.notAcceptable(beforeFirst(answer.contentType, ';'));
      // A null result stays SQL null through to_json, so the missing body is turned into the JSON
      // text null when the answer is made.
      const statement = `select to_json(${call})::text as body, current_setting('response.headers', true) as headers, current_setting('response.status', true) as status${argsFrom ? ' from ' + argsFrom.replace(/ cross join lateral $/, '') : ''}`;
      if (answer.plan) return this.plan(claims, statement, p.values, answer);
      const run = async (tx: Tx) => {
        for (const pre of this.preamble(prefer, readOnly)) await tx.query(pre.sql, pre.params);
        const res = await tx.query<ReadRow>(statement, p.values);
        const set = responseSettings(res.rows[0]);
        return { status: set.status ?? 200, body: res.rows[0]?.body ?? 'null', headers: set.headers };
      };
      return this.ctx.db.asRole(claims, run);
    }
    // A set of plain values is written as bare values only for the JSON shapes; other shapes, and
    // a request for a single object, keep the shape asked for.
    const shape: BodyShape =
      scalar && (answer.shape === 'json' || answer.shape === 'stripped') && !answer.single ? 'scalar' : answer.shape;
    const read = () =>
      this.runRead(
        claims,
        this.buildReadFrom(
          src,
          q.select,
          q.levels,
          prefer,
          answer,
          shape,
          scalar ? fn.name : undefined,
          !fn.returnsSet && !answer.single,
          p,
          readOnly,
        ),
      );
    return read();
  }
}

/** Whether a request narrows or shapes what it reads (filters, order, limits, a select list). */
export function filtersOrSelect(q: ParsedRequest): boolean {
  // A lone select=* does not count as shaping. Limits are compared with undefined, so limit=0 does
  // count.
  return (
    [...q.levels.values()].some(
      (l) => l.conditions.length || l.order.length || l.limit !== undefined || l.offset !== undefined,
    ) || q.select.some((n) => n.kind !== 'star')
  );
}

/** The Range header narrows the root's offset and limit. */
function withRange(levels: Map<string, Level>, range: RangeRequest | null): Map<string, Level> {
  if (!range) return levels;
  const root = levels.get('') ?? { conditions: [], order: [] };
  const offset = range.offset + (root.offset ?? 0);
  // The request's own offset moves the start within the header's window but not its end. A range
  // of offset 10 and limit 10 with offset=5 starts at 15 and keeps 5 rows, ending before row 20 as
  // before; an offset past the window leaves 0.
  const fromRange = range.limit === undefined ? undefined : Math.max(0, range.limit - (root.offset ?? 0));
  // The smaller limit wins when both are given, and with neither the read is left open for the row
  // cap to bound.
  const limit =
    root.limit === undefined ? fromRange : fromRange === undefined ? root.limit : Math.min(root.limit, fromRange);
  // The map is copied, so the parsed request keeps its own levels unchanged.
  const out = new Map(levels);
  out.set('', { ...root, offset, ...(limit !== undefined ? { limit } : {}) });
  return out;
}
