/*
 * Serves two routes, one for relations and one for functions, by turning HTTP requests into calls
 * on a RestApi. A request first passes the onRequest hook, which pauses addresses after oversize
 * refusals, resolves the claims and checks the declared length and schema header; preParsing then
 * counts body bytes, and the parsers leave the body as text or a buffer for the handlers to
 * interpret. Reads of a relation go through a map of built statements that is emptied when the
 * schema cache's generation changes. Errors thrown along the way end in the scope's error handler,
 * which also decides whether the connection closes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Claims, ServerContext } from '../context.js';
import { requestClaims } from '../auth/request.js';
import { RateLimitedError } from '../guard/rateLimited.js';
import { closePausedConnections, OversizeBox } from '../guard/oversizeBox.js';
import { limitedBody, refuseDeclaredBody } from '../guard/bodyLimits.js';
import type { PolicyAnswer, RestPolicies } from '../policies.js';
import { filtersOrSelect, RestApi, type BuiltRead, type RangeRequest } from './api.js';
import { RecentMap } from '../recentMap.js';
import { ApiError, restErrors, toApiError } from './errors.js';
import { bodyType, negotiate, parseCsv, preferences, type BodyType } from './negotiation.js';
import { parseRequest } from './query.js';
import type { SchemaCache } from './schemaCache.js';

/**
 * Drops `apikey`, which authenticates the caller, so that it is not parsed as a filter:
 * `?id=eq.1&apikey=k` leaves only `id=eq.1`.
 */
function searchParams(req: FastifyRequest): URLSearchParams {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  const params = new URLSearchParams(q >= 0 ? url.slice(q + 1) : '');
  params.delete('apikey');
  return params;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The parsers below leave a string, or a buffer for application/octet-stream. A request without a
 * body gives '', which parseJson turns into undefined.
 */
function bodyText(req: FastifyRequest): string {
  if (typeof req.body === 'string') return req.body;
  if (Buffer.isBuffer(req.body)) return req.body.toString('utf8');
  return '';
}

/**
 * A blank text gives undefined rather than an error, which keeps it apart from a literal `null`.
 * The callers decide what it means: payloadRows refuses it, the function route takes it as no
 * arguments.
 */
function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw restErrors.invalidBody((e as Error).message);
  }
}

/** The rows of a POST, PATCH or PUT body in any of the media types PostgREST reads. */
function payloadRows(req: FastifyRequest, type: BodyType): { rows: Record<string, unknown>[]; array: boolean } {
  const text = bodyText(req);
  // CSV counts as a list even with a single row, so PUT and PATCH refuse it.
  if (type === 'csv') return { rows: parseCsv(text), array: true };
  // A form is one row; when a field is repeated, the last value wins.
  if (type === 'form') return { rows: [Object.fromEntries(new URLSearchParams(text))], array: false };
  if (type !== 'json') throw restErrors.unsupportedContentType(String(req.headers['content-type']));
  const body = parseJson(text);
  const rows = Array.isArray(body) ? body : [body];
  // An empty list passes, since `every` holds for no elements: a POST of `[]` goes on with zero
  // rows, while `[1]` or `null` is refused.
  if (body === undefined || !rows.every(isObject))
    throw restErrors.invalidBody('the body must be a JSON object or a list of objects');
  return { rows, array: Array.isArray(body) };
}

/** `Range: 0-9` on a read (items). */
function rangeOf(req: FastifyRequest): RangeRequest | null {
  const raw = req.headers.range;
  // On a write the header is ignored, not refused.
  if (!raw || (req.method !== 'GET' && req.method !== 'HEAD')) return null;
  const unit = req.headers['range-unit'];
  if (unit !== undefined && unit !== 'items') return null;
  // Twelve digits at most keep both numbers exact as JavaScript numbers. A list of ranges such as
  // `0-9,20-29` does not match and is refused.
  const m = /^(?:items=)?\s*(\d{1,12})-(\d{0,12})\s*$/.exec(raw);
  if (!m) throw restErrors.rangeNotSatisfiable('the Range header must be items a-b');
  const from = Number(m[1]);
  // `20-` has no end: skip 20 rows and set no limit.
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw restErrors.rangeNotSatisfiable(`the range ${from}-${to} is empty`);
  // Both ends are inclusive, hence the + 1: `0-9` is offset 0, limit 10, and `5-5` is a single
  // row.
  return { offset: from, limit: to - from + 1 };
}

/** Everything a read's statement is made from: the method, table, query string and the headers that shape it. */
/** What the statements of recent reads may hold: a few thousand catalogue reads. */
const BUILT_READS_BYTES = 4 * 1024 * 1024;

/**
 * The claims are left out because a built read does not depend on them; they are given to runRead
 * on each request. A header that starts to influence negotiate, preferences or rangeOf must be
 * added here, or requests that differ in it would share one statement. Missing headers join as
 * empty strings.
 */
function readKey(req: FastifyRequest, profile: string, name: string): string {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  const h = req.headers;
  return [req.method, profile, name, q >= 0 ? url.slice(q) : '', h.accept, h.prefer, h.range, h['range-unit']].join(
    '\n',
  );
}

/**
 * A HEAD answer carries the same status and headers as the GET, without the body. The content type
 * is set only when a body is sent.
 */
function send(reply: FastifyReply, r: PolicyAnswer, contentType: string, head: boolean): FastifyReply {
  for (const [k, v] of Object.entries(r.headers)) reply.header(k, v);
  reply.code(r.status);
  if (r.body === null || head) return reply.send();
  return reply.type(contentType).send(r.body);
}

export function registerRest(
  fastify: FastifyInstance,
  ctx: ServerContext,
  schema: SchemaCache,
  policies: RestPolicies,
): void {
  const api = new RestApi(ctx, schema, policies);
  // One box is shared by three parties: the error handler records refusals in it, the onRequest
  // hook asks it whether to turn an address away, and closePausedConnections works on the server
  // with it.
  const oversize = new OversizeBox(ctx.settings.ipv6PrefixBits);
  closePausedConnections(fastify.server, oversize, ctx.settings.trustProxy);
  const bodyLimit = ctx.settings.restBodyLimitBytes;
  // A policy may set a limit per caller; without one, or when it gives null or undefined, the
  // configured limit holds.
  const bodyLimitFor = (claims: Claims) => policies.bodyLimit?.(claims) ?? bodyLimit;
  const schemas = ctx.settings.restSchemas;

  /** The schema a request chose with Accept-Profile (reads) or Content-Profile (writes). */
  const profileOf = (req: FastifyRequest): string => {
    // Reads and writes name their schema in different headers, so a GET with only Content-Profile
    // still gets the first schema.
    const name = req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
    const v = req.headers[name];
    const s = Array.isArray(v) ? v[0] : v;
    if (s === undefined || s === '') return schemas[0];
    if (!schemas.includes(s)) throw restErrors.schemaNotExposed(s, schemas);
    return s;
  };
  // A function, not a constant, because `schema.postgis` can change with a catalogue reload.
  const media = () => ({ planEnabled: ctx.settings.restPlanEnabled, postgis: schema.postgis });

  // Phones read the same catalogue requests over and over: each is parsed and made into SQL once
  // per catalogue reload, not once per read.
  const builtReads = new RecentMap<BuiltRead>(BUILT_READS_BYTES);
  // The generation the entries of `builtReads` belong to.
  let builtFor = schema.generation;
  const readOf = async (req: FastifyRequest, name: string): Promise<BuiltRead> => {
    const profile = profileOf(req);
    const key = readKey(req, profile, name);
    // Emptied on the first read after a reload, since the kept SQL was made from the older
    // catalogue.
    if (builtFor !== schema.generation) {
      builtReads.clear();
      builtFor = schema.generation;
    }
    const kept = builtReads.get(key);
    if (kept) return kept;
    const answer = negotiate(req, media());
    const prefer = preferences(req, ctx.settings.restTxRollbackAllowed);
    const rel = await api.relation(profile, name);
    // Taken after the await, during which the catalogue may have been reloaded. If `builtFor` is 3
    // and this gives 4, the read is still answered but not kept; the next request empties the map
    // and moves `builtFor` to 4.
    const generation = schema.generation;
    const read = api.buildRead(rel, parseRequest(searchParams(req)), prefer, answer, rangeOf(req));
    if (generation === builtFor) builtReads.set(key, read);
    return read;
  };

  // The plugin is wrapped with fastify-plugin, which lifts encapsulation, so this inner scope is
  // what confines the parsers, hooks and error handler to the two routes.
  fastify.register(async (scope) => {
    // Bodies are parsed here, so a malformed one gets PostgREST's error form.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body));
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_req, body, done) =>
      done(null, body),
    );
    // Kept as bytes, because decoding arbitrary binary data to a string would alter it before a
    // function receives it.
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit }, (_req, body, done) =>
      done(null, body),
    );

    scope.setErrorHandler((err, req, reply) => {
      // The claims are missing when the request failed before onRequest had set them.
      const role = req.claims?.role ?? 'anon';
      let e = toApiError(err, role);
      const fe = err as { statusCode?: number; code?: string };
      // Errors raised by the framework itself keep their status below 500 but get this API's body.
      // A parser's 413 thus becomes an ApiError of 413 and is counted by the next step as well.
      if (!(err instanceof ApiError) && typeof fe.statusCode === 'number' && fe.statusCode < 500) {
        e = new ApiError(fe.statusCode, 'PGRST102', err instanceof Error ? err.message : 'bad request');
      }
      if (e.status === 413) oversize.noteRefusal(req.ip);
      if (e instanceof RateLimitedError) reply.header('Retry-After', String(e.retryAfterSeconds));
      // A body refused unread is not drained: the connection goes with it. So does one refused part
      // read (a 415 after the limit's counter set it flowing): the socket would wait on it for ever.
      if (e.status === 413 || e.status === 429 || !req.raw.complete) reply.header('Connection', 'close');
      if (e.status >= 500) req.log.error({ err }, `rest ${req.method} ${req.routeOptions.url ?? ''}`);
      reply.code(e.status).type('application/json; charset=utf-8');
      if (req.method === 'HEAD') return reply.send();
      return reply.send(JSON.stringify(e.body()));
    });

    // The caller is checked before the body is read: a refused request costs no upload.
    scope.addHook('onRequest', async (req) => {
      // Comes before the claims are resolved, so a paused address costs no key check.
      const pause = oversize.turnAway(req.ip);
      if (pause > 0) throw new RateLimitedError(pause);
      // The query string is read for a key only when no header carries one.
      const claims = await requestClaims(
        ctx,
        req.headers,
        req.headers.apikey === undefined
          ? new URLSearchParams((req.raw.url ?? '').split('?')[1] ?? '').get('apikey')
          : null,
      );
      // Set before the checks that follow, so that the error handler and onSend see the role even
      // when one of them throws.
      req.claims = claims;
      refuseDeclaredBody(req.headers['content-length'], bodyLimitFor(claims));
      // The result is dropped: the call is made for its error, which refuses an unexposed schema
      // before the body is read.
      profileOf(req);
    });
    // Counts the bytes that really arrive, which matters for a chunked body that declares no
    // length for onRequest to refuse.
    scope.addHook('preParsing', async (req, _reply, payload) =>
      // Without a length or chunks a request carries no body: nothing to count.
      req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined
        ? payload
        : limitedBody(payload, bodyLimitFor(req.claims ?? { role: 'anon' })),
    );
    scope.addHook('onSend', async (req, reply) => {
      if (schemas.length < 2 || !req.claims) return;
      const v = req.headers[req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile'];
      const chosen = typeof v === 'string' && v !== '' ? v : schemas[0];
      // A name outside the exposed schemas is not echoed back.
      if (schemas.includes(chosen)) reply.header('Content-Profile', chosen);
    });
    // Checks nothing itself: it reads what onRequest stored, which has run by the time a handler
    // does.
    const authorise = (req: FastifyRequest): Claims => (req as FastifyRequest & { claims: Claims }).claims;

    scope.route({
      method: ['POST', 'GET', 'HEAD', 'PUT', 'PATCH', 'DELETE'],
      url: '/rest/v1/rpc/:fn',
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        // The other methods are registered only so that they get this error instead of the
        // framework's 404.
        if (!['POST', 'GET', 'HEAD'].includes(req.method)) throw restErrors.rpcMethod(req.method);
        const claims = authorise(req);
        const { fn: name } = req.params as { fn: string };
        const answer = negotiate(req, media());
        const prefer = preferences(req, ctx.settings.restTxRollbackAllowed);
        if (prefer.rollback || prefer.maxAffected !== undefined)
          throw restErrors.notImplemented('tx=rollback and max-affected on a function call');
        const schemaName = profileOf(req);
        const params = searchParams(req);
        const get = req.method !== 'POST';
        let args: Record<string, unknown> = {};
        let raw: unknown = null;
        let rawType: 'json' | 'text' | 'binary' | 'xml' | null = null;
        const candidates = schema.functionsNamed(schemaName, name);
        // Which overload is meant is not known yet, so the argument names of all of them count in
        // this first parse.
        const argNames = new Set(
          get ? candidates.flatMap((f) => f.args.map((a) => a.name)).filter((n) => n !== '') : [],
        );
        const q = parseRequest(params, argNames);
        if (get) {
          for (const [k, v] of q.rest) {
            // A repeated name is a list (a variadic parameter).
            const prev = args[k] as string | string[] | undefined;
            // `a=1&a=2&a=3` goes from '1' to ['1','2'] to ['1','2','3'].
            args[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
          }
        } else {
          const type = bodyType(req);
          if (type === 'text' || type === 'binary' || type === 'xml') {
            rawType = type;
            raw =
              type === 'binary' ? (Buffer.isBuffer(req.body) ? req.body : Buffer.from(bodyText(req))) : bodyText(req);
          } else if (type === 'form') args = Object.fromEntries(new URLSearchParams(bodyText(req)));
          else if (type === 'csv') throw restErrors.unsupportedContentType('text/csv');
          else {
            const body = parseJson(bodyText(req));
            rawType = 'json';
            // The text as sent is kept beside the parsed value, since a number like
            // 12345678901234567890 would lose digits on the way through JSON.parse.
            raw = bodyText(req);
            if (isObject(body)) args = body;
            else if (body !== undefined && !prefer.singleObject) {
              // Only a function of one unnamed json parameter takes a body that is not an object.
              const takesRaw = candidates.some(
                (f) =>
                  f.args.length === 1 && f.args.every((a) => a.name === '' && ['json', 'jsonb'].includes(a.typname)),
              );
              if (!takesRaw) throw restErrors.invalidBody('the arguments must be one JSON object');
            }
          }
        }
        const keys = Object.keys(args);
        const { fn, mode } = await api.resolveFunction(schemaName, name, keys, rawType, prefer.singleObject);
        // A single parameter takes the whole input as one value: the JSON text, `{}` for an empty
        // body, or the GET and form arguments written as JSON.
        if (mode === 'single') raw = rawType === 'json' ? bodyText(req) || '{}' : JSON.stringify(args);
        // GET names the function's arguments among its filters; parse again with this one's names.
        const query = get ? parseRequest(params, new Set(fn.args.map((a) => a.name))) : q;
        // Wrapped in a closure so that a policy can act around the call.
        const call = () => api.rpc(claims, fn, mode, args, raw, query, prefer, answer, get);
        // Policies are looked up by bare name, so they apply to the first schema only; a function
        // of the same name elsewhere runs without one.
        const policy = schemaName === schemas[0] ? policies.functions.get(name) : undefined;
        const plain =
          mode === 'named' && answer.shape === 'json' && !answer.single && !answer.plan && !filtersOrSelect(query);
        const r = await (policy ? policy.around({ address: req.ip, claims, args, plain }, call) : call());
        return send(reply, r, answer.contentType, req.method === 'HEAD');
      },
    });

    scope.route({
      method: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE'],
      url: '/rest/v1/:table',
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        const claims = authorise(req);
        const { table: name } = req.params as { table: string };
        const head = req.method === 'HEAD';
        // negotiate, preferences and the parsing for reads happen inside readOf, where a kept
        // statement skips them.
        if (head || req.method === 'GET') {
          const read = await readOf(req, name);
          return send(reply, await api.runRead(claims, read), read.answer.contentType, head);
        }
        const answer = negotiate(req, media());
        const prefer = preferences(req, ctx.settings.restTxRollbackAllowed);
        const rel = await api.relation(profileOf(req), name);
        const q = parseRequest(searchParams(req));
        switch (req.method) {
          case 'POST': {
            const { rows } = payloadRows(req, bodyType(req));
            const r = await api.insert(claims, rel, q, rows, q.columns ? 'columns' : 'union', prefer, answer);
            return send(reply, r, answer.contentType, false);
          }
          case 'PUT': {
            const { rows, array } = payloadRows(req, bodyType(req));
            const [row, ...more] = rows;
            // A list is refused even when it holds one object.
            if (array || !row || more.length > 0) throw restErrors.invalidBody('PUT takes one JSON object');
            // Runs before the insert, so a failed check leaves nothing written.
            api.putChecks(rel, q, row);
            const r = await api.insert(claims, rel, q, rows, 'union', prefer, answer, true);
            return send(reply, r, answer.contentType, false);
          }
          case 'PATCH': {
            const { rows, array } = payloadRows(req, bodyType(req));
            const [row] = rows;
            if (array || !row) throw restErrors.invalidBody('PATCH takes one JSON object');
            return send(reply, await api.update(claims, rel, q, row, prefer, answer), answer.contentType, false);
          }
          // Only DELETE gets here: the route admits no other methods, and GET and HEAD have
          // returned above.
          default:
            return send(reply, await api.remove(claims, rel, q, prefer, answer), answer.contentType, false);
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
