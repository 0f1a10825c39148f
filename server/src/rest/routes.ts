import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Claims, ServerContext, Statement, Tx } from '../context.js';
import { requestClaims } from '../auth/request.js';
import { RateLimitedError } from '../guard/rateLimited.js';
import type { RestPolicies } from '../policies.js';
import { OversizeBox } from '../guard/oversizeBox.js';
import { ApiError, toApiError } from './errors.js';
import { parseQuery, type ParsedQuery } from './query.js';
import type { FunctionInfo, SchemaCache, TableInfo } from './schemaCache.js';
import { Params, countSql, deleteSql, ident, insertSql, selectSql, updateSql } from './sql.js';

interface Prefer {
  representation: boolean;
  count: boolean;
}

function preferences(req: FastifyRequest): Prefer {
  const raw = req.headers.prefer;
  const tokens = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',').map((t) => t.trim());
  return {
    representation: tokens.includes('return=representation'),
    count: tokens.some((t) => /^count=(exact|planned|estimated)$/.test(t)),
  };
}

const wantsObject = (req: FastifyRequest) => (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');

function checkProfile(req: FastifyRequest): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = req.headers[h];
    if (v !== undefined && v !== 'public') {
      throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

function searchParams(req: FastifyRequest): URLSearchParams {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  return new URLSearchParams(q >= 0 ? url.slice(q + 1) : '');
}

function parseJsonBody(req: FastifyRequest): unknown {
  const text = typeof req.body === 'string' ? req.body : '';
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One object of rows, one row or the only row of a single-row request. */
function singleRow(rowsJson: string): string {
  const rows = JSON.parse(rowsJson) as unknown[];
  if (rows.length !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows.length} rows`,
    );
  }
  return JSON.stringify(rows[0]);
}

function send(reply: FastifyReply, status: number, body: string | null, range?: string): FastifyReply {
  if (range) reply.header('Content-Range', range);
  if (body === null) return reply.code(status).send();
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** PostgREST's Content-Range and status of a read: 206 for part of a counted total, 416 past its end. */
function readRange(offset: number, count: number, total: number | null): { status: number; range: string } {
  const t = total === null ? '*' : String(total);
  const range = count > 0 && total !== 0 ? `${offset}-${offset + count - 1}/${t}` : `*/${t}`;
  if (total === null) return { status: 200, range };
  if (offset > total) {
    throw new ApiError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return { status: count < total ? 206 : 200, range };
}

/** A read never answers with more than `maxRows` rows, whatever limit it asked for (as hosted PostgREST). */
function capped(q: ParsedQuery, maxRows: number): ParsedQuery {
  return { ...q, limit: Math.min(q.limit ?? maxRows, maxRows) };
}

/** What a function set for its answer through response.status and response.headers, as PostgREST reads them. */
async function responseSettings(tx: Tx): Promise<{ status: number | null; headers: Record<string, string> }> {
  const { rows } = await tx.query<{ status: string | null; headers: string | null }>(
    "select current_setting('response.status', true) as status, current_setting('response.headers', true) as headers",
  );
  const raw = rows[0] ?? { status: null, headers: null };
  const n = Number(raw.status);
  const status = raw.status && Number.isInteger(n) && n >= 100 && n <= 599 ? n : null;
  const headers: Record<string, string> = {};
  if (raw.headers) {
    let list: unknown;
    try {
      list = JSON.parse(raw.headers);
    } catch {
      throw new ApiError(
        500,
        'PGRST111',
        'response.headers guc must be a JSON array composed of objects with a single key and a string value',
      );
    }
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isObject(entry)) continue;
      for (const [k, v] of Object.entries(entry)) {
        if (/^[A-Za-z0-9-]{1,64}$/.test(k) && typeof v === 'string') headers[k] = v;
      }
    }
  }
  return { status, headers };
}

/** A function's answer, with the status and headers it set for it. */
async function withResponseSettings(tx: Tx, call: () => Promise<{ status: number; body: string | null }>) {
  const answer = await call();
  const set = await responseSettings(tx);
  return { ...answer, status: set.status ?? answer.status, headers: set.headers };
}

async function bodyOf(tx: Tx, sql: string, p: Params): Promise<string> {
  const { rows } = await tx.query<{ body: string }>(sql, p.values);
  return rows[0]?.body ?? '[]';
}

export class RestApi {
  constructor(
    private readonly ctx: ServerContext,
    private readonly schema: SchemaCache,
    /** The store's rules per table, looked up by name: this layer knows none itself. */
    private readonly policies: RestPolicies,
  ) {}

  async table(name: string): Promise<TableInfo> {
    let t = this.schema.tables.get(name);
    if (!t) {
      await this.schema.reloadForUnknownName();
      t = this.schema.tables.get(name);
    }
    if (!t) {
      throw new ApiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return t;
  }

  async select(claims: Claims, table: TableInfo, q: ParsedQuery, prefer: Prefer, single: boolean) {
    const p = new Params();
    const statements: Statement[] = [
      { sql: selectSql(table, capped(q, this.ctx.settings.maxRows), p), params: p.values },
    ];
    if (prefer.count) {
      const cp = new Params();
      statements.push({ sql: countSql(table, q, cp), params: cp.values });
    }
    const [read, counted] = await this.ctx.db.readAsRole(claims, statements);
    const body = String(read[0]?.body ?? '[]');
    const total = counted ? Number(counted[0]?.total ?? 0) : null;
    const { status, range } = readRange(q.offset ?? 0, Number(read[0]?.rows ?? 0), total);
    return { body: single ? singleRow(body) : body, status, range };
  }

  async insert(claims: Claims, table: TableInfo, q: ParsedQuery, payload: unknown, prefer: Prefer, single: boolean) {
    const rows = Array.isArray(payload) ? payload : [payload];
    if (payload === undefined || !rows.every(isObject)) {
      throw new ApiError(
        400,
        'PGRST102',
        'All object keys must match',
        'the body must be a JSON object or a list of objects',
      );
    }
    this.policies.tables.get(table.name)?.beforeInsert?.(claims, rows.length);
    const columns = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
    for (const c of columns) {
      if (!table.columns.has(c)) {
        throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
      }
    }
    if (rows.length === 0) return { body: prefer.representation ? '[]' : null };
    return this.ctx.db.asRole(claims, async (tx) => {
      let collected: unknown[] = [];
      if (columns.length === 0) {
        // Rows without any column get the defaults, one insert each.
        for (let i = 0; i < rows.length; i++) {
          const p = new Params();
          const sql = insertSql(table, [], '[]', q, prefer.representation, p);
          if (prefer.representation) collected = collected.concat(JSON.parse(await bodyOf(tx, sql, p)));
          else await tx.query(sql, p.values);
        }
      } else {
        const p = new Params();
        const sql = insertSql(table, columns, JSON.stringify(rows), q, prefer.representation, p);
        if (prefer.representation) collected = JSON.parse(await bodyOf(tx, sql, p)) as typeof collected;
        else await tx.query(sql, p.values);
      }
      if (!prefer.representation) return { body: null };
      const body = JSON.stringify(collected);
      return { body: single ? singleRow(body) : body };
    });
  }

  async update(claims: Claims, table: TableInfo, q: ParsedQuery, payload: unknown, prefer: Prefer, single: boolean) {
    if (!isObject(payload))
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'the body must be one JSON object');
    const columns = Object.keys(payload);
    for (const c of columns) {
      if (!table.columns.has(c)) {
        throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
      }
    }
    if (columns.length === 0) return { body: prefer.representation ? (single ? null : '[]') : null };
    return this.ctx.db.asRole(claims, async (tx) => {
      const p = new Params();
      const sql = updateSql(table, columns, JSON.stringify(payload), q, prefer.representation || single, p);
      if (!(prefer.representation || single)) {
        await tx.query(sql, p.values);
        return { body: null };
      }
      const body = await bodyOf(tx, sql, p);
      if (single) singleRow(body);
      if (!prefer.representation) return { body: null };
      return { body: single ? singleRow(body) : body };
    });
  }

  async remove(claims: Claims, table: TableInfo, q: ParsedQuery, prefer: Prefer, single: boolean) {
    return this.ctx.db.asRole(claims, async (tx) => {
      const p = new Params();
      const wanted = prefer.representation || single;
      const sql = deleteSql(table, q, wanted, p);
      if (!wanted) {
        await tx.query(sql, p.values);
        return { body: null };
      }
      const body = await bodyOf(tx, sql, p);
      if (single) singleRow(body);
      if (!prefer.representation) return { body: null };
      return { body: single ? singleRow(body) : body };
    });
  }

  private async resolveFunction(name: string, keys: string[]): Promise<FunctionInfo> {
    const find = () =>
      (this.schema.functions.get(name) ?? []).find((f) => {
        const names = new Set(f.args.map((a) => a.name));
        return keys.every((k) => names.has(k)) && f.args.slice(0, f.requiredCount).every((a) => keys.includes(a.name));
      });
    let fn = find();
    if (!fn) {
      await this.schema.reloadForUnknownName();
      fn = find();
    }
    if (!fn) {
      throw new ApiError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
        null,
        'Check the function name and its argument names.',
      );
    }
    return fn;
  }

  async rpc(claims: Claims, name: string, args: Record<string, unknown>, single: boolean) {
    const keys = Object.keys(args);
    const fn = await this.resolveFunction(name, keys);
    const used = fn.args.filter((a) => keys.includes(a.name));
    const p = new Params();
    const call = `public.${ident(fn.name)}(${used.map((a) => `${ident(a.name)} => pgrst_args.${ident(a.name)}`).join(', ')})`;
    const from =
      used.length === 0
        ? ''
        : ` from json_to_record(${p.add(JSON.stringify(args))}::json) as pgrst_args(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
    return this.ctx.db.asRole(claims, (tx) =>
      withResponseSettings(tx, async () => {
        if (fn.returnType === 'void' && !fn.returnsSet) {
          await tx.query(`select ${call}${from}`, p.values);
          return { status: 204, body: null };
        }
        if (fn.returnsSet) {
          const rows = `select pgrst_r${from || ' from (select) pgrst_none'} cross join lateral ${call} pgrst_r limit ${p.add(this.ctx.settings.maxRows)}::bigint`;
          const sql = `select coalesce(json_agg(pgrst_s.pgrst_r), '[]')::text as body from (${rows}) pgrst_s`;
          const body = await bodyOf(tx, sql, p);
          return { status: 200, body: single ? singleRow(body) : body };
        }
        const { rows } = await tx.query<{ body: string | null }>(
          `select to_json(${call})::text as body${from}`,
          p.values,
        );
        return { status: 200, body: rows[0]?.body ?? 'null' };
      }),
    );
  }
}

function rpcArgs(req: FastifyRequest): Record<string, unknown> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    const args: Record<string, unknown> = {};
    for (const [k, v] of searchParams(req)) args[k] = v;
    return args;
  }
  const body = parseJsonBody(req);
  if (body === undefined) return {};
  if (!isObject(body))
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'the arguments must be one JSON object');
  return body;
}

export function registerRest(
  fastify: FastifyInstance,
  ctx: ServerContext,
  schema: SchemaCache,
  policies: RestPolicies,
): void {
  const api = new RestApi(ctx, schema, policies);
  const oversize = new OversizeBox();
  const bodyLimit = ctx.settings.restBodyLimitBytes;

  fastify.register(async (scope) => {
    // Bodies are parsed here, so a malformed one gets PostgREST's error form.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body));
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_req, body, done) =>
      done(null, body),
    );

    scope.setErrorHandler((err, req, reply) => {
      const role = req.claims?.role ?? 'anon';
      let e = toApiError(err, role);
      const fe = err as { statusCode?: number; code?: string };
      if (!(err instanceof ApiError) && typeof fe.statusCode === 'number' && fe.statusCode < 500) {
        e = new ApiError(fe.statusCode, 'PGRST102', err instanceof Error ? err.message : 'bad request');
      }
      if (e.status === 413) oversize.noteRefusal(req.ip);
      if (e instanceof RateLimitedError) reply.header('Retry-After', String(e.retryAfterSeconds));
      if (e.status >= 500) req.log.error({ err }, `rest ${req.method} ${req.routeOptions.url ?? ''}`);
      reply.code(e.status).type('application/json; charset=utf-8').send(JSON.stringify(e.body()));
    });

    // The caller is checked before the body is read: a refused request costs no upload.
    scope.addHook('onRequest', async (req) => {
      const pause = oversize.wait(req.ip);
      if (pause > 0) throw new RateLimitedError(pause);
      const claims = requestClaims(ctx, req.headers, searchParams(req).get('apikey'));
      req.claims = claims;
      checkProfile(req);
    });
    const authorise = (req: FastifyRequest): Claims => (req as FastifyRequest & { claims: Claims }).claims;

    scope.route({
      method: ['POST', 'GET', 'HEAD'],
      url: '/rest/v1/rpc/:fn',
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        const claims = authorise(req);
        const { fn } = req.params as { fn: string };
        const call = () => api.rpc(claims, fn, rpcArgs(req), wantsObject(req));
        const policy = policies.functions.get(fn);
        const r = await (policy ? policy.around(req.ip, call) : call());
        for (const [k, v] of Object.entries(r.headers)) reply.header(k, v);
        return send(reply, r.status, r.body);
      },
    });

    scope.route({
      method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      url: '/rest/v1/:table',
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        const claims = authorise(req);
        const { table: name } = req.params as { table: string };
        const table = await api.table(name);
        const params = searchParams(req);
        params.delete('apikey');
        const q = parseQuery(table, params);
        const prefer = preferences(req);
        const single = wantsObject(req);
        switch (req.method) {
          case 'HEAD':
          case 'GET': {
            const r = await api.select(claims, table, q, prefer, single);
            return send(reply, r.status, r.body, r.range);
          }
          case 'POST': {
            const r = await api.insert(claims, table, q, parseJsonBody(req), prefer, single);
            return send(reply, 201, r.body, '*/*');
          }
          case 'PATCH': {
            const r = await api.update(claims, table, q, parseJsonBody(req), prefer, single);
            return send(reply, r.body === null ? 204 : 200, r.body);
          }
          default: {
            const r = await api.remove(claims, table, q, prefer, single);
            return send(reply, r.body === null ? 204 : 200, r.body);
          }
        }
      },
    });
  });
}

/** The PostgREST interface: `/rest/v1/:table` and `/rest/v1/rpc/:fn`. */
export const restPlugin = fp(
  async (fastify, { ctx, schema, policies }: { ctx: ServerContext; schema: SchemaCache; policies: RestPolicies }) =>
    registerRest(fastify, ctx, schema, policies),
  { name: 'rest', dependencies: ['claims'] },
);
